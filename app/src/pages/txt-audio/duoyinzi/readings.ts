// The polyphone test at its source: more than one reading in the pinyin dictionary. Characters it does not list
// have one. Used where the table is made and checked; the app itself reads the table (dictionary.ts).
import { polyphonic } from 'pinyin-pro'

export const FIRST = 0x4e00
export const LAST = 0x9fff

export function hasManyReadings(unit: string): boolean {
  return (polyphonic(unit, { type: 'array' })[0]?.length ?? 0) > 1
}

/** One bit per character FIRST…LAST, least significant bit first. */
export function multiReadingBits(): Uint8Array {
  const bits = new Uint8Array((LAST - FIRST + 8) >> 3)
  for (let code = FIRST; code <= LAST; code++) {
    if (hasManyReadings(String.fromCharCode(code))) bits[(code - FIRST) >> 3] |= 1 << ((code - FIRST) & 7)
  }
  return bits
}
