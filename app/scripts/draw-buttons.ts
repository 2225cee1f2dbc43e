// Draws the two small pictures beside the composer's save button as PNG files under public/static/common/.
// Run once with `node --import tsx app/scripts/draw-buttons.ts`; the PNGs are committed.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static/common')
mkdirSync(out, { recursive: true })

const white = 'fill="#ffffff" stroke="#ffffff" stroke-linecap="round" stroke-linejoin="round"'
const pictures: Record<string, string> = {
  // sound waves rising to the right, before the label
  button_index1: `<g ${white}><rect x="8" y="26" width="7" height="12" rx="3.5"/><rect x="20" y="18" width="7" height="28" rx="3.5"/><rect x="32" y="10" width="7" height="44" rx="3.5"/><rect x="44" y="20" width="7" height="24" rx="3.5" opacity="0.7"/></g>`,
  // a musical note, after the label
  button_index2: `<g ${white}><circle cx="22" cy="46" r="9"/><path d="M30 46V12l20 6v10l-20-6" stroke-width="5" fill="none"/></g>`,
}

for (const [file, body] of Object.entries(pictures)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${body}</svg>`
  await sharp(Buffer.from(svg))
    .png()
    .toFile(join(out, `${file}.png`))
}
console.log('button pictures written to', out)
