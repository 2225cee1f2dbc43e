// GIF making: upload order, one size for all frames, the delay, and repeat (0 loops for ever, 1 plays once).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { encodeGif } from '../src/services/gifs.ts'
import { pngBytes } from './pictures.ts'

describe('encodeGif', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-gif-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Writes p0.png, p1.png and so on, and returns the paths in the order of `specs`, whichever
  // write ends first. Later tests overwrite the same names, so paths must not be kept from one
  // test to the next.
  async function pictures(specs: Array<[number, number, string]>) {
    return Promise.all(
      specs.map(async ([w, h, colour], i) => {
        const path = join(dir, `p${i}.png`)
        writeFileSync(path, await pngBytes(w, h, colour))
        return path
      }),
    )
  }

  it.each([
    [0, 0],
    [1, 1],
  ])(
    'repeat %i gives a GIF whose loop count is %i, frames in order, fitted to the first size',
    async (repeat, loop) => {
      const paths = await pictures([
        [30, 20, '#ff0000'],
        [60, 60, '#00ff00'],
        [20, 50, '#0000ff'],
      ])
      const gif = await encodeGif(paths, repeat as 0 | 1, 700)
      // `pages: -1` reads the whole animation; `pageHeight` is then the height of one frame.
      const meta = await sharp(Buffer.from(gif), { pages: -1 }).metadata()
      expect(meta.pages).toBe(3)
      expect(meta.width).toBe(30)
      expect(meta.pageHeight).toBe(20)
      expect(meta.delay).toEqual([700, 700, 700])
      expect(meta.loop).toBe(loop)
      // Frames 2 and 3 are letterboxed into 30×20 on white; their centre keeps the colour.
      const centre = async (page: number) => {
        // Reads one pixel near the middle. The 60×60 picture shrinks to 20×20 (columns 5 to 24)
        // and the 20×50 one to 8×20 (columns 11 to 18), so column 14 lies inside both. The
        // threshold of 200 allows for small colour shifts from the GIF palette.
        const { data } = await sharp(Buffer.from(gif), { page })
          .extract({ left: 14, top: 9, width: 1, height: 1 })
          .raw()
          .toBuffer({ resolveWithObject: true })
        return [...data.subarray(0, 3)].map((v) => (v > 200 ? 1 : 0))
      }
      expect(await Promise.all([0, 1, 2].map(centre))).toEqual([
        [1, 0, 0],
        [0, 1, 0],
        [0, 0, 1],
      ])
    },
  )

  it('scales a large first picture down to 640 on its longer side', async () => {
    const gif = await encodeGif(
      await pictures([
        [1280, 960, '#888888'],
        [100, 100, '#000000'],
      ]),
      0,
      500,
    )
    const meta = await sharp(Buffer.from(gif), { pages: -1 }).metadata()
    // 1280×960 is halved to 640×480, keeping its proportions.
    expect([meta.width, meta.pageHeight]).toEqual([640, 480])
  })

  it('refuses a picture that cannot be decoded, naming its position', async () => {
    const [good] = await pictures([[10, 10, '#ffffff']])
    const bad = join(dir, 'bad.png')
    // The correct eight-byte PNG signature followed by junk: it looks like a PNG from its head,
    // but decoding fails. The position in the message counts from 1, so index 1 is reported as
    // picture 2.
    writeFileSync(bad, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]))
    await expect(encodeGif([good, bad], 0, 500)).rejects.toMatchObject({ msg: '第2张图片无法识别，请换一张' })
  })
})
