// The image server's fixed pictures, drawn here as SVG (no text, so no font is needed) and rasterised by sharp.
const W = 'xmlns="http://www.w3.org/2000/svg"'

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel and coordinates in `body`
 * can be read directly.
 */
const svg = (w: number, h: number, body: string) => `<svg ${W} width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** A phone frame around a screen drawn by `screen` in a 300×560 box, with an optional pointing hand. */
function phone(screen: string, pointer?: { x: number; y: number }): string {
  // The pointer is given in the screen's own 300×560 coordinates. Adding 30 and 40 repeats the
  // shift of the screen group below, so { x: 180, y: 290 } lands at (210, 330) in the whole
  // picture. Change both shifts together, or the mark drifts off its target.
  const hand = pointer
    ? `<g transform="translate(${pointer.x + 30},${pointer.y + 40})"><circle r="26" fill="#ff6a3d" opacity="0.35"/><circle r="12" fill="#ff6a3d"/>` +
      `<path d="M 10 10 L 60 60" stroke="#ff6a3d" stroke-width="8" stroke-linecap="round"/></g>`
    : ''
  // SVG paints in order: background, phone body, white screen, content, and the hand last so that
  // nothing covers it. Nothing clips the content, so a screen drawing must itself stay within
  // 300×560.
  return svg(360, 640,
    `<rect width="360" height="640" fill="#eef1f5"/>` +
    `<rect x="20" y="20" width="320" height="600" rx="36" fill="#1f2430"/>` +
    `<rect x="30" y="40" width="300" height="560" rx="18" fill="#ffffff"/>` +
    `<g transform="translate(30,40)">${screen}</g>${hand}`)
}

/**
 * The corner radius of 7 is half the default height, which gives fully round ends. Mind the
 * argument order: y comes first, then width, and only then x.
 */
const bar = (y: number, w = 220, x = 40, h = 14, fill = '#d9dde5') => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="7" fill="${fill}"/>`
/**
 * Rows are 52 high on a step of 64, which leaves gaps of 12. The default highlight of -1 matches
 * no row. With rows(200, 5, 2) the highlighted row starts at 200 + 2 × 64 = 328, so a pointer at y
 * 330 touches its top edge. Changing the step moves the rows but not the pointers, which are given
 * separately.
 */
const rows = (y0: number, n: number, highlight = -1) => Array.from({ length: n }, (_, i) => {
  const y = y0 + i * 64
  const on = i === highlight
  // The insets centre the contents in the row: (52 - 28) / 2 = 12 for the square and (52 - 14) / 2
  // = 19 for the bar.
  return `<rect x="16" y="${y}" width="268" height="52" rx="10" fill="${on ? '#e6f4ff' : '#f6f7f9'}" stroke="${on ? '#1989fa' : 'none'}" stroke-width="3"/>` +
    `<rect x="28" y="${y + 12}" width="28" height="28" rx="6" fill="${on ? '#1989fa' : '#c8ced8'}"/>` + bar(y + 19, 150, 70)
}).join('')

/**
 * Keys are file names, and `kind` matches the cache folders of the same names in files.ts. Each
 * `svg` is a function, so a picture's text is built only when asked for. The fallback avatar
 * address in context.ts ends in "2.jpg", so that key must stay in step with it.
 */
