import { describe, expect, it } from 'vitest'
import { spokenText, spokenUnits } from './markup.ts'

describe('spoken text', () => {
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
    expect(spokenUnits(text)).toBe(6036)
  })
})
