import type { EspeakWorker } from '@echogarden/espeak-ng-emscripten'

export const SAMPLE_RATE: 22050

export interface Espeak {
  worker: EspeakWorker
  /** Synthesises SSML-escaped text, handing each block of samples over while it is valid. */
  stream(text: string, consume: (samples: Int16Array) => void): void
}

export function loadEspeak(variants: ReadonlyArray<{ name: string; file: string }>, data?: SharedArrayBuffer): Promise<Espeak>
export function espeakDataPackage(): SharedArrayBuffer
