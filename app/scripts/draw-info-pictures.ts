// Draws the pictures of the information and statistics screens: the application logo shown on the about
// page and the two entry icons of the statistics menu. Run once with
// `node --import tsx app/scripts/draw-info-pictures.ts`; the PNGs are committed.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../public/static')
const GREEN = '#02ac64'

async function write(folder: string, file: string, svg: string) {
  const out = join(publicDir, folder)
  mkdirSync(out, { recursive: true })
  await sharp(Buffer.from(svg)).png().toFile(join(out, file))
}

// Logo: a microphone inside a speech bubble, with sound waves on both sides, on the theme green.
const bars = [
  [96, 30],
  [128, 54],
  [160, 38], // left waves (x, half height)
  [352, 38],
  [384, 54],
  [416, 30], // right waves
]
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#19c47c"/><stop offset="1" stop-color="${GREEN}"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>
  <path d="M256 92c-92 0-160 58-160 138 0 48 25 89 64 114l-12 64 70-38c12 3 25 4 38 4 92 0 160-62 160-144S348 92 256 92z" fill="#ffffff" opacity="0.18"/>
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-width="22">
    ${bars.map(([x, h]) => `<path d="M${x} ${236 - h}V${236 + h}"/>`).join('')}
    <path d="M200 236a56 56 0 0 0 112 0"/>
    <path d="M256 292v52M222 356h68"/>
  </g>
  <rect x="224" y="132" width="64" height="130" rx="32" fill="#ffffff"/>
</svg>`

const icon = (body: string, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect width="96" height="96" rx="24" fill="${colour}"/>
  <g fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`

// Summary: a bar chart on an axis.
const huizong = icon('<path d="M22 74h52"/><path d="M32 66V48M48 66V30M64 66V40"/>', '#3a8ee6')
// Feedback: a speech bubble with two lines of text.
const fankui = icon(
  '<path d="M20 28a8 8 0 0 1 8-8h40a8 8 0 0 1 8 8v28a8 8 0 0 1-8 8H42l-14 12V64h0a8 8 0 0 1-8-8z"/><path d="M34 36h28M34 48h18"/>',
  '#f39a2b',
)

await write('about', 'logo.png', logo)
await write('tongji', 'huizong.png', huizong)
await write('tongji', 'fankui.png', fankui)
console.log('pictures written under', publicDir)
