/*
 * Compares isMultiPinyin with hasManyReadings for each code from FIRST to LAST, then tries it on
 * single inputs.
 */
import { describe, expect, it } from 'vitest'
import { isMultiPinyin } from './dictionary.ts'
import { FIRST, LAST, hasManyReadings } from './readings.ts'

describe('the polyphone table', () => {
  it('agrees with the pinyin dictionary on every character it covers (else run app/scripts/polyphone-table.ts)', () => {
    const disagree: string[] = []
    for (let code = FIRST; code <= LAST; code++) {
      const unit = String.fromCharCode(code)
      if (isMultiPinyin(unit) !== hasManyReadings(unit)) disagree.push(unit)
    }
    expect(disagree).toEqual([])
  })

  it.each([
    ['重', true],
    ['乐', true],
    ['好', true],
    ['的', true],
    ['行', true],
    ['一', false],
    ['a', false],
    ['，', false],
    ['重重', false],
    ['\ud840', false],
    ['', false],
  ])('%s → %s', (unit, multi) => {
    expect(isMultiPinyin(unit)).toBe(multi)
  })
})
