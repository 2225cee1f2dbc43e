// Music under speech as a whole signal, and as MP3. The bed itself is made in bed.mjs, where the
// render workers reach it too.
import { encodeMp3 } from './mp3.ts'
import { BITRATE_KBPS } from '../speech/mp3-writer.mjs'

import { musicBed, type BedSettings, type SpeechSpan } from './bed.mjs'

export { DUCK_HOLD_MS, DUCK_LEAD_MS, DUCK_RAMP_MS, duckRegions, duckingGains, loopTo, musicBed } from './bed.mjs'
export type { BedSettings, SpeechSpan }

/** Speech and music as one signal, exactly as long as the speech. */
export function mixUnderSpeech(
  speech: Int16Array | Float32Array,
  piece: Int16Array,
  spans: SpeechSpan[],
  s: BedSettings,
): Float32Array {
  const out = musicBed(piece, speech.length, spans, s)
  const k = speech instanceof Int16Array ? 1 / 32768 : 1
  for (let i = 0; i < speech.length; i++) out[i] += speech[i] * k
  return out
}

/** The mix as the speech's own MP3 (same rate and bit rate), through the same peak limiter. */
export function mixToMp3(
  speech: Int16Array | Float32Array,
  piece: Int16Array,
  spans: SpeechSpan[],
  s: BedSettings,
): Promise<Buffer> {
  return encodeMp3(mixUnderSpeech(speech, piece, spans, s), BITRATE_KBPS)
}
