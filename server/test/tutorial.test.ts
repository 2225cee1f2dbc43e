// The export tutorial's media: every step picture shows its screen's real words, drawn without any installed
// font, and the video walks through the same steps.
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { ARTWORK } from '../src/media/artwork.ts'
import { missingGlyphs, text, wrap } from '../src/media/text.ts'
import { FILE_NAME, PHONE_STEPS, labelsOf } from '../src/media/tutorial.ts'
import { VIDEO_HEIGHT, VIDEO_STEPS, VIDEO_WIDTH, frameSvg, tutorialVideo } from '../src/media/video.ts'

// The words each picture must show (besides whatever else is on that screen).
const LABELS: Array<[string, string[]]> = [
  ['safari.png', ['点击下载', FILE_NAME]],
  ['shangchuan.png', ['完成', '点下方的小箭头']],
  ['select_file.png', ['存储到“文件”', '拷贝']],
  ['xiazai.png', ['下载项', '存储', '取消', 'iCloud 云盘']],
  ['file.png', ['文件', '打开“文件”']],
  ['file_list.jpg', ['最近项目', FILE_NAME, '浏览']],
  ['pc.png', ['下载', '最近下载记录', FILE_NAME]],
]

describe('export tutorial pictures', () => {
  it.each(LABELS)("%s shows its screen's words, every glyph in the shipped font", async (file, words) => {
    const labels = labelsOf(file)
    // Whole labels are compared, not parts of them: each expected word must be an entry of its own
    // in the list.
    for (const word of words) expect(labels).toContain(word)
    // Both weights are examined because a glyph may exist in one and be absent from the other; an
    // empty list means that neither lacks any.
    expect(labels.flatMap((l) => [...missingGlyphs(l, 400), ...missingGlyphs(l, 700)])).toEqual([])
    const svg = ARTWORK[file].svg()
    // Text is outlines: nothing depends on the fonts of the machine that rasterises it.
    expect(svg).not.toMatch(/<text|NaN/)
    // Reading the metadata also makes sharp parse the SVG, so malformed markup fails here.
    const meta = await sharp(Buffer.from(svg)).metadata()
    expect(meta.width).toBeGreaterThanOrEqual(720)
  })

  it('draws text as outlines that take room, and wraps Chinese lines without a closing mark at a line start', async () => {
    const path = text('存储到“文件”', 0, 40, { size: 32, weight: 700 })
    expect(path).toMatch(/^<path d="M[\d.]+ [\d.]+/)
    // The white background matters: undrawn pixels would otherwise be transparent with a value of
    // 0 and count as ink.
    const png = await sharp(
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="240" height="60">${path}</svg>`),
    )
      .flatten({ background: '#fff' })
      .greyscale()
      .raw()
      .toBuffer()
    const inked = png.filter((v) => v < 128).length
    // Of the 240 × 60 = 14400 pixels, more than 400 must be dark, so an outline that is valid but
    // draws next to nothing fails.
    expect(inked).toBeGreaterThan(400)
    const lines = wrap('在safari浏览器中打开复制的链接，并点击“点击下载”按钮', 200, 19, 700)
    expect(lines.length).toBeGreaterThan(1)
    // Joining the lines gives back the input exactly: wrapping neither drops a character nor adds
    // a hyphen or space.
    expect(lines.join('')).toBe('在safari浏览器中打开复制的链接，并点击“点击下载”按钮')
    // The first line is skipped because its start was not chosen by wrapping.
    for (const line of lines.slice(1)) expect(line).not.toMatch(/^[，。”]/)
  })
})

/** Duration in seconds from the movie header of an MP4. */
function mp4Seconds(bytes: Buffer): number {
  // Offsets count from the box's name. A version byte follows it, and that decides the layout:
  // version 0 has 32-bit times, with the timescale at 16 and the duration at 20; version 1 has
  // 64-bit times, which move them to 24 and 28. Duration over timescale gives seconds: 21000 /
  // 1000 = 21.
  const at = bytes.indexOf('mvhd')
  const version = bytes[at + 4]
  return version === 1
    ? Number(bytes.readBigUInt64BE(at + 28)) / bytes.readUInt32BE(at + 24)
    : bytes.readUInt32BE(at + 20) / bytes.readUInt32BE(at + 16)
}

describe('export tutorial video', () => {
  it("has a captioned frame for every step, the phone steps in the page's order, then the computer", () => {
    // One step per phone picture and a last one for the computer: 6 + 1 = 7.
    expect(VIDEO_STEPS).toBe(PHONE_STEPS.length + 1)
    expect(PHONE_STEPS.map((s) => s.file)).toEqual([
      'safari.png',
      'shangchuan.png',
      'select_file.png',
      'xiazai.png',
      'file.png',
      'file_list.jpg',
    ])
    // NaN in a frame would mean that a coordinate was computed from an undefined value, which a
    // renderer might pass over silently.
    for (let i = 0; i < VIDEO_STEPS; i++) expect(frameSvg(i, 0)).not.toMatch(/<text|NaN/)
  })

  it('is an MP4 that gives each step about three seconds', async () => {
    const video = await tutorialVideo()
    // An MP4 begins with a box whose first four bytes are its size and the next four its type.
    expect(video.subarray(4, 8).toString()).toBe('ftyp')
    const seconds = mp4Seconds(video)
    // For seven steps the video must last between 17.5 s and 31 s; the extra 3 s above leave room
    // for what is not tied to a step.
    expect(seconds).toBeGreaterThan(VIDEO_STEPS * 2.5)
    expect(seconds).toBeLessThan(VIDEO_STEPS * 4 + 3)
    // avc1 is the sample entry of H.264 video.
    expect(video.includes(Buffer.from('avc1'))).toBe(true)
    expect([VIDEO_WIDTH, VIDEO_HEIGHT]).toEqual([432, 768])
  })
})
