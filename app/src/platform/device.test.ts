/*
 * Each case in the table runs describeDevice on a user-agent text with optional client hints and
 * compares the whole record it returns. The cases cover both sources and the fallbacks between
 * them: a hinted model wins, an empty one gives way to the text's model, and "K" counts as no
 * model. Nothing here touches the browser, since the text, the hints and the window size are all
 * passed in.
 */
import { describe, expect, it } from 'vitest'
import { describeDevice, type ClientHints } from './device.ts'

/**
 * Passed to every case; the same 390 and 844 stand in the final assertion, so change them
 * together.
 */
const size = { width: 390, height: 844 }
/**
 * The default version shows in the Pixel 8 case, whose empty hints leave "Android 14" to come from
 * this text.
 */
const android = (model: string, version = '14') =>
  `Mozilla/5.0 (Linux; Android ${version}; ${model}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36`
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
/**
 * This text carries no kernel version, so the expected "Linux 6.1" can only come from the hinted
 * 6.1.0, with its trailing zero part cut.
 */
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36'
/**
 * Both Windows cases share this text, so only platformVersion separates them: 15 is at least 13
 * and gives "11", while 10 gives "10".
 */
const WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36'

describe('the device of the report', () => {
  it.each<
    [string, string, ClientHints | undefined, { brand: string; model: string; system: string; platform: string }]
  >([
    // A reduced user-agent text names every Android phone "K"; the hints name the real one.
    [
      'a Xiaomi phone by its hints',
      android('K', '10'),
      { platform: 'Android', platformVersion: '13.0.0', model: '2211133C' },
      { brand: 'Xiaomi', model: '2211133C', system: 'Android 13', platform: 'android' },
    ],
    [
      'a Huawei phone by its hints',
      android('K', '10'),
      { platform: 'Android', platformVersion: '12.0.0', model: 'NOH-AN00' },
      { brand: 'Huawei', model: 'NOH-AN00', system: 'Android 12', platform: 'android' },
    ],
    [
      'a Samsung phone by its text',
      android('SM-S9180', '13'),
      undefined,
      { brand: 'Samsung', model: 'SM-S9180', system: 'Android 13', platform: 'android' },
    ],
    [
      'a reduced text without hints',
      android('K', '10'),
      undefined,
      { brand: '', model: '', system: 'Android 10', platform: 'android' },
    ],
    [
      'hints that say nothing',
      android('Pixel 8'),
      { platform: '', platformVersion: '', model: '' },
      { brand: 'Google', model: 'Pixel 8', system: 'Android 14', platform: 'android' },
    ],
    [
      'hints without a model',
      android('2211133C', '13'),
      { platform: 'Android', platformVersion: '13', model: '' },
      { brand: 'Xiaomi', model: '2211133C', system: 'Android 13', platform: 'android' },
    ],
    ['an iPhone', IPHONE, undefined, { brand: 'Apple', model: 'iPhone', system: 'iOS 17.5', platform: 'ios' }],
    [
      'an iPhone by hints made from its text',
      IPHONE,
      { platform: 'iOS', platformVersion: '17_5', model: '' },
      { brand: 'Apple', model: 'iPhone', system: 'iOS 17.5', platform: 'ios' },
    ],
    [
      'a desktop, which has no model',
      LINUX,
      { platform: 'Linux', platformVersion: '6.1.0', model: '' },
      { brand: '', model: '', system: 'Linux 6.1', platform: 'web' },
    ],
    [
      'Windows 11 by its hints',
      WINDOWS,
      { platform: 'Windows', platformVersion: '15.0.0', model: '' },
      { brand: '', model: '', system: 'Windows 11', platform: 'web' },
    ],
    [
      'Windows 10 by its hints',
      WINDOWS,
      { platform: 'Windows', platformVersion: '10.0.0', model: '' },
      { brand: '', model: '', system: 'Windows 10', platform: 'web' },
    ],
  ])('reads %s', (_name, ua, hints, expected) => {
    const device = describeDevice(ua, hints, size)
    // The table leaves the window size out of its expected records, so it is merged in before the
    // comparison.
    expect(device).toEqual({ ...expected, windowWidth: 390, windowHeight: 844 })
    expect(device.brand).not.toBe('browser')
  })
})
