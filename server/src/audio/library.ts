// The music shipped with the app. Nothing here is a recording: every piece is written by this code
// from a chord progression and an arpeggio pattern, synthesised note by note (additive harmonics
// with decaying envelopes for plucks and bells, detuned sines for pads, a sine bass), then gently
// low-passed. There is no randomness beyond a fixed-seed generator for small velocity changes, so
// the same code always makes the same samples. Being made entirely by us, the pieces are free to
// use in any work, commercial ones included. Each piece is a whole number of bars and notes that
// ring past its end wrap around to its start, so it loops without a seam.
import { SAMPLE_RATE } from './settings.ts'
import { normalise } from './pcm.ts'

export interface ShippedPiece {
  id: string
  name: string
  /** Bumped whenever the piece's code changes, so cached renders of the old one are not used. */
  version: number
  bpm: number
  /** Chords as MIDI notes, one per bar. */
  chords: number[][]
  /** Steps per bar of the arpeggio, and the chord tone (index, octaves up) played at each step; null rests. */
  steps: number
  pattern: Array<[number, number] | null>
  lead: 'pluck' | 'bell'
  pad: number
  bass: number
  seed: number
}

const C = 60
const maj = (root: number) => [root, root + 4, root + 7]
const min = (root: number) => [root, root + 3, root + 7]

export const SHIPPED_PIECES: ShippedPiece[] = [
  {
    id: 'morning',
    name: '晨光',
    version: 1,
    bpm: 84,
    seed: 1,
    chords: [
      maj(C),
      maj(C + 7 - 12),
      min(C + 9 - 12),
      maj(C + 5 - 12),
      maj(C),
      maj(C + 7 - 12),
      maj(C + 5 - 12),
      maj(C + 7 - 12),
    ],
    steps: 8,
    pattern: [
      [0, 0],
      [1, 0],
      [2, 0],
      [0, 1],
      [2, 0],
      [1, 0],
      [2, 0],
      [1, 1],
    ],
    lead: 'pluck',
    pad: 0.18,
    bass: 0.5,
  },
  {
    id: 'night',
    name: '夜色',
    version: 1,
    bpm: 66,
    seed: 2,
    chords: [min(C - 3), maj(C - 7), maj(C), maj(C - 5), min(C - 3), min(C + 2 - 12), maj(C - 7), maj(C - 8)],
    steps: 4,
    pattern: [[0, 1], null, [2, 0], [1, 1]],
    lead: 'bell',
    pad: 0.3,
    bass: 0.35,
  },
  {
    id: 'stroll',
    name: '漫步',
    version: 1,
    bpm: 104,
    seed: 3,
    chords: [maj(C + 2), min(C - 1), maj(C - 5), maj(C - 3), maj(C + 2), min(C + 6 - 12), maj(C - 5), maj(C - 3)],
    steps: 16,
    pattern: [
      [0, 0],
      null,
      [1, 0],
      [2, 0],
      [0, 1],
      null,
      [2, 0],
      [1, 0],
      [0, 0],
      [2, 0],
      [1, 0],
      null,
      [0, 1],
      [2, 0],
      [1, 1],
      [2, 0],
    ],
    lead: 'pluck',
    pad: 0.12,
    bass: 0.55,
  },
]

const BARS_REPEATED = 2

function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12)

const SINE_SIZE = 4096
const SINE = Float32Array.from({ length: SINE_SIZE + 1 }, (_, i) => Math.sin((2 * Math.PI * i) / SINE_SIZE))

