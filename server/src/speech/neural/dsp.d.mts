/**
 * Types dsp.mjs for TypeScript callers; resample and stretch may return the input array itself.
 */
export function resample(input: Float32Array, from: number, to: number): Float32Array
export function stretch(input: Float32Array, rate: number, factor: number): Float32Array
export function toEncoderRate(samples: Float32Array, modelRate: number, outRate: number, semitones: number): Int16Array
