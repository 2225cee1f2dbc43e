// Every dictionary reading of one character, with tone marks.
import { polyphonic } from 'pinyin-pro'

export function readingsOf(character: string): string[] {
  const readings = polyphonic(character, { type: 'array' })[0] ?? []
  // pinyin-pro answers a character it does not know (a letter, a digit, a mark) as itself.
  return readings.filter((r) => r !== '' && r !== character)
}
