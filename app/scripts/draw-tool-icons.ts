// Draws the feature grid's icons as PNG files under public/static/index/ and public/static/tools/.
// Run once with `node --import tsx app/scripts/draw-tool-icons.ts`; the PNGs are committed.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const staticDir = join(dirname(fileURLToPath(import.meta.url)), '../public/static')

// Each icon: a round tile in its own colour with a white figure on a 96×96 canvas.
const icons: Array<{ file: string; colour: string; figure: string }> = [
  {
    file: 'index/redwine.png',
    colour: '#b0273e',
    // a wine glass, half full
    figure:
      '<path d="M34 22h28l-2 18a12 12 0 0 1-24 0z" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>' +
      '<path d="M35.5 34h25l-.8 6a11 11 0 0 1-23.4 0z" fill="#fff"/>' +
      '<path d="M48 52v16M38 72h20" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  },
  {
    file: 'index/plant.png',
    colour: '#3aa757',
    // a sprout with two leaves
    figure:
      '<path d="M48 74V44" stroke="#fff" stroke-width="4" stroke-linecap="round"/>' +
      '<path d="M48 46c0-14 10-22 24-22 0 14-10 22-24 22z" fill="#fff"/>' +
      '<path d="M48 56c0-10-7-16-18-16 0 10 7 16 18 16z" fill="#fff"/>',
  },
  {
    file: 'index/dish.png',
    colour: '#f08c2b',
    // a covered plate
    figure:
      '<path d="M24 62a24 24 0 0 1 48 0z" fill="#fff"/>' +
      '<circle cx="48" cy="34" r="4" fill="#fff"/>' +
      '<path d="M20 68h56" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  },
  {
    file: 'index/animal.png',
    colour: '#8a5a3c',
    // a paw print
    figure:
      '<ellipse cx="48" cy="60" rx="13" ry="11" fill="#fff"/>' +
      '<ellipse cx="32" cy="44" rx="5" ry="7" fill="#fff"/><ellipse cx="43" cy="34" rx="5" ry="7" fill="#fff"/>' +
      '<ellipse cx="54" cy="34" rx="5" ry="7" fill="#fff"/><ellipse cx="65" cy="44" rx="5" ry="7" fill="#fff"/>',
  },
  {
    file: 'index/currency.png',
    colour: '#d4a017',
    // a bank note with a coin mark
    figure:
      '<rect x="20" y="32" width="56" height="32" rx="4" fill="none" stroke="#fff" stroke-width="4"/>' +
      '<circle cx="48" cy="48" r="8" fill="#fff"/>' +
      '<circle cx="28" cy="40" r="2.5" fill="#fff"/><circle cx="68" cy="56" r="2.5" fill="#fff"/>',
  },
  {
    file: 'tools/pictogif.png',
    colour: '#02ac64',
    // a film strip with a play mark
    figure:
      '<rect x="22" y="26" width="52" height="44" rx="4" fill="none" stroke="#fff" stroke-width="4"/>' +
      '<path d="M30 26v44M66 26v44" stroke="#fff" stroke-width="3"/>' +
      '<path d="M42 38l14 10-14 10z" fill="#fff"/>',
  },
]

for (const { file, colour, figure } of icons) {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="46" fill="${colour}"/>${figure}</svg>`
  const target = join(staticDir, file)
  mkdirSync(dirname(target), { recursive: true })
  await sharp(Buffer.from(svg)).png().toFile(target)
}
console.log('grid icons written under', staticDir)
