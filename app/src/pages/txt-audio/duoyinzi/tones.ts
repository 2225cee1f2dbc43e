// Pinyin with a tone digit ("xing2", "lv4", "de5") written with its tone mark ("xíng", "lǜ", "de"), the form
// in which the server lists a character's readings.
const MARKS: Record<string, string> = { a: 'āáǎà', e: 'ēéěè', i: 'īíǐì', o: 'ōóǒò', u: 'ūúǔù', ü: 'ǖǘǚǜ' }

export function markedReading(numbered: string): string {
  const m = /^([a-zü:v]+)([1-5])$/i.exec(numbered.trim())
  if (!m) return numbered
  const syllable = m[1].toLowerCase().replace(/u:|v/g, 'ü')
  const tone = Number(m[2])
  if (tone === 5) return syllable
  // The mark goes on a or e; on the o of "ou"; otherwise on the last vowel.
  const at = /[ae]/.test(syllable)
    ? syllable.search(/[ae]/)
    : syllable.includes('ou')
      ? syllable.indexOf('o')
      : Math.max(...[...'iouü'].map((v) => syllable.lastIndexOf(v)))
  if (at < 0) return numbered
  return syllable.slice(0, at) + MARKS[syllable[at]][tone - 1] + syllable.slice(at + 1)
}
