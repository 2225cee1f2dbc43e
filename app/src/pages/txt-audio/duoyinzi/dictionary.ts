// Whether a character has more than one reading, from a table made out of the pinyin dictionary (one bit per
// character of U+4E00…U+9FFF, under 3 kB). It comes with the polyphone screen's code and answers at once, so the
// text is drawn in its final form from the first frame; the dictionary itself never reaches the phone.
import { POLYPHONE_TABLE } from './polyphone-table.ts'

const FIRST = 0x4e00
const LAST = 0x9fff

let bits: Uint8Array | undefined

function table(): Uint8Array {
  if (!bits) {
    const raw = atob(POLYPHONE_TABLE)
    bits = new Uint8Array(raw.length)
    for (let i = 0; i < raw.length; i++) bits[i] = raw.charCodeAt(i)
  }
  return bits
}

/** True for the code of a Chinese character the dictionary lists with several readings; false for any other. */
export function isMultiCode(code: number): boolean {
  if (code < FIRST || code > LAST) return false
  const at = code - FIRST
  return (table()[at >> 3] & (1 << (at & 7))) !== 0
}

/** True for a Chinese character the dictionary lists with several readings; false for anything else. */
export function isMultiPinyin(unit: string): boolean {
  return unit.length === 1 && isMultiCode(unit.charCodeAt(0))
}
