/** A stretch of speech, in milliseconds from the start of the work. */
export interface SpeechSpan {
  startMs: number
  endMs: number
}

export interface BedSettings {
  duckDb: number
  longPauseMs: number
  /** 0..1, of the piece's normalised loudness. */
  musicVolume: number
  fadeInMs: number
  fadeOutMs: number
}

export const DUCK_LEAD_MS: number
export const DUCK_HOLD_MS: number
export const DUCK_RAMP_MS: number
export function duckRegions(spans: SpeechSpan[], longPauseMs: number): SpeechSpan[]
export function duckingGains(
  from: number,
  to: number,
  spans: SpeechSpan[],
  s: Pick<BedSettings, 'duckDb' | 'longPauseMs'>,
): Float32Array
export function loopTo(piece: Int16Array, from: number, to: number): Float32Array
export function musicBed(
  piece: Int16Array,
  length: number,
  spans: SpeechSpan[],
  s: BedSettings,
  from?: number,
  to?: number,
): Float32Array
