// contact sheet of all voice pictures with labels
import sharp from 'sharp'
import { pictureSubjects, voicePictureSvg } from './src/media/voice-pictures.ts'
const subs = [...pictureSubjects().values()]
const order: Record<string, number> = { man: 0, woman: 1, boy: 2, girl: 3, neutral: 4 }
// Ordered by the group ranks above, then by the id of the subject's first voice, whatever other
// voices share the picture.
subs.sort((a, b) => order[a.group] - order[b.group] || a.voices[0].id - b.voices[0].id)
const T = 160, cols = 10, L = 34
const tiles = []
for (const [i, s] of subs.entries()) {
  const svg = (await voicePictureSvg(s.path))!
  const img = await sharp(Buffer.from(svg)).resize(T, T).png().toBuffer()
  const name = s.voices.map((v) => v.voiceName).join('/').slice(0, 12)
  const type = s.voices.map((v) => v.voiceTypeName).join('/').slice(0, 12)
  const label = `<svg xmlns="http://www.w3.org/2000/svg" width="${T}" height="${L}"><rect width="100%" height="100%" fill="white"/><text x="3" y="14" font-size="13" font-family="Noto Sans CJK SC">${s.voices[0].id} ${name}</text><text x="3" y="30" font-size="12" fill="#555" font-family="Noto Sans CJK SC">${type} ${s.group}</text></svg>`
  // Two layers per subject: the picture at the top of its 194-pixel cell and the label T lower.
  // Index 12 falls in column 2 of row 1, so its picture goes to left 320, top 194, and its label
  // to top 354.
  tiles.push({ input: img, left: (i % cols) * T, top: Math.floor(i / cols) * (T + L) }, { input: Buffer.from(label), left: (i % cols) * T, top: Math.floor(i / cols) * (T + L) + T })
}
// A part-filled last row still takes full height: 21 subjects need 3 rows, 582 pixels.
await sharp({ create: { width: cols * T, height: Math.ceil(subs.length / cols) * (T + L), channels: 3, background: '#fff' } }).composite(tiles).png().toFile(process.argv[2])
console.log(subs.length)
