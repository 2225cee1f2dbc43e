/*
 * Pins the edge cases of the text, picture and form helpers, mostly as tables of input and
 * expected result. The text helpers and the path builder are called directly, while the picture
 * shrinking runs against a fake platform whose file sizes and compressor answer are set by hand.
 * The form cases run a list of rules over a form and then read the message left on the checker.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake.ts'
import { changeStr, compress, compressedPath, isChn } from './textutil.ts'
import { createFormChecker, type FormRule } from './formchecker.ts'

// The range is U+4E00 to U+9FFF with both ends included, so a full-width comma, U+3400 and a
// character stored as a surrogate pair all count as not Chinese.
describe('isChn', () => {
  it.each([
    ['abc', false],
    ['abc中', true],
    ['', false],
    ['，', false],
    ['\u4e00', true],
    ['\u9fff', true],
    ['\u3400', false],
    ['𠀀', false],
  ])('%j → %s', (text, expected) => expect(isChn(text)).toBe(expected))
})

describe('changeStr', () => {
  // An index equal to the length already appends, which is why the empty text at index 0 becomes
  // "X"; only a negative index leaves the text alone.
  it.each([
    ['abc', 1, '{{b:xy}}', 'a{{b:xy}}c'],
    ['重重', 0, '{{重:chóng}}', '{{重:chóng}}重'],
    ['abc', 3, 'X', 'abcX'],
    ['abc', 99, 'X', 'abcX'],
    ['abc', -1, 'X', 'abc'],
    ['', 0, 'X', 'X'],
  ])('changeStr(%j, %i, %j) → %j', (text, index, replacement, expected) => {
    expect(changeStr(text, index, replacement)).toBe(expected)
  })

  it('replaces a three-character text’s middle by seven characters, giving nine', () => {
    expect(changeStr('甲乙丙', 1, '1234567')).toBe('甲1234567丙')
  })
})

describe('compress', () => {
  // Each ending is replaced once, at its first occurrence anywhere in the path. "/x.png/a.jpg"
  // therefore changes in its folder name as well as its file name, and "a.png.png" changes only
  // once.
  it.each([
    ['/p/a.png', '/p/a2222.png'],
    ['/p/a.PNG', '/p/a2222.PNG'],
    ['/p/a.jpg', '/p/a2222.jpg'],
    ['/p/a.JPG', '/p/a2222.JPG'],
    ['/p/a.jpeg', '/p/a.jpeg'],
    ['/x.png/a.jpg', '/x2222.png/a2222.jpg'],
    ['/p/a.png.png', '/p/a2222.png.png'],
  ])('destination of %s is %s', (src, dst) => expect(compressedPath(src)).toBe(dst))

  it.each([
    [102400, false],
    [102401, true],
  ])('a picture of %i bytes is shrunk: %s', async (size, shrunk) => {
    const fake = createFakePlatform()
    fake.fileSizes.set('/p/a.jpg', size)
    // The reported path differs from the requested destination "/p/a2222.jpg", so the result shows
    // that callers get the path the platform answered with.
    fake.setCompress(() => 'reported/a2222.jpg')
    const result = await compress(fake.platform.pictures, '/p/a.jpg')
    expect(result).toBe(shrunk ? 'reported/a2222.jpg' : '/p/a.jpg')
    expect(fake.compressCalls).toEqual(
      shrunk ? [{ src: '/p/a.jpg', dst: '/p/a2222.jpg', quality: 10, widthPercent: 70, heightPercent: 70 }] : [],
    )
  })

  it('shrinks a large picture without one of the four endings in place, and ends without a path on failure', async () => {
    const fake = createFakePlatform()
    fake.fileSizes.set('/p/a.jpeg', 500000)
    expect(await compress(fake.platform.pictures, '/p/a.jpeg')).toBe('/p/a.jpeg')
    expect(fake.compressCalls[0].dst).toBe('/p/a.jpeg')
    expect(await compress(fake.platform.pictures, '/missing.jpg')).toBeUndefined()
    fake.setCompress(() => undefined)
    expect(await compress(fake.platform.pictures, '/p/a.jpeg')).toBeUndefined()
  })
})

describe('FormChecker', () => {
  const rules: FormRule[] = [
    { name: 'mobile', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确的手机号' },
    { name: 'password', checkType: 'string', checkRule: '6,100', errorMsg: '密码至少6位' },
    { name: 'note', checkType: 'string', checkRule: '1,', errorMsg: '请填写备注' },
  ]

  // The second row breaks all three rules yet expects only the mobile message, so rule order
  // decides what the user sees. For "6,100", lengths 5 and 101 both fail with the same text.
  it.each([
    [{ mobile: '13800000000', password: '123456', note: 'x' }, true, ''],
    [{ mobile: '1380000000', password: '1', note: '' }, false, '请输入正确的手机号'],
    [{ mobile: '23800000000', password: '123456', note: 'x' }, false, '请输入正确的手机号'],
    [{ mobile: '13800000000', password: '12345', note: 'x' }, false, '密码至少6位'],
    [{ mobile: '13800000000', password: 'x'.repeat(101), note: 'x' }, false, '密码至少6位'],
    [{ mobile: '13800000000', password: '123456', note: '' }, false, '请填写备注'],
    [{ mobile: '13800000000', password: '123456' }, false, '请填写备注'],
  ])('%j → %s %j', (form, passes, error) => {
    const checker = createFormChecker()
    expect(checker.check(form, rules)).toBe(passes)
    expect(checker.error).toBe(error)
  })

  it('treats "phone" like "phoneno" and fails an unknown kind of check', () => {
    const checker = createFormChecker()
    expect(checker.check({ m: '13912345678' }, [{ name: 'm', checkType: 'phone', checkRule: '', errorMsg: 'e' }])).toBe(
      true,
    )
    expect(checker.check({ m: 'x' }, [{ name: 'm', checkType: 'email', checkRule: '', errorMsg: 'bad' }])).toBe(false)
  })
})
