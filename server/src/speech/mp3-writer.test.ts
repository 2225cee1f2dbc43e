import { describe, expect, it } from 'vitest'
import { CEILING, PeakLimiter } from './mp3-writer.mjs'

function limitAll(input: Float32Array, blocks: number[]): Float32Array {
  const limiter = new PeakLimiter()
  const out = new Float32Array(input.length)
  let at = 0
  let written = 0
  for (const n of blocks) {
    written += limiter.process(input.subarray(at, at + n), n, out.subarray(written))
    at += n
  }
  written += limiter.flush(out.subarray(written))
  expect(written).toBe(input.length)
  return out
}

describe('peak limiter', () => {
  // A quiet tone with one loud burst in the middle, fed in uneven blocks.
  const input = new Float32Array(22050).map((_, i) => Math.sin(i / 7) * (i >= 10000 && i < 10400 ? 1.8 : 0.3))

  it('gives back every sample in place, keeps peaks at the ceiling and leaves audio away from them untouched', () => {
    const out = limitAll(input, [50, 4000, 1, 9000, 8999])
    expect(Math.max(...out.map(Math.abs))).toBeLessThanOrEqual(Math.fround(CEILING))
    for (let i = 0; i < 9800; i++) expect(out[i]).toBeCloseTo(input[i], 6)
    // The burst is lowered, not bent: its shape is a scaled copy of the input.
    expect(out[10200] / input[10200]).toBeCloseTo(out[10201] / input[10201], 2)
    // Recovered within half a second.
    for (let i = 21000; i < 22050; i++) expect(out[i]).toBeCloseTo(input[i], 2)
  })

  it('limits a burst after it has recovered from another just as it limits a first one', () => {
    // The same burst again, two seconds after the first (by then wholly recovered from).
    const span = 2 * 22050
    const tone = (i: number) => Math.sin(i / 7) * (i >= 10000 && i < 10400 ? 1.8 : 0.3)
    const twice = new Float32Array(2 * span).map((_, i) => tone(i % span))
    const out = limitAll(twice, [3000, 7000, 1, 34099, 20000, 24100])
    expect(Math.max(...out.map(Math.abs))).toBeLessThanOrEqual(Math.fround(CEILING))
    for (let i = 0; i < span; i++) expect(out[span + i]).toBeCloseTo(out[i], 6)
  })

  it('passes a text shorter than its look-ahead whole', () => {
    const short = new Float32Array([0.1, -0.2, 0.3])
    expect([...limitAll(short, [3])]).toEqual([...short])
  })
})
