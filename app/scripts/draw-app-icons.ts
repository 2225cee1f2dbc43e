// Draws the application icons (launcher, maskable, touch icon, favicon) under public/icons/.
// Run once with `node --import tsx app/scripts/draw-app-icons.ts`; the PNGs are committed.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/icons')
mkdirSync(out, { recursive: true })

// A white microphone with sound waves on the theme green; `inset` keeps the glyph inside the maskable safe zone.
function svg(size: number, inset: number, rounded: boolean): string {
  const s = 512
  const k = (s - 2 * inset) / s
  const glyph = `
    <rect x="206" y="96" width="100" height="200" rx="50"/>
    <path d="M150 236a106 106 0 0 0 212 0" fill="none" stroke-width="30"/>
    <path d="M256 342v70M196 412h120" fill="none" stroke-width="30"/>
    <path d="M104 176q-30 60 0 120M408 176q30 60 0 120" fill="none" stroke-width="24"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${s} ${s}">
    <rect width="${s}" height="${s}" rx="${rounded ? 96 : 0}" fill="#02ac64"/>
    <g transform="translate(${inset} ${inset}) scale(${k})" fill="#ffffff" stroke="#ffffff" stroke-linecap="round">${glyph}</g>
  </svg>`
}

const icons: Array<[file: string, size: number, inset: number, rounded: boolean]> = [
  ['icon-192.png', 192, 24, true],
  ['icon-512.png', 512, 24, true],
  ['maskable-512.png', 512, 96, false],
  ['apple-touch-icon.png', 180, 24, false],
  ['favicon-32.png', 32, 0, true],
]
for (const [file, size, inset, rounded] of icons) {
  await sharp(Buffer.from(svg(size, inset, rounded)))
    .png()
    .toFile(join(out, file))
}
console.log('app icons written to', out)
