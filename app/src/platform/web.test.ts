import { beforeEach, describe, expect, it } from 'vitest'
import { webStorage } from './web.ts'

describe('web storage', () => {
  beforeEach(() => localStorage.clear())

  it('round-trips JSON values and texts', () => {
    webStorage.set('voiceData', [{ id: 103 }])
    webStorage.set('SigningAgreement', 'on')
    expect(webStorage.get('voiceData')).toEqual([{ id: 103 }])
    expect(webStorage.get('SigningAgreement')).toBe('on')
  })

  it.each([['{broken'], ['undefined'], ['']])('treats the unreadable stored value %j as absent', (raw) => {
    localStorage.setItem('userinfo', raw)
    expect(webStorage.get('userinfo')).toBeUndefined()
  })
})
