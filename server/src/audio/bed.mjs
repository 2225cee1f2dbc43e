// The music bed under speech: the piece looped or cut to the speech's length, faded in and out,
// lowered by the ducking depth wherever speech runs (short pauses between sentences included, so
// the music does not pump) and brought back up in long pauses. Plain JavaScript: the render workers
// lay it under each chunk without the TypeScript loader. Types in bed.d.mts.
import { SAMPLE_RATE } from '../speech/espeak-runtime.mjs'

/** The music is fully down this long before speech starts, and starts rising this long after it ends. */
export const DUCK_LEAD_MS = 120
export const DUCK_HOLD_MS = 200
/** Time the music takes to go down or come back up. */
export const DUCK_RAMP_MS = 350
const SEAM_MS = 300

const toSamples = (ms) => Math.round((ms * SAMPLE_RATE) / 1000)

/** Speech spans with the short pauses between them closed: the stretches the music stays down for. */
export function duckRegions(spans, longPauseMs) {
  const sorted = spans.filter((s) => s.endMs > s.startMs).sort((a, b) => a.startMs - b.startMs)
  const merged = []
  for (const s of sorted) {
    const last = merged[merged.length - 1]
    if (last && s.startMs - last.endMs < longPauseMs) last.endMs = Math.max(last.endMs, s.endMs)
    else merged.push({ startMs: s.startMs, endMs: s.endMs })
  }
  return merged
}

/**
 * Gain of the music at samples [from, to) of a work of any length: 1 in the open, the ducking depth
 * under speech, ramps between (linear in dB).
 */
export function duckingGains(from, to, spans, s) {
  const length = to - from
  const db = new Float32Array(length)
  const depth = Math.max(0, s.duckDb)
  const ramp = Math.max(1, toSamples(DUCK_RAMP_MS))
  for (const r of duckRegions(spans, s.longPauseMs)) {
    const down = toSamples(r.startMs - DUCK_LEAD_MS)
    const up = toSamples(r.endMs + DUCK_HOLD_MS)
    if (up + ramp <= from || down - ramp >= to) continue
    for (let i = Math.max(from, down - ramp); i < Math.min(to, up + ramp); i++) {
      const level = i < down ? -depth * (1 - (down - i) / ramp) : i < up ? -depth : -depth * (1 - (i - up) / ramp)
      if (level < db[i - from]) db[i - from] = level
    }
  }
  const gains = new Float32Array(length)
  const ducked = 10 ** (-depth / 20)
  for (let i = 0; i < length; i++) gains[i] = db[i] === 0 ? 1 : db[i] === -depth ? ducked : 10 ** (db[i] / 20)
  return gains
}

/** Samples [from, to) of the piece repeated end to end; each seam crossfades the piece's end into its start. */
export function loopTo(piece, from, to) {
  const out = new Float32Array(to - from)
  if (piece.length === 0) return out
  const seam = Math.min(toSamples(SEAM_MS), Math.floor(piece.length / 4))
  const period = piece.length - seam
  const k = 1 / 32768
  for (let i = from; i < to; i++) {
    const cycle = Math.floor(i / period)
    const at = i - cycle * period
    if (cycle > 0 && at < seam) {
      const w = at / seam
      out[i - from] = (piece[at] * w + piece[period + at] * (1 - w)) * k
    } else out[i - from] = piece[at] * k
  }
  return out
}

/**
 * Samples [from, to) of the music bed of a work `length` samples long, ready to be added to the
 * speech. Any stretch can be made on its own (a render worker mixing just its chunk) and comes out
 * the same as that stretch of the whole bed.
 */
export function musicBed(piece, length, spans, s, from = 0, to = length) {
  const bed = loopTo(piece, from, to)
  const gains = duckingGains(from, to, spans, s)
  const fadeIn = Math.min(toSamples(s.fadeInMs), Math.floor(length / 2))
  const fadeOut = Math.min(toSamples(s.fadeOutMs), Math.floor(length / 2))
  const volume = Math.min(1, Math.max(0, s.musicVolume))
  for (let i = from; i < to; i++) {
    let g = gains[i - from] * volume
    // Raised-cosine fades: no click at either end.
    if (i < fadeIn) g *= 0.5 - 0.5 * Math.cos((Math.PI * i) / fadeIn)
    const fromEnd = length - 1 - i
    if (fromEnd < fadeOut) g *= 0.5 - 0.5 * Math.cos((Math.PI * fromEnd) / fadeOut)
    bed[i - from] *= g
  }
  return bed
}
