// Draws the tab bar icons (normal grey, selected green) as PNG files under public/static/tabbar/.
// Run once with `node --import tsx app/scripts/draw-icons.ts`; the PNGs are committed.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own location, so the working directory it is run from makes no
 * difference.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static/tabbar')
mkdirSync(out, { recursive: true })

const shapes: Record<string, string> = {
  // microphone
  peiyin:
    '<rect x="24" y="8" width="16" height="30" rx="8"/><path d="M16 30a16 16 0 0 0 32 0" fill="none" stroke-width="5"/><path d="M32 46v10M22 56h20" fill="none" stroke-width="5"/>',
  // music note over a sheet
  zuopin:
    '<rect x="10" y="8" width="44" height="48" rx="6" fill="none" stroke-width="5"/><circle cx="27" cy="40" r="6"/><path d="M33 40V20l10 4" fill="none" stroke-width="5"/>',
  // share: three joined dots
  inshare:
    '<circle cx="46" cy="16" r="7"/><circle cx="18" cy="32" r="7"/><circle cx="46" cy="48" r="7"/><path d="M40 19 24 29M24 35l16 10" fill="none" stroke-width="5"/>',
  // four tiles
  gongneng:
    '<rect x="10" y="10" width="18" height="18" rx="4"/><rect x="36" y="10" width="18" height="18" rx="4"/><rect x="10" y="36" width="18" height="18" rx="4"/><rect x="36" y="36" width="18" height="18" rx="9"/>',
  // person
  home: '<circle cx="32" cy="22" r="11"/><path d="M12 56c0-12 9-19 20-19s20 7 20 19z"/>',
}
/**
 * File names without ".png", normal first and selected second. They are listed because the
 * selected endings differ ("peiyined", "zuopinen") and cannot be derived. A key in shapes with no
 * entry here makes the destructuring in the loop throw.
 */
const names: Record<string, [string, string]> = {
  peiyin: ['peiyin', 'peiyined'],
  zuopin: ['zuopin', 'zuopinen'],
  inshare: ['inshare', 'inshareed'],
  gongneng: ['gongneng', 'gongnenged'],
  home: ['home', 'homed'],
}

for (const [shape, body] of Object.entries(shapes)) {
  const [normal, selected] = names[shape]
  for (const [file, colour] of [
    [normal, '#cdcdcd'],
    [selected, '#02ac64'],
  ] as const) {
    // Fill and stroke sit on the group so one body serves both colours. Parts with their own
    // fill="none" stay outlines and take only the stroke, while the others are filled and also get
    // a stroke of the default width 1.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><g fill="${colour}" stroke="${colour}" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`
    // Awaited one at a time; a failed write ends the script and leaves the files already written.
    await sharp(Buffer.from(svg))
      .png()
      .toFile(join(out, `${file}.png`))
  }
}
console.log('tab icons written to', out)
