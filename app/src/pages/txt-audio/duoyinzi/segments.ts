// How the polyphone screen draws its text: each UTF-16 unit gets a kind, and runs of one kind become one segment,
// so a long text needs far fewer elements than units. Only a polyphone is a segment of its own (it is tapped).

export const PLAIN = 0
export const SINGLE = 1
export const MULTI = 2
/** A character the whole-text check flagged: likely read wrongly, or only in doubt. Tappable like a polyphone. */
export const WRONG = 4
export const DOUBT = 5
export type Kind = typeof PLAIN | typeof SINGLE | typeof MULTI | typeof WRONG | typeof DOUBT

/** Whether a unit of this kind is a segment of its own that opens the reading panel. */
export function tappable(kind: number): boolean {
  return kind === MULTI || kind === WRONG || kind === DOUBT
}

export interface Segment {
  kind: Kind | typeof HAN
  text: string
  /** Position of the segment's first unit in the text. */
  index: number
}

/** TextUtil's isChn for one unit, without a regular expression per unit of a long text. */
function chinese(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fff
}

const READING_MARKUP = /\{\{[\s\S]:[^{}]*\}\}/g

/** 1 for every unit that belongs to a reading markup "{{字:reading}}". */
export function markupMask(text: string): Uint8Array {
  const mask = new Uint8Array(text.length)
  for (const match of text.matchAll(READING_MARKUP)) mask.fill(1, match.index, match.index + match[0].length)
  return mask
}

/**
 * Kind of every unit, from its code (no string per unit of a long text). A character inside a reading markup is drawn plain: marking it again would nest one
 * markup inside another, which the synthesis can't read.
 */
export function classify(text: string, isMulti: (code: number) => boolean): Uint8Array {
  const mask = markupMask(text)
  const kinds = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (mask[i] || !chinese(code)) continue
    kinds[i] = isMulti(code) ? MULTI : SINGLE
  }
  return kinds
}

/** Segments of the units start…end-1. */
export function segmentsOf(text: string, kinds: Uint8Array, start: number, end: number): Segment[] {
  const out: Segment[] = []
  let i = start
  while (i < end) {
    const kind = kinds[i] as Kind
    let j = i + 1
    if (!tappable(kind)) while (j < end && kinds[j] === kind) j++
    out.push({ kind, text: text.slice(i, j), index: i })
    i = j
  }
  return out
}

/** Kind of a segment that is a run of Chinese characters, whatever their readings. */
export const HAN = 3

/**
 * Runs of Chinese characters (kind HAN) and of everything else, for a view that marks the polyphones inside a run
 * without an element each.
 */
export function hanRunsOf(text: string, kinds: Uint8Array, start: number, end: number): Segment[] {
  const out: Segment[] = []
  let i = start
  while (i < end) {
    const han = kinds[i] !== PLAIN
    let j = i + 1
    while (j < end && (kinds[j] !== PLAIN) === han) j++
    out.push({ kind: han ? HAN : PLAIN, text: text.slice(i, j), index: i })
    i = j
  }
  return out
}
