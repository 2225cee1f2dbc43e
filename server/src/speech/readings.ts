// Reading markup support: a chosen Mandarin reading is honoured by putting in place a character
// whose only reading is that one. The table (syllable with tone digit → character) is generated
// by build-reading-table.ts, which keeps a character only when espeak-ng's Mandarin voice reads
// it with exactly the phonemes that its pinyin voice gives for the syllable.
import table from './reading-table.json' with { type: 'json' }

const TABLE: Readonly<Record<string, string>> = table

const TONE_MARKS: Record<string, [string, number]> = {}
for (const [plain, marked] of [
  ['a', 'āáǎà'],
  ['e', 'ēéěè'],
  ['i', 'īíǐì'],
  ['o', 'ōóǒò'],
  ['u', 'ūúǔù'],
  ['v', 'ǖǘǚǜ'],
] as const) {
  ;[...marked].forEach((c, i) => {
    TONE_MARKS[c] = [plain, i + 1]
  })
}

/**
 * "zhòng", "zhong4", "lǜ", "lv4", "lu:4", "de" (neutral) → "zhong4", "lv4", "de5".
 * Undefined when the text is no single pinyin syllable.
 */
export function normalizePinyin(reading: string): string | undefined {
  let s = reading
    .trim()
    .toLowerCase()
    .normalize('NFC')
    .replace(/u:|ü/g, 'v')
    .replace(/ń/g, 'n2')
    .replace(/ň/g, 'n3')
    .replace(/ǹ/g, 'n4')
  let tone = 0
  s = [...s]
    .map((c) => {
      const mark = TONE_MARKS[c]
      if (!mark) return c
      tone = mark[1]
      return mark[0]
    })
    .join('')
  const m = /^([a-z]+)([1-5])?$/.exec(s)
  if (!m) return undefined
  const digit = m[2] ? Number(m[2]) : tone || 5
  return `${m[1]}${digit}`
}

function isHan(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0
  return (c >= 0x3400 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff)
}

/** The character to read in place of `ch` so that it sounds as `reading`, if one is known. */
export function readingSubstitute(ch: string, reading: string): string | undefined {
  if (!isHan(ch)) return undefined
  const key = normalizePinyin(reading)
  return key === undefined ? undefined : TABLE[key]
}