export const ARTWORK: Record<string, { kind: 'defaults' | 'help'; svg: () => string }> = {
  // Default avatar: a person on grey.
  '2.jpg': { kind: 'defaults', svg: () => svg(200, 200,
    '<rect width="200" height="200" fill="#dfe3ea"/><circle cx="100" cy="78" r="38" fill="#aab2bf"/>' +
    '<path d="M 30 190 C 36 130 164 130 170 190 Z" fill="#aab2bf"/>') },
  // The tile that leads to the voice library: a microphone.
  'yuyinku1.png': { kind: 'defaults', svg: () => svg(200, 200,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9a5a"/><stop offset="1" stop-color="#ee5a8f"/></linearGradient></defs>' +
    '<rect width="200" height="200" rx="100" fill="url(#g)"/><rect x="78" y="42" width="44" height="78" rx="22" fill="#fff"/>' +
    '<path d="M 60 100 C 60 150 140 150 140 100" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>' +
    '<path d="M 100 140 L 100 162 M 76 162 L 124 162" stroke="#fff" stroke-width="10" stroke-linecap="round"/>') },
  'download.png': { kind: 'defaults', svg: () => svg(160, 160,
    '<rect width="160" height="160" rx="32" fill="#02ac64"/><path d="M 80 36 L 80 100 M 52 74 L 80 102 L 108 74" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<path d="M 40 112 L 40 124 L 120 124 L 120 112" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>') },
  'save.png': { kind: 'defaults', svg: () => svg(160, 160,
    '<rect width="160" height="160" rx="32" fill="#1989fa"/>' +
    '<path d="M 70 90 L 90 70" stroke="#fff" stroke-width="10" stroke-linecap="round"/>' +
    '<path d="M 62 76 L 50 88 A 16 16 0 0 0 72 110 L 84 98 M 76 62 L 88 50 A 16 16 0 0 1 110 72 L 98 84" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>') },
  // Contact picture: an envelope.
  'my.jpg': { kind: 'defaults', svg: () => svg(300, 300,
    '<rect width="300" height="300" fill="#f4f6fa"/><rect x="50" y="80" width="200" height="140" rx="14" fill="#02ac64"/>' +
    '<path d="M 60 92 L 150 162 L 240 92" stroke="#fff" stroke-width="12" fill="none" stroke-linejoin="round"/>') },

  // Export tutorial: schematic screens of each step, the spot to tap ringed.
  'safari.png': { kind: 'help', svg: () => phone(
    '<rect width="300" height="56" fill="#f2f3f5"/><rect x="16" y="14" width="268" height="28" rx="14" fill="#e1e4ea"/>' +
    bar(90, 200) + bar(120, 160) + '<rect x="60" y="260" width="180" height="56" rx="28" fill="#1989fa"/>' +
    '<path d="M 150 272 L 150 300 M 138 290 L 150 302 L 162 290" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>', { x: 180, y: 290 }) },
  'shangchuan.png': { kind: 'help', svg: () => phone(
    bar(30, 220) + bar(60, 180) + '<rect x="0" y="500" width="300" height="60" fill="#f2f3f5"/>' +
    '<rect x="130" y="512" width="40" height="36" rx="6" fill="none" stroke="#1989fa" stroke-width="4"/>' +
    '<path d="M 150 540 L 150 500 M 138 512 L 150 500 L 162 512" stroke="#1989fa" stroke-width="5" fill="none" stroke-linecap="round"/>', { x: 150, y: 500 }) },
  'select_file.png': { kind: 'help', svg: () => phone(
    '<rect width="300" height="560" fill="#f6f7f9"/>' + rows(200, 5, 2), { x: 200, y: 330 }) },
  'xiazai.png': { kind: 'help', svg: () => phone(rows(40, 7, 3), { x: 200, y: 240 }) },
  'file.png': { kind: 'help', svg: () => phone(
    bar(24, 120, 16, 20, '#1f2430') + Array.from({ length: 6 }, (_, i) =>
      `<rect x="${16 + (i % 3) * 92}" y="${70 + Math.floor(i / 3) * 110}" width="80" height="80" rx="12" fill="${i === 0 ? '#1989fa' : '#dfe3ea'}"/>`).join(''), { x: 40, y: 100 }) },
  'file_list.jpg': { kind: 'help', svg: () => phone(Array.from({ length: 7 }, (_, i) => {
    // Seven rows on a step of 70 start at 30 and end at 450 + 56 = 506, inside the 560 of the
    // screen.
    const y = 30 + i * 70
    // The eight thin bars form a waveform. Their heights repeat as 6, 16, 26 and 36, and each 10
    // of extra height raises the top by 5, so all stay centred on y + 31. The last one ends at x =
    // 28 + 42 + 3 = 73, clear of the grey bar that starts at 90.
    return `<rect x="16" y="${y}" width="268" height="56" rx="10" fill="#f6f7f9"/>` +
      Array.from({ length: 8 }, (_, k) => `<rect x="${28 + k * 6}" y="${y + 28 - (k % 4) * 5}" width="3" height="${(k % 4) * 10 + 6}" fill="#02ac64"/>`).join('') +
      bar(y + 21, 150, 90)
  }).join('')) },
  'pc.png': { kind: 'help', svg: () => svg(800, 500,
    '<rect width="800" height="500" fill="#eef1f5"/><rect x="60" y="40" width="680" height="400" rx="16" fill="#1f2430"/>' +
    '<rect x="76" y="56" width="648" height="368" rx="6" fill="#fff"/><rect x="76" y="56" width="648" height="44" fill="#f2f3f5"/>' +
    '<rect x="120" y="66" width="480" height="24" rx="12" fill="#e1e4ea"/>' +
    '<path d="M 680 66 L 680 86 M 671 78 L 680 88 L 689 78" stroke="#1989fa" stroke-width="4" fill="none" stroke-linecap="round"/>' +
    '<circle cx="680" cy="78" r="20" fill="none" stroke="#ff6a3d" stroke-width="4"/>' +
    '<rect x="200" y="180" width="400" height="60" rx="30" fill="#1989fa"/><rect x="340" y="460" width="120" height="20" rx="4" fill="#1f2430"/>') },
}
