// The polyphone test itself: more than one reading in the dictionary. Characters it does not list have one.
import { polyphonic } from 'pinyin-pro'

export function multiReadings(units: string[]): string[] {
  return units.filter((unit) => (polyphonic(unit, { type: 'array' })[0]?.length ?? 0) > 1)
}
