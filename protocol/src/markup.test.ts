/*
 * Checks how dubbing text is reduced to what is spoken, and what is then decided from it. Tables
 * of named cases cover the stripping of marks and the test for speakable content, and one long
 * text ties the stripping to the length measure.
 */
import { describe, expect, it } from 'vitest'
import { hasSomethingToSpeak, spokenText, spokenUnits } from './markup.ts'

describe('spoken text', () => {
  // The twice-corrected case needs two steps: the outer mark is peeled to leave {{重:chóng}}, then
  // that becomes 重. {{ab:c}} stays because a reading mark holds exactly one character before the
  // colon.
  it.each([
    ['plain', '你好，世界', '你好，世界'],
    ['pause marks go', '你好[[0.5]]世界[[-1]]', '你好世界'],
    ['a reading mark leaves its character', '银{{行:háng}}行长', '银行行长'],
    ['a mark corrected twice leaves one character', '{{{{重:chóng}}:zhòng}}新', '重新'],
    ['what only looks like a mark stays', '[[abc]] {{ab:c}}', '[[abc]] {{ab:c}}'],
  ])('%s', (_name, text, spoken) => {
    expect(spokenText(text)).toBe(spoken)
  })

  it('a full text with a correction and a pause still measures its spoken length', () => {
    const text = '好'.repeat(6030) + '{{重:chóng}}' + '[[2]]' + '好'.repeat(5)
    expect(text.length).toBeGreaterThan(6036)
    // 6030 characters, one from the reading mark, none from the pause and 5 more make 6036.
    expect(spokenUnits(text)).toBe(6036)
  })
})

describe('something to speak', () => {
  // Marks go before the search for a letter or digit, so the 2 in [[2]] does not count, while
  // [[abc]] is no pause and its letters do.
  it.each<[string, string, boolean]>([
    ['emoji', '😀😀😀', false],
    ['punctuation', '，。！', false],
    ['a pause only', '[[2]]', false],
    ['marks and spaces', ' [[1]] [[0.5]]\n', false],
    ['the empty text', '', false],
    ['signs and circled numbers', '%&①²→♪', false],
    ['combining marks without a letter', '\u0301\u0308', false],
    ['a zero-width space', '\u200b', false],
    ['one Han character among emoji', '😀好😀', true],
    ['a reading mark: its character is spoken', '{{行:háng}}', true],
    ['a mark corrected twice', '{{{{重:chóng}}:zhòng}}[[1]]', true],
    ['a digit', '[[1]]7', true],
    ['a full-width digit', '５', true],
    ['a Roman numeral', 'Ⅻ', true],
    ['kana', 'ーよ', true],
    ['Latin', 'ok!', true],
    ...['Жмир', '한', 'مرحبا', 'ไทย'].map((word): [string, string, boolean] => [
      `letters of another script: ${word}`,
      word,
      true,
    ]),
    ['what only looks like a pause', '[[abc]]', true],
  ])('%s', (_name, text, expected) => {
    expect(hasSomethingToSpeak(text)).toBe(expected)
  })
})
