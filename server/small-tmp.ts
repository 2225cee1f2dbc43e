/*
 * Lays the voice pictures, cut to 64-pixel circles and ordered by group and first voice id, on a
 * white sheet of 18 columns.
 */
import sharp from 'sharp'
import { pictureSubjects, voicePictureSvg } from './src/media/voice-pictures.ts'
const subs = [...pictureSubjects().values()]
const order: Record<string, number> = { man: 0, woman: 1, boy: 2, girl: 3, neutral: 4 }
subs.sort((a, b) => order[a.group] - order[b.group] || a.voices[0].id - b.voices[0].id)
const T = 64, cols = 18
const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${T}" height="${T}"><circle cx="${T/2}" cy="${T/2}" r="${T/2}"/></svg>`)
const tiles = []
for (const [i, s] of subs.entries()) {
  // dest-in keeps the picture only where the mask's circle is opaque, which leaves the corners
  // transparent.
  const img = await sharp(await sharp(Buffer.from((await voicePictureSvg(s.path))!)).resize(T, T).png().toBuffer()).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer()
  // Cells step by 70 pixels: index 19 lands at left 70, top 70.
  tiles.push({ input: img, left: (i % cols) * (T + 6), top: Math.floor(i / cols) * (T + 6) })
}
await sharp({ create: { width: cols * (T + 6), height: Math.ceil(subs.length / cols) * (T + 6), channels: 3, background: '#fff' } }).composite(tiles).png().toFile(process.argv[2])
