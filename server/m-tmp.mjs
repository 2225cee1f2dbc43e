/*
 * Scales the images listed after the output path to 700 pixels high and joins them left to right,
 * 10 pixels apart, in one PNG.
 */
import sharp from 'sharp'
const files = process.argv.slice(3)
const h = 700
const imgs = await Promise.all(files.map(async f => { const b = await sharp(f).resize({ height: h }).png().toBuffer(); const m = await sharp(b).metadata(); return { b, w: m.width } }))
let left = 0; const comp = []
for (const i of imgs) { comp.push({ input: i.b, top: 0, left }); left += i.w + 10 }
await sharp({ create: { width: left, height: h, channels: 3, background: '#fff' } }).composite(comp).png().toFile(process.argv[2])
