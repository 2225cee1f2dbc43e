/*
 * Checks pinyin normalization on its own, then uses espeak-ng itself as the judge of the
 * substitution table and the markup. Phonemes from the Mandarin voice are compared with those the
 * pinyin voice gives for the wanted syllable.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadEspeak, type Espeak } from './espeak-runtime.mjs'
import { applyReadings } from './markup.ts'
import { normalizePinyin } from './readings.ts'
import table from './reading-table.json' with { type: 'json' }

let espeak: Espeak
beforeAll(async () => {
  espeak = await loadEspeak([])
})
/**
 * The engine is shared and keeps its voice between calls, so the voice is set each time.
 */
const phonemes = (voice: string, text: string) => {
  espeak.worker.set_voice(voice)
  return espeak.worker.synthesize_ipa(text).ipa.trim()
}

describe('pinyin readings', () => {
  it.each([
    ['zhòng', 'zhong4'],
    ['chóng', 'chong2'],
    ['lǜ', 'lv4'],
    ['lv4', 'lv4'],
    ['lu:4', 'lv4'],
    ['nǚ', 'nv3'],
    ['de', 'de5'],
    ['Hǎo', 'hao3'],
    [' yī ', 'yi1'],
    ['ā', 'a1'],
  ])('%s → %s', (reading, key) => {
    expect(normalizePinyin(reading)).toBe(key)
  })

  // A syllable is letters with at most one tone digit, so "hao35" fails on its second digit.
  it.each(['', 'zh ong', 'hao35', '好', 'a-b'])('%j is no syllable', (reading) => {
    expect(normalizePinyin(reading)).toBeUndefined()
  })
})

describe('reading markup as espeak-ng reads it', () => {
  // The check behind the table: the Mandarin voice reads the stand-in with the phonemes that the
  // pinyin voice gives for the chosen syllable.
  it('every stand-in character sounds as its syllable', () => {
    // Keeps the mismatches, so a failure lists the offending entries.
    const wrong = Object.entries(table as Record<string, string>).filter(
      ([key, ch]) => phonemes('cmn', ch) !== phonemes('cmn-latn-pinyin', key),
    )
    expect(wrong).toEqual([])
  })

  it.each([
    ['重', 'chóng', 'zhòng'],
    ['重', 'zhòng', 'chóng'],
    ['行', 'háng', 'xíng'],
    ['乐', 'yuè', 'lè'],
    ['好', 'hào', 'hǎo'],
  ])('{{%s:%s}} is read as chosen, not as the default %s', (ch, reading, other) => {
    const marked = phonemes('cmn', applyReadings(`{{${ch}:${reading}}}`, 'cmn'))
    expect(marked).toBe(phonemes('cmn-latn-pinyin', normalizePinyin(reading)!))
    // 重 is tested both ways, so whichever reading the voice prefers unaided, one row depends on
    // the markup.
    expect(marked).not.toBe(phonemes('cmn-latn-pinyin', normalizePinyin(other)!))
  })
})