/** Adds one note into `out`, wrapping past the end to the start. */
function addNote(
  out: Float32Array,
  start: number,
  seconds: number,
  freq: number,
  amp: number,
  voice: 'pluck' | 'bell' | 'pad' | 'bass',
): void {
  const harmonics =
    voice === 'pluck'
      ? [1, 0.5, 0.33, 0.2, 0.12, 0.07]
      : voice === 'bell'
        ? [1, 0, 0.4, 0, 0.25, 0, 0.1]
        : voice === 'bass'
          ? [1, 0.3]
          : [1, 0.15]
  const attack = Math.round((voice === 'pad' ? 0.4 : voice === 'bass' ? 0.01 : 0.004) * SAMPLE_RATE)
  const decay = voice === 'pluck' ? 3.2 : voice === 'bell' ? 1.6 : voice === 'bass' ? 2.2 : 0
  const release = Math.round((voice === 'pad' ? 0.35 : 0.03) * SAMPLE_RATE)
  const detune = voice === 'pad' ? [0.997, 1, 1.003] : [1]
  // A decaying note stops where it has died away.
  const n = Math.min(
    Math.round(seconds * SAMPLE_RATE),
    decay ? attack + Math.ceil((Math.log(1e4) / decay) * SAMPLE_RATE) : Infinity,
  )
  const env = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    let e = i < attack ? i / attack : 1
    if (decay) e *= Math.exp((-decay * i) / SAMPLE_RATE)
    if (i > n - release) e *= (n - i) / release
    env[i] = (e * amp) / detune.length
  }
  for (let h = 0; h < harmonics.length; h++) {
    if (!harmonics[h]) continue
    // Higher harmonics of plucked and struck notes die away sooner.
    const fall = decay ? Math.exp((-decay * h * 0.6) / SAMPLE_RATE) : 1
    for (const d of detune) {
      const inc = (freq * d * (h + 1) * SINE_SIZE) / SAMPLE_RATE
      if (inc >= SINE_SIZE / 2) continue // above the Nyquist frequency
      let phase = 0
      let a = harmonics[h]
      let o = start % out.length
      for (let i = 0; i < n; i++) {
        const k = phase | 0
        const s = SINE[k] + (SINE[k + 1] - SINE[k]) * (phase - k)
        out[o] += s * a * env[i]
        if (++o === out.length) o = 0
        a *= fall
        phase += inc
        if (phase >= SINE_SIZE) phase -= SINE_SIZE
      }
    }
  }
}

const barSamples = (p: ShippedPiece) => Math.round(((4 * 60) / p.bpm) * SAMPLE_RATE)

/** The piece's length in samples, known without making it. */
export function pieceLength(p: ShippedPiece): number {
  return barSamples(p) * p.chords.length * BARS_REPEATED
}

/** The piece as mono float samples at the speech's rate, before normalisation. */
export function synthesise(p: ShippedPiece): Float32Array {
  const beat = 60 / p.bpm
  const bar = 4 * beat
  const out = new Float32Array(pieceLength(p))
  const bars = p.chords.length * BARS_REPEATED
  const random = mulberry32(p.seed)
  const stepSeconds = bar / p.steps
  for (let b = 0; b < bars; b++) {
    const chord = p.chords[b % p.chords.length]
    const at = b * barSamples(p)
    if (p.pad) for (const note of chord) addNote(out, at, bar + 0.3, hz(note - 12), p.pad, 'pad')
    if (p.bass) {
      addNote(out, at, bar, hz(chord[0] - 24), p.bass, 'bass')
      addNote(out, at + Math.round(2 * beat * SAMPLE_RATE), bar / 2, hz(chord[0] - 24), p.bass * 0.7, 'bass')
    }
    for (let s = 0; s < p.steps; s++) {
      const cell = p.pattern[s % p.pattern.length]
      if (!cell) continue
      const [tone, octave] = cell
      const velocity = 0.8 + 0.2 * random() - (s % 2 ? 0.1 : 0)
      addNote(
        out,
        at + Math.round(s * stepSeconds * SAMPLE_RATE),
        p.lead === 'bell' ? 2.5 : 1.4,
        hz(chord[tone] + 12 * octave),
        0.35 * velocity,
        p.lead,
      )
    }
  }
  // A one-pole low-pass around 5 kHz takes the edge off, run twice round the loop so its start
  // carries the end's state.
  const a = Math.exp((-2 * Math.PI * 5000) / SAMPLE_RATE)
  let y = 0
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < out.length; i++) {
      y = (1 - a) * out[i] + a * y
      if (pass === 1) out[i] = y
    }
  }
  return out
}

const made = new Map<string, Int16Array>()

/** The piece normalised like uploads, made once per process. */
export function shippedPcm(p: ShippedPiece): Int16Array {
  const key = `${p.id}@${p.version}`
  let pcm = made.get(key)
  if (!pcm) {
    pcm = normalise(synthesise(p))!
    made.set(key, pcm)
  }
  return pcm
}

export function shippedPiece(id: string): ShippedPiece | undefined {
  return SHIPPED_PIECES.find((p) => p.id === id)
}
