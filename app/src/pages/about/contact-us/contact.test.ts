/*
 * Lays contact settings over the default configuration and compares the lines that come out, where
 * a missing key means no line is shown.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_CONFIG } from '../../../api/config.ts'
import { contactLines } from './contact.ts'

/**
 * The fixed image host makes the default picture's full address predictable; a setting that is
 * already a full address comes out unchanged.
 */
const config = { ...DEFAULT_CONFIG, imgUrl: 'http://img.test' }

describe('contact lines', () => {
  it.each([
    ['the defaults: the picture only', {}, { picture: 'http://img.test/tavrin/default/my.jpg' }],
    [
      'every setting',
      { contactEmail: 'kefu@sonmira.test', contactWechat: 'sonmira_kefu', contactImg: 'https://cdn.test/qr.png' },
      { picture: 'https://cdn.test/qr.png', email: 'kefu@sonmira.test', wechat: 'sonmira_kefu' },
    ],
    ['blank values count as none', { contactEmail: '  ', contactWechat: '\t', contactImg: '' }, {}],
    [
      'values are shown without the blanks around them',
      { contactEmail: ' kefu@sonmira.test ' },
      { picture: 'http://img.test/tavrin/default/my.jpg', email: 'kefu@sonmira.test' },
    ],
  ])('%s', (_name, settings, lines) => {
    expect(contactLines({ ...config, ...settings })).toEqual(lines)
  })
})
