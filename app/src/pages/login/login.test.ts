/*
 * Exercises the login screen against the fake platform: the consent gate, the two input rules, the
 * login call and the links to neighbouring screens. Consent is checked first, then number and
 * password, and only then does a request leave, so tests that reach a later step give consent
 * beforehand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, ok, pathOf, routeHttp } from '../../testing.ts'
import { createLoginScreen } from './login.ts'

function open() {
  const app = createTestApp()
  const screen = createLoginScreen(app.ctx)
  // Loading clears the consent, so each test starts without it.
  screen.onLoad()
  return { ...app, screen }
}

describe('login submit', () => {
  it.each([
    ['empty inputs', '', ''],
    ['a bad number', '123', 'x'],
    ['valid inputs', '13800000001', 'secret'],
  ])('without the agreement shows only the agreement toast (%s)', async (_name, phone, password) => {
    const { screen, fake } = open()
    Object.assign(screen.state, { phone, password })
    await screen.submit()
    expect(fake.toasts).toEqual([{ text: '请阅读并同意《隐私政策》', duration: 1500 }])
    expect(fake.requests).toEqual([])
  })

  // The agreement is given here, so the rules decide. They run in order and the first failure
  // supplies the message, which is why "138" with "a" reports only the number.
  it.each([
    ['a ten-digit number', '1380000000', 'abc', '请正确输入11位手机号'],
    ['a number not starting with 1', '23800000000', 'abc', '请正确输入11位手机号'],
    ['a two-character password', '13800000001', 'ab', '登录密码至少3个字符'],
    ['both wrong: the earlier rule speaks', '138', 'a', '请正确输入11位手机号'],
  ])('rejects %s', async (_name, phone, password, message) => {
    const { screen, fake } = open()
    screen.onAgree(true)
    Object.assign(screen.state, { phone, password })
    await screen.submit()
    expect(fake.toastTexts()).toEqual([message])
    expect(fake.requests).toEqual([])
  })

  it('lets a three-character password through and logs in', async () => {
    const { ctx, screen, fake, nav } = open()
    // A stub that resolves at once, so the device report can add neither requests nor toasts to
    // those checked below.
    vi.spyOn(ctx.deviceReport, 'saveUserMobileInfo').mockResolvedValue()
    // The login answer is a list holding the user; an empty list means refused credentials, as the
    // next test shows.
    routeHttp(fake, [[/^\/user\/login\//, [{ id: 7, uuid: 'tok', mobile: '13800000001' }]]])
    screen.onAgree(true)
    Object.assign(screen.state, { phone: '13800000001', password: 'abc' })
    await screen.submit()
    expect(pathOf(fake.requests[0])).toBe('/user/login/13800000001/abc')
    expect(fake.toastTexts()).toEqual(['验证通过!', '登录成功'])
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
  })

  it('keeps the typed values when the login is refused', async () => {
    const { screen, fake, nav } = open()
    routeHttp(fake, [[/^\/user\/login\//, []]])
    screen.onAgree(true)
    Object.assign(screen.state, { phone: '13800000001', password: 'wrong' })
    await screen.submit()
    expect(fake.toastTexts()).toEqual(['验证通过!', '账号或者密码错误'])
    expect(screen.state).toMatchObject({ phone: '13800000001', password: 'wrong', agreed: true })
    expect(nav.calls).toEqual([])
  })

  it('lets the later of two quick logins decide the stored user', async () => {
    const { ctx, screen, fake } = open()
    vi.spyOn(ctx.deviceReport, 'saveUserMobileInfo').mockResolvedValue()
    // Holds one resolver per request in the order the requests arrive, so each login can be
    // answered by hand.
    const answers: Array<(user: unknown) => void> = []
    fake.setHttp(() => new Promise((done) => answers.push((user) => done(ok([user])))))
    screen.onAgree(true)
    Object.assign(screen.state, { phone: '13800000001', password: 'abc' })
    const first = screen.submit()
    const second = screen.submit()
    // Both requests must have reached the fake before the first resolver is used; until then the
    // list has no entries.
    await flush()
    // Answered in request order, so the later login is also the last one to finish.
    answers[0]({ id: 1, uuid: 'a' })
    answers[1]({ id: 2, uuid: 'b' })
    await Promise.all([first, second])
    expect(fake.storage.get('userinfo')).toEqual({ id: 2, uuid: 'b' })
  })
})

describe('login links', () => {
  it.each([
    ['openForgotPassword', 'forgot-password/forgot-password'],
    ['openRegister', 'register/register'],
    ['openPrivacy', '../member/yinsi/yinsi'],
  ] as const)('%s opens %s', (operation, route) => {
    const { screen, nav } = open()
    screen[operation]()
    expect(nav.calls).toEqual([['open', route]])
  })
})
