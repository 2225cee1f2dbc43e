// Draws the account screens' pictures: the login background and the personal centre's header band.
// Run once with `node --import tsx app/scripts/draw-account-pictures.ts`; the PNGs are committed.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The folder is resolved from the script's own location, not the working directory, so the
 * pictures land in app/public/static wherever the command is started.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../public/static')

// Sound waves over the theme green, fading into the page's pale green below.
const loginBackground = `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="900" viewBox="0 0 780 900">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#018a50"/><stop offset="0.55" stop-color="#02ac64"/><stop offset="1" stop-color="#3cc98b"/>
    </linearGradient>
  </defs>
  <rect width="780" height="900" fill="#eef9f3"/>
  <path d="M0 0H780V760C640 820 520 700 390 760S130 860 0 790Z" fill="url(#g)"/>
  <path d="M0 820C150 880 260 760 400 800S640 900 780 820V900H0Z" fill="#d6f2e4"/>
  <g fill="none" stroke="#ffffff" stroke-linecap="round" opacity="0.16" stroke-width="10">
    <path d="M470 170v120M520 120v220M570 80v300M620 140v180M670 190v80M720 150v160"/>
  </g>
  <g fill="#ffffff" opacity="0.08">
    <circle cx="700" cy="560" r="150"/><circle cx="80" cy="620" r="90"/>
  </g>
</svg>`

/**
 * The five bars share the middle line y=130: the tallest runs from 40 to 220, the shortest from
 * 100 to 160. Keep start plus half the length at 130 when changing one. The circle reaches past
 * the left and bottom edges and is cropped by the canvas.
 */
const homeHeader = `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="260" viewBox="0 0 780 260">
  <defs>
    <linearGradient id="h" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#02ac64"/><stop offset="1" stop-color="#27c27e"/>
    </linearGradient>
  </defs>
  <rect width="780" height="260" fill="url(#h)"/>
  <g fill="none" stroke="#ffffff" stroke-linecap="round" opacity="0.14" stroke-width="8">
    <path d="M560 90v80M600 60v140M640 40v180M680 75v110M720 100v60"/>
  </g>
  <circle cx="60" cy="240" r="110" fill="#ffffff" opacity="0.07"/>
</svg>`

const pictures: Array<[string, string]> = [
  ['login/bg.png', loginBackground],
  ['home/header.png', homeHeader],
]

for (const [file, svg] of pictures) {
  const target = join(publicDir, file)
  // The picture's folder has to exist before toFile writes into it; with recursive, a folder that
  // is already there is no error.
  mkdirSync(dirname(target), { recursive: true })
  // The palette limits the PNG to at most 256 colours, which shrinks the file but can show as
  // bands in the gradients.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(target)
}
console.log('account pictures written under', publicDir)
