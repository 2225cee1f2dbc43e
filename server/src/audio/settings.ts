// Settings of uploaded music, the music bed under speech and exports. Every one has a default; an
// app instance may override some (tests make them small to reach the limits).
import { SAMPLE_RATE } from '../speech/espeak-runtime.mjs'

export { SAMPLE_RATE }

export interface AudioSettings {
  /** Largest upload accepted, in bytes. */
  maxUploadBytes: number
  /** Longest upload accepted, in seconds of audio. */
  maxUploadSeconds: number
  /** Pieces of music one user may keep. */
  maxPiecesPerUser: number
  /** Decodes of uploads running at once; a further upload is asked to wait. */
  maxDecodesAtOnce: number
  /** Exports being made at once; a further one is asked to wait. */
  maxExportsAtOnce: number
  /** How far the music is lowered under speech, in dB. */
  duckDb: number
  /** A pause between speech at least this long lets the music come back up. */
  longPauseMs: number
  /** Music level relative to its normalised loudness, 0..1. */
  musicVolume: number
  fadeInMs: number
  fadeOutMs: number
}

export const DEFAULT_AUDIO_SETTINGS: AudioSettings = {
  maxUploadBytes: 20 * 1024 * 1024,
  maxUploadSeconds: 20 * 60,
  maxPiecesPerUser: 20,
  maxDecodesAtOnce: 2,
  maxExportsAtOnce: 2,
  duckDb: 12,
  longPauseMs: 1500,
  musicVolume: 0.5,
  fadeInMs: 1500,
  fadeOutMs: 2500,
}

export function audioSettings(overrides: Partial<AudioSettings> = {}): AudioSettings {
  return { ...DEFAULT_AUDIO_SETTINGS, ...overrides }
}
