/*
 * Checks that counting and joining in slices matches the all-at-once functions, using synthetic
 * frames.
 */
import { describe, expect, it } from 'vitest'
import { countFrames, countFramesSliced, joinMp3, joinMp3Sliced } from './mp3.ts'

// MPEG-2 layer III, 48 kbps, 22050 Hz, mono: 156-byte frames. The payload is noise: only headers are read.
function frames(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n * 156)
  for (let f = 0; f < n; f++) {
    const at = f * 156
    out.set([0xff, 0xf3, 0x60, 0xc0], at)
    // The mask keeps payload bytes below 0x80, so none can pass for the 0xff that opens a header.
    for (let i = 4; i < 156; i++) out[at + i] = (seed * 31 + f * 7 + i * 13) & 0x7f
  }
  return out
}

describe('joining chunks a slice at a time', () => {
  // In the last case 5000 frames make 780,000 bytes and the 8000 after them pass 1,048,576, so the
  // loops yield midway.
  it.each([
    ['a few small chunks', [3, 1, 40]],
    ['an empty chunk among them', [5, 0, 9]],
    ['chunks past a slice of a megabyte', [5000, 3, 8000, 0, 12]],
  ])('gives the same file as joining at once: %s', async (_, sizes) => {
    const chunks = sizes.map((n, i) => frames(n, i))
    const counts = await countFramesSliced(chunks)
    expect(counts).toEqual(chunks.map(countFrames))
    const joined = await joinMp3Sliced(chunks, counts, 1000)
    expect(Buffer.compare(joined, joinMp3(chunks, 1000))).toBe(0)
    // The extra frame is the Info frame, which has a valid header and counts like audio.
    expect(countFrames(joined)).toBe(sizes.reduce((a, b) => a + b, 0) + 1)
  })

  it('gives an empty file for no audio', async () => {
    expect((await joinMp3Sliced([new Uint8Array(0)], [0], 0)).length).toBe(0)
  })
})
