// The image server's fixed pictures, drawn here as SVG and rasterised by sharp; the export tutorial's are in tutorial.ts.
import { TUTORIAL_PICTURES } from './tutorial.ts'

/**
 * The namespace has to be there because each drawing is rasterised as a document of its own, not
 * inlined in a page.
 */
const W = 'xmlns="http://www.w3.org/2000/svg"'

/**
 * The viewBox equals the pixel size, so one unit in a drawing is one pixel. The body goes in
 * unescaped and must already be valid SVG.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg ${W} width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/**
 * The key's ending picks the format in GeneratedMedia: .png gives a PNG, any other ending a JPEG.
 * Each drawing is a function, so nothing is drawn until a picture is first asked for. A file
 * already in the cache is served as it is, so an edited drawing does not show while the old file
 * keeps its name.
 */
export const ARTWORK: Record<string, { kind: 'defaults' | 'help'; svg: () => string }> = {
  // Default avatar: a person on grey.
  '2.jpg': {
    kind: 'defaults',
    // The shoulders' curve peaks at y 145 (a quarter of 190 plus three quarters of 130), clear of
    // the head, which ends at 116.
    svg: () =>
      svg(
        200,
        200,
        '<rect width="200" height="200" fill="#dfe3ea"/><circle cx="100" cy="78" r="38" fill="#aab2bf"/>' +
          '<path d="M 30 190 C 36 130 164 130 170 190 Z" fill="#aab2bf"/>',
      ),
  },
  // The tile that leads to the voice library: a microphone.
  'yuyinku1.png': {
    kind: 'defaults',
    // A corner radius of 100 on a 200 square makes a full circle; the corners outside it stay
    // transparent, which PNG keeps.
    svg: () =>
      svg(
        200,
        200,
        '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9a5a"/><stop offset="1" stop-color="#ee5a8f"/></linearGradient></defs>' +
          '<rect width="200" height="200" rx="100" fill="url(#g)"/><rect x="78" y="42" width="44" height="78" rx="22" fill="#fff"/>' +
          '<path d="M 60 100 C 60 150 140 150 140 100" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>' +
          '<path d="M 100 140 L 100 162 M 76 162 L 124 162" stroke="#fff" stroke-width="10" stroke-linecap="round"/>',
      ),
  },
  'download.png': {
    kind: 'defaults',
    svg: () =>
      svg(
        160,
        160,
        '<rect width="160" height="160" rx="32" fill="#02ac64"/><path d="M 80 36 L 80 100 M 52 74 L 80 102 L 108 74" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>' +
          '<path d="M 40 112 L 40 124 L 120 124 L 120 112" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>',
      ),
  },
  'save.png': {
    kind: 'defaults',
    // The two hooks mirror each other across the diagonal: 62,76 becomes 76,62. Mirroring reverses
    // the turn, so their arcs carry opposite sweep flags.
    svg: () =>
      svg(
        160,
        160,
        '<rect width="160" height="160" rx="32" fill="#1989fa"/>' +
          '<path d="M 70 90 L 90 70" stroke="#fff" stroke-width="10" stroke-linecap="round"/>' +
          '<path d="M 62 76 L 50 88 A 16 16 0 0 0 72 110 L 84 98 M 76 62 L 88 50 A 16 16 0 0 1 110 72 L 98 84" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>',
      ),
  },
  // Contact picture: an envelope.
  'my.jpg': {
    kind: 'defaults',
    svg: () =>
      svg(
        300,
        300,
        '<rect width="300" height="300" fill="#f4f6fa"/><rect x="50" y="80" width="200" height="140" rx="14" fill="#02ac64"/>' +
          '<path d="M 60 92 L 150 162 L 240 92" stroke="#fff" stroke-width="12" fill="none" stroke-linejoin="round"/>',
      ),
  },

  ...Object.fromEntries(Object.entries(TUTORIAL_PICTURES).map(([name, svg]) => [name, { kind: 'help' as const, svg }])),
}
