// Text for the drawn pictures, turned into SVG outlines here so that rasterising needs no installed font.
// The glyphs come from the Noto Sans SC files of the @fontsource package (WOFF), read once on first use.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import opentype from 'opentype.js'

export type Weight = 400 | 700

const fonts = new Map<Weight, opentype.Font[]>()

function fontsOf(weight: Weight): opentype.Font[] {
  let list = fonts.get(weight)
  if (!list) {
    const dir = join(dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/package.json')), 'files')
    list = ['chinese-simplified', 'latin'].map((subset) => {
      const bytes = readFileSync(join(dir, `noto-sans-sc-${subset}-${weight}-normal.woff`))
      return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength))
    })
    fonts.set(weight, list)
  }
  return list
}

function glyphOf(ch: string, weight: Weight): { font: opentype.Font; glyph: opentype.Glyph } | undefined {
  for (const font of fontsOf(weight)) {
    const index = font.charToGlyphIndex(ch)
    if (index > 0) return { font, glyph: font.glyphs.get(index) }
  }
  return undefined
}

/** Characters of `text` that no font file has a glyph for. */
export function missingGlyphs(text: string, weight: Weight = 400): string[] {
  return [...text].filter((ch) => ch.trim() !== '' && !glyphOf(ch, weight))
}

export function textWidth(text: string, size: number, weight: Weight = 400): number {
  let w = 0
  for (const ch of text) {
    const g = glyphOf(ch, weight)
    w += g ? ((g.glyph.advanceWidth ?? 0) / g.font.unitsPerEm) * size : size / 3
  }
  return w
}

export interface TextStyle {
  size: number
  weight?: Weight
  fill?: string
  anchor?: 'start' | 'middle' | 'end'
}

const num = (n: number) => String(Math.round(n * 100) / 100)

// Written out here: the library's own writer drops a coordinate now and then when it shortens numbers.
function pathData(commands: opentype.PathCommand[]): string {
  return commands
    .map((c) => {
      switch (c.type) {
        case 'M':
        case 'L':
          return `${c.type}${num(c.x)} ${num(c.y)}`
        case 'Q':
          return `Q${num(c.x1)} ${num(c.y1)} ${num(c.x)} ${num(c.y)}`
        case 'C':
          return `C${num(c.x1)} ${num(c.y1)} ${num(c.x2)} ${num(c.y2)} ${num(c.x)} ${num(c.y)}`
        default:
          return 'Z'
      }
    })
    .join('')
}

/** One line of text as an SVG path, `y` being its baseline. */
export function text(content: string, x: number, y: number, style: TextStyle): string {
  const weight = style.weight ?? 400
  const width = textWidth(content, style.size, weight)
  let at = style.anchor === 'middle' ? x - width / 2 : style.anchor === 'end' ? x - width : x
  let d = ''
  for (const ch of content) {
    const g = glyphOf(ch, weight)
    if (g) {
      d += pathData(g.glyph.getPath(at, y, style.size).commands)
      at += ((g.glyph.advanceWidth ?? 0) / g.font.unitsPerEm) * style.size
    } else {
      at += style.size / 3
    }
  }
  return d ? `<path d="${d}" fill="${style.fill ?? '#1f2430'}"/>` : ''
}

/** Breaks `content` into lines no wider than `width` (at any character, as Chinese text breaks). */
export function wrap(content: string, width: number, size: number, weight: Weight = 400): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of content) {
    if (line && textWidth(line + ch, size, weight) > width && !/[，。、；：！？”）]/.test(ch)) {
      lines.push(line)
      line = ''
    }
    line += ch
  }
  if (line) lines.push(line)
  return lines
}
