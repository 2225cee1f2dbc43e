import { describe, expect, it } from 'vitest'
import {
  DUCK_HOLD_MS,
  DUCK_LEAD_MS,
  DUCK_RAMP_MS,
  duckRegions,
  mixToMp3,
  mixUnderSpeech,
  musicBed,
  type BedSettings,
  type SpeechSpan,
} from './mixer.ts'
import { SHIPPED_PIECES, shippedPcm, synthesise } from './library.ts'
import { rmsOf, toInt16 } from './pcm.ts'
import { DEFAULT_AUDIO_SETTINGS, SAMPLE_RATE } from './settings.ts'
import { decodeMp3File } from '../../test/audio-files.ts'

const at = (ms: number) => Math.round((ms * SAMPLE_RATE) / 1000)
const bed = (over: Partial<BedSettings> = {}): BedSettings => ({ ...DEFAULT_AUDIO_SETTINGS, ...over })

/**
 * A talk of 20 s: sentences with short breaths between them (the music stays down), two long pauses
 * (it comes back up), and 1 s of quiet before the first word.
 */
const SPANS: SpeechSpan[] = [
  { startMs: 1000, endMs: 3000 },
  { startMs: 3300, endMs: 6000 },
  { startMs: 6400, endMs: 8000 },
  { startMs: 12000, endMs: 14000 },
  { startMs: 14500, endMs: 15000 },
  { startMs: 18500, endMs: 20000 },
]
const LENGTH = at(20000)

/** Stretches well inside speech, and well inside the long pauses (past the ramps). */
const UNDER_SPEECH: Array<[number, number]> = [
  [1200, 2800],
  [3400, 5900],
  [6500, 7900],
  [12200, 13800],
]
const settle = DUCK_HOLD_MS + DUCK_RAMP_MS + 50
const lead = DUCK_LEAD_MS + DUCK_RAMP_MS + 50
const IN_PAUSES: Array<[number, number]> = [
  [8000 + settle, 12000 - lead],
  [15000 + settle, 18500 - lead],
]

function level(x: Float32Array, spans: Array<[number, number]>): number {
  let sum = 0
  let n = 0
  for (const [from, to] of spans) {
    const r = rmsOf(x, at(from), at(to))
    sum += r * r * (at(to) - at(from))
    n += at(to) - at(from)
  }
  return Math.sqrt(sum / n)
}

const db = (ratio: number) => 20 * Math.log10(ratio)

describe('music under speech', () => {
  it('short breaths keep the music down; long pauses let it up', () => {
    expect(duckRegions(SPANS, 1500)).toEqual([
      { startMs: 1000, endMs: 8000 },
      { startMs: 12000, endMs: 15000 },
      { startMs: 18500, endMs: 20000 },
    ])
  })

  // Measured on the decoded MP3 of the mix. The speech here is silent, so all that is heard is the
  // music, at the gain the mixer gave it in each place.
  it.each([6, 12, 20])(
    'with %i dB of ducking, the music is that much lower under speech than in long pauses',
    async (duckDb) => {
      const piece = shippedPcm(SHIPPED_PIECES[0])
      const mp3 = await mixToMp3(new Int16Array(LENGTH), piece, SPANS, bed({ duckDb }))
      const decoded = await decodeMp3File(mp3)
      expect(decoded.sampleRate).toBe(SAMPLE_RATE)
      expect(decoded.samples.length).toBe(LENGTH)
      const open = level(decoded.samples, IN_PAUSES)
      const under = level(decoded.samples, UNDER_SPEECH)
      expect(open).toBeGreaterThan(0.01)
      expect(db(open / under)).toBeGreaterThanOrEqual(duckDb - 0.5)
      expect(db(open / under)).toBeLessThan(duckDb + 3)
    },
  )

  it('the mix is exactly as long as the speech, the music looped or cut to fit, with the speech intact in it', async () => {
    const speech = toInt16(
      Float32Array.from({ length: LENGTH }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 1234 * i) / SAMPLE_RATE)),
    )
    const short = shippedPcm(SHIPPED_PIECES[0]).subarray(0, at(3000)) // looped six times and more
    const long = shippedPcm(SHIPPED_PIECES[1]) // cut
    for (const piece of [short, long]) {
      const mixed = mixUnderSpeech(speech, piece, SPANS, bed())
      expect(mixed.length).toBe(LENGTH)
      // Music is there in the last long pause, however short the piece.
      const bedOnly = mixed.map((v, i) => v - speech[i] / 32768)
      expect(rmsOf(bedOnly, at(15000 + settle), at(18500 - lead))).toBeGreaterThan(0.02)
      // Faded in from nothing and out to nothing.
      expect(Math.abs(bedOnly[0])).toBeLessThan(1e-4)
      expect(Math.abs(bedOnly[LENGTH - 1])).toBeLessThan(1e-4)
      const decoded = await decodeMp3File(await mixToMp3(speech, piece, SPANS, bed()))
      expect(decoded.samples.length).toBe(LENGTH)
    }
  })

  it('any stretch of the bed made on its own is that stretch of the whole', () => {
    const piece = shippedPcm(SHIPPED_PIECES[0]).subarray(0, at(4000))
    const whole = musicBed(piece, LENGTH, SPANS, bed())
    for (const [from, to] of [
      [0, 1000],
      [at(900), at(1300)],
      [at(7900), at(12100)],
      [LENGTH - 5000, LENGTH],
    ]) {
      expect(
        Buffer.from(musicBed(piece, LENGTH, SPANS, bed(), from, to).buffer).equals(
          Buffer.from(whole.subarray(from, to).slice().buffer),
        ),
      ).toBe(true)
    }
  })

  it('a louder volume setting raises the music alone, and none leaves only the speech', () => {
    const speech = new Int16Array(LENGTH)
    const piece = shippedPcm(SHIPPED_PIECES[2])
    const quiet = level(mixUnderSpeech(speech, piece, SPANS, bed({ musicVolume: 0.25 })), IN_PAUSES)
    const loud = level(mixUnderSpeech(speech, piece, SPANS, bed({ musicVolume: 0.5 })), IN_PAUSES)
    expect(db(loud / quiet)).toBeCloseTo(6.02, 1)
    expect(level(mixUnderSpeech(speech, piece, SPANS, bed({ musicVolume: 0 })), IN_PAUSES)).toBe(0)
  })
})

describe('shipped pieces', () => {
  it('are made the same every time, sound, and loop without a jump at the seam', () => {
    for (const p of SHIPPED_PIECES) {
      const a = synthesise(p)
      const again = synthesise(p)
      expect(Buffer.from(again.buffer).equals(Buffer.from(a.buffer))).toBe(true)
      expect(a.length / SAMPLE_RATE).toBeGreaterThan(30)
      const pcm = shippedPcm(p)
      expect(rmsOf(Float32Array.from(pcm, (v) => v / 32768))).toBeGreaterThan(0.05)
      // Across the seam the signal moves no more than it does between neighbouring samples elsewhere.
      let biggest = 0
      for (let i = 1; i < pcm.length; i++) biggest = Math.max(biggest, Math.abs(pcm[i] - pcm[i - 1]))
      expect(Math.abs(pcm[0] - pcm[pcm.length - 1])).toBeLessThanOrEqual(biggest)
    }
  })
})
