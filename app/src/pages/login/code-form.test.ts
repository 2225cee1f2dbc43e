/*
 * Exercises the SMS-code form through its two users, registration and password reset, with faked
 * timers and scripted server answers. A typical test opens a screen with a route table, fills its
 * state, asks for a code, lets the answer arrive, types a code and submits, then compares toasts,
 * requests and navigation. The answer to the send decides how submit treats the typed code: a
 * returned code is compared on the screen, while `true` leaves the check to the server. That order
 * matters, because sendCode does not wait for the answer it stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../platform/types.ts'
import { bodyOf, createTestApp, flush, ok, pathOf, routeHttp, transportError } from '../../testing.ts'
import { createPasswordResetScreen } from './forgot-password/forgot-password.ts'
import { createRegisterScreen } from './register/register.ts'

const PHONE = '13800000001'
const EXPIRED = '验证码错误或已失效，请重新获取'

// The countdown is a one-second setInterval, so the clock has to be faked before a screen starts
// it; the tests can then step through a minute at once and count the timers left running.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

type Routes = Parameters<typeof routeHttp>[1]

/**
 * Without routes, requests fail as transport errors, which the tests use both for failed sends and
 * for forms that must not call the server.
 */
function openRegister(routes: Routes = []) {
  const app = createTestApp()
  routeHttp(app.fake, routes)
  return { ...app, screen: createRegisterScreen(app.ctx) }
}

function openReset(routes: Routes = []) {
  const app = createTestApp()
  routeHttp(app.fake, routes)
  return { ...app, screen: createPasswordResetScreen(app.ctx) }
}

const sent = (requests: HttpRequest[]) => requests.filter((r) => pathOf(r) === '/user/sendcode')

/**
 * Writes into the reactive state as typing would and leaves fields that are not named alone. The
 * reset screen is accepted too, since both screens share the form's state.
 */
function fill(screen: ReturnType<typeof createRegisterScreen>, values: Partial<typeof screen.state>) {
  Object.assign(screen.state, values)
}

describe('sending a code', () => {
  it('runs the label from "发送中..." through 59…0 to "重新发送", and a tap during it sends nothing', async () => {
    const { screen, fake } = openRegister([['/user/sendcode', '123456']])
    fill(screen, { phoneno: PHONE })
    await screen.sendCode()
    expect(screen.state.sendLabel).toBe('发送中...')
    expect(fake.toastTexts()).toEqual(['短信已发送，请注意查收'])
    expect(bodyOf(sent(fake.requests)[0])).toEqual({ mobile: PHONE })

    // The countdown starts at 60 and a tick lowers it before writing the label: tick 1 shows 59,
    // tick 60 shows 0, and tick 61 finds it below 1, stops the timer and offers the resend. Hence
    // 61 steps for 60 numbered labels.
    const labels: string[] = []
    for (let second = 1; second <= 61; second++) {
      vi.advanceTimersByTime(1000)
      labels.push(screen.state.sendLabel)
      // After 30 ticks the label reads "30秒重发", which is neither of the two labels that accept a
      // tap.
      if (second === 30) await screen.sendCode()
    }
    expect(labels).toEqual([...Array.from({ length: 60 }, (_, i) => `${59 - i}秒重发`), '重新发送'])
    expect(sent(fake.requests)).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)

    await screen.sendCode()
    expect(screen.state.sendLabel).toBe('发送中...')
    expect(sent(fake.requests)).toHaveLength(2)
  })

  // The cases break the rule of a 1 followed by ten digits in turn: empty, ten digits, twelve
  // digits, a leading 2, and a letter in last place.
  it.each(['', '1380000000', '138000000012', '23800000000', '1380000000a'])(
    'refuses the number %j without a call',
    async (phoneno) => {
      const { screen, fake } = openRegister()
      fill(screen, { phoneno })
      await screen.sendCode()
      expect(fake.toastTexts()).toEqual(['请正确填写手机号码'])
      expect(fake.requests).toEqual([])
      expect(screen.state.sendLabel).toBe('发送验证码')
    },
  )

  it('counts down even when the send fails', async () => {
    const { screen, fake } = openRegister()
    fill(screen, { phoneno: PHONE })
    await screen.sendCode()
    await flush()
    // The "sent" toast appears before the server has answered, so a failed send adds its own
    // message after it instead of replacing it.
    expect(fake.toastTexts()).toEqual(['短信已发送，请注意查收', '加载失败'])
    vi.advanceTimersByTime(1000)
    expect(screen.state.sendLabel).toBe('59秒重发')
  })

  it('stops the countdown when the screen closes', async () => {
    const { screen } = openRegister([['/user/sendcode', '123456']])
    fill(screen, { phoneno: PHONE })
    await screen.sendCode()
    screen.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

const good = { phoneno: PHONE, password: 'secret1', repassword: 'secret1' }

/** Fills the form well, sends for a code (answered `sendAnswer`), types `typed` and submits (answered `registerAnswer`). */
async function registerWithCode(sendAnswer: unknown, typed: string, registerAnswer: unknown) {
  const app = openRegister([
    ['/user/sendcode', sendAnswer],
    ['/user/register', registerAnswer],
  ])
  fill(app.screen, { ...good })
  await app.screen.sendCode()
  // The code to compare with is stored when the send's answer arrives, after sendCode has already
  // returned. Submitting without this flush would compare against the initial empty string.
  await flush()
  fill(app.screen, { smscode: typed })
  // Drops the toast of the send, so that the assertions see only what submit shows.
  app.fake.toasts.length = 0
  await app.screen.submit()
  return app
}

describe('registration submit', () => {
  const withCode = (answer: unknown, typed: string) =>
    registerWithCode(answer, typed, { id: 9, uuid: 'tok', mobile: PHONE })

  // The expected code starts as an empty string, so an empty field passes the comparison. The
  // length rule of 4 to 6 characters is what stops the form here, with its own message "短信验证码错误"
  // rather than "验证码错误".
  it('fails at the code rule when no code was asked for and none typed', async () => {
    const { screen, fake } = openRegister()
    fill(screen, { ...good, smscode: '' })
    await screen.submit()
    expect(fake.toastTexts()).toEqual(['短信验证码错误'])
    expect(fake.requests).toEqual([])
  })

  it('accepts a code answered as a number when the same digits are typed, and sends the code along', async () => {
    const { fake, nav, ctx } = await withCode(482913, '482913')
    expect(fake.toastTexts()).toEqual(['验证通过!'])
    const register = fake.requests.find((r) => pathOf(r) === '/user/register')!
    expect(bodyOf(register)).toEqual({ username: PHONE, password: 'secret1', smscode: '482913' })
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
    expect(ctx.User.isLogin()).toBe(true)
  })

  // A failure body turned into text would read "[object Object]", so typing exactly that shows
  // that the body is never used as a code.
  it.each([
    ['a different code', '123456', '654321'],
    ['a failure body, whatever is typed', { errorCode: 1, msg: '发送太频繁' }, '[object Object]'],
  ])('rejects %s with "验证码错误"', async (_name, answer, typed) => {
    const { fake } = await withCode(answer, typed)
    expect(fake.toasts).toEqual([{ text: '验证码错误', duration: 2000 }])
    expect(fake.requests.some((r) => pathOf(r) === '/user/register')).toBe(false)
  })

  it('keeps the earlier code when a later send is lost', async () => {
    const { screen, fake } = openRegister([['/user/sendcode', '111111']])
    fill(screen, { ...good })
    await screen.sendCode()
    await flush()
    // 61 ticks bring the label to "重新发送"; any earlier, the second send would be refused and the
    // lost answer never tested.
    vi.advanceTimersByTime(61000)
    fake.setHttp(() => transportError())
    await screen.sendCode()
    await flush()
    routeHttp(fake, [['/user/register', { id: 9, uuid: 'tok' }]])
    fill(screen, { smscode: '111111' })
    await screen.submit()
    // A lost send yields undefined, which leaves the stored code alone, so "111111" from the first
    // message still matches.
    expect(fake.toastTexts().at(-1)).toBe('验证通过!')
  })

  // Submit compares the code, then the two passwords, then applies the field rules. Differing
  // passwords therefore get the two-second toast, while "abcde" twice matches itself and only
  // fails the minimum of 6, whose toast has no duration.
  it.each([
    ['passwords that differ', { password: 'secret1', repassword: 'secret2' }, { text: '密码不一致', duration: 2000 }],
    ['a five-character password', { password: 'abcde', repassword: 'abcde' }, { text: '密码至少6个字符' }],
  ])('rejects %s after the code passed', async (_name, passwords, toast) => {
    const app = openRegister([['/user/sendcode', '123456']])
    fill(app.screen, { phoneno: PHONE, ...passwords })
    await app.screen.sendCode()
    await flush()
    fill(app.screen, { smscode: '123456' })
    app.fake.toasts.length = 0
    await app.screen.submit()
    expect(app.fake.toasts).toEqual([toast])
    expect(app.screen.state).toMatchObject({ phoneno: PHONE, smscode: '123456', ...passwords })
  })

  it.each([
    ['a refused code', { errorCode: 3, msg: EXPIRED }, [EXPIRED]],
    ['a number that has an account', { errorCode: 4, msg: '手机号已经存在' }, ['手机号已经存在']],
  ])("shows only the server's message for %s", async (_name, answer, toasts) => {
    const app = openRegister([
      ['/user/sendcode', '123456'],
      ['/user/register', answer],
    ])
    fill(app.screen, { ...good })
    await app.screen.sendCode()
    await flush()
    fill(app.screen, { smscode: '123456' })
    app.fake.toasts.length = 0
    await app.screen.submit()
    // "验证通过!" speaks for the screen's own checks and is shown before the request goes out, so a
    // refusal by the server follows it.
    expect(app.fake.toastTexts()).toEqual(['验证通过!', ...toasts])
    expect(app.nav.calls).toEqual([])
  })
})

describe('a server that checks the code itself (it answers a send with true)', () => {
  const register = (typed: string, registerAnswer: unknown) => registerWithCode(true, typed, registerAnswer)

  const registered = (requests: HttpRequest[]) => requests.filter((r) => pathOf(r) === '/user/register')

  it('sends the typed code without comparing, and registers when the server accepts it', async () => {
    const { fake, nav } = await register('482913', { id: 9, uuid: 'tok', mobile: PHONE })
    expect(bodyOf(registered(fake.requests)[0])).toEqual({ username: PHONE, password: 'secret1', smscode: '482913' })
    expect(fake.toastTexts()).toEqual(['验证通过!'])
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
  })

  it("shows the server's message for a wrong or expired code and nothing after it; the form keeps its values", async () => {
    const { fake, nav, screen } = await register('111111', { errorCode: 3, msg: EXPIRED })
    expect(fake.toastTexts()).toEqual(['验证通过!', EXPIRED])
    expect(nav.calls).toEqual([])
    expect(screen.state).toMatchObject({ ...good, smscode: '111111' })
  })

  // Skipping the comparison does not skip the field rules: 2 and 7 characters both fall outside 4
  // to 6, and no request is made.
  it.each([
    ['12', '短信验证码错误'],
    ['1234567', '短信验证码错误'],
  ])('still applies the form rule to %j', async (typed, message) => {
    const { fake } = await register(typed, { id: 9, uuid: 'tok' })
    expect(fake.toastTexts()).toEqual([message])
    expect(registered(fake.requests)).toEqual([])
  })

  // The mode belongs to the latest answered send, not to the screen: "222222" replaces the earlier
  // `true`, so "111111" is now refused locally.
  it('compares again when a later send answers a code', async () => {
    const { screen, fake } = openRegister([['/user/sendcode', true]])
    fill(screen, { ...good })
    await screen.sendCode()
    await flush()
    vi.advanceTimersByTime(61000)
    routeHttp(fake, [['/user/sendcode', '222222']])
    await screen.sendCode()
    await flush()
    fill(screen, { smscode: '111111' })
    fake.toasts.length = 0
    await screen.submit()
    expect(fake.toastTexts()).toEqual(['验证码错误'])
  })
})

describe('one submit at a time', () => {
  it.each([
    ['"注 册"', openRegister, /^\/user\/register$/, { id: 9, uuid: 'tok' }],
    ['"重置密码"', openReset, /^\/user\/forgotPassword\//, 1],
  ] as const)(
    'a second tap on %s while the first is under way sends nothing; a tap after it ends is taken',
    async (_name, open, path, answer) => {
      const app = open([
        [/^\/user\/isMobile\//, false],
        ['/user/sendcode', true],
      ])
      fill(app.screen, { phoneno: PHONE, smscode: '123456', password: 'secret1', repassword: 'secret1' })
      await app.screen.sendCode()
      await flush()
      // The answer to the form waits until the test lets it go.
      let release!: () => void
      // Replaces the routes used for the send. `release` is set anew for every held request, so a
      // later call lets go the request that came last.
      app.fake.setHttp(async (request) => {
        if (!path.test(pathOf(request))) return transportError('unrouted')
        await new Promise<void>((resolve) => {
          release = resolve
        })
        return ok(answer)
      })
      const submits = () => app.fake.requests.filter((r) => path.test(pathOf(r)))
      const first = app.screen.submit()
      // Lets the submit reach the fake server; before that `release` is unset and calling it would
      // throw.
      await flush()
      expect(app.screen.state.submitting).toBe(true)
      // Returns at once because of the `submitting` flag. Were it let through, its own held
      // request would never be answered and this await would hang.
      await app.screen.submit()
      release()
      await first
      expect(submits()).toHaveLength(1)
      expect(app.nav.calls).toHaveLength(1)
      expect(app.screen.state.submitting).toBe(false)

      // The flag is cleared in a finally block, so the form takes a new tap after the first submit
      // has ended; the fake navigation leaves the screen in place for it.
      const again = app.screen.submit()
      await flush()
      release()
      await again
      expect(submits()).toHaveLength(2)
    },
  )
})

describe('password reset', () => {
  // A set answer from isMobile means that no account uses the number. The hook then returns false
  // before the label or the timer is touched.
  it('refuses a number no account uses and starts no countdown', async () => {
    const { screen, fake } = openReset([[/^\/user\/isMobile\//, true]])
    fill(screen, { phoneno: PHONE })
    await screen.sendCode()
    expect(fake.toastTexts()).toEqual(['此手机号没有注册'])
    expect(pathOf(fake.requests[0])).toBe(`/user/isMobile/${PHONE}`)
    expect(sent(fake.requests)).toEqual([])
    expect(screen.state.sendLabel).toBe('发送验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  // Only the send is routed, so the number check fails with "加载失败". Its missing answer is not a
  // set value and does not block the code.
  it('goes on when the number check fails', async () => {
    const { screen, fake } = openReset([['/user/sendcode', '123456']])
    fill(screen, { phoneno: PHONE })
    await screen.sendCode()
    expect(fake.toastTexts()).toEqual(['加载失败', '短信已发送，请注意查收'])
    expect(sent(fake.requests)).toHaveLength(1)
  })

  it('checks the number on every tap, but sends no code for a tap during the countdown nor for a second tap while the check runs', async () => {
    const { screen, fake } = openReset([
      [/^\/user\/isMobile\//, false],
      ['/user/sendcode', '123456'],
    ])
    fill(screen, { phoneno: PHONE })
    // Both taps pass the number check before either sends. The first to continue changes the
    // label, and the second finds it changed and stops, which is why two checks precede a single
    // send in the list below.
    await Promise.all([screen.sendCode(), screen.sendCode()])
    expect(sent(fake.requests)).toHaveLength(1)
    vi.advanceTimersByTime(5000)
    await screen.sendCode()
    expect(sent(fake.requests)).toHaveLength(1)
    expect(fake.requests.map(pathOf)).toEqual([
      `/user/isMobile/${PHONE}`,
      `/user/isMobile/${PHONE}`,
      '/user/sendcode',
      `/user/isMobile/${PHONE}`,
    ])
    // Five ticks from 60 leave 55; the refused third tap did not restart the countdown.
    expect(screen.state.sendLabel).toBe('55秒重发')
  })

  it('says "此手机号没有注册" for a number changed to an unused one during the countdown, and the countdown runs on', async () => {
    // The pattern on the next line matches PHONE as well, so the entry for the exact path has to
    // come first.
    const { screen, fake } = openReset([
      [`/user/isMobile/${PHONE}`, false],
      [/^\/user\/isMobile\//, true],
      ['/user/sendcode', '123456'],
    ])
    fill(screen, { phoneno: PHONE })
    await screen.sendCode()
    vi.advanceTimersByTime(2000)
    fill(screen, { phoneno: '13800000002' })
    fake.toasts.length = 0
    await screen.sendCode()
    // The number check runs ahead of the label check, so its message appears even while the label
    // refuses taps.
    expect(fake.toastTexts()).toEqual(['此手机号没有注册'])
    expect(sent(fake.requests)).toHaveLength(1)
    expect(screen.state.sendLabel).toBe('58秒重发')
  })

  // Runs a whole reset with a matching code, so the outcome hangs on `answer` alone. Earlier
  // toasts are kept, which is why a caller looks at the last one.
  async function resetWith(answer: unknown) {
    const app = openReset([
      [/^\/user\/isMobile\//, false],
      ['/user/sendcode', '123456'],
      [/^\/user\/forgotPassword\//, answer],
    ])
    fill(app.screen, { phoneno: PHONE, password: 'newpass1', repassword: 'newpass1' })
    await app.screen.sendCode()
    await flush()
    fill(app.screen, { smscode: '123456' })
    await app.screen.submit()
    return app
  }

  it('sends the new password with the typed code and opens the login screen above itself', async () => {
    const { fake, nav } = await resetWith(1)
    const reset = fake.requests.find((r) => pathOf(r).startsWith('/user/forgotPassword/'))!
    expect(pathOf(reset)).toBe(`/user/forgotPassword/${PHONE}/newpass1`)
    expect(reset.headers.smscode).toBe('123456')
    expect(nav.calls).toEqual([['open', '../login']])
  })

  // Only the number 1 counts as done. "1x" is there because a lenient parse such as parseInt would
  // read it as 1.
  it.each([[0], [2], ['1x']])('stays for the answer %j', async (answer) => {
    const { nav } = await resetWith(answer)
    expect(nav.calls).toEqual([])
  })

  it('shows the server message for a refused reset', async () => {
    const { fake, nav } = await resetWith({ errorCode: 4, msg: '验证码已失效' })
    expect(fake.toastTexts().at(-1)).toBe('验证码已失效')
    expect(nav.calls).toEqual([])
  })

  it('sends the typed code uncompared to a server that answered the send with true, and shows only its refusal', async () => {
    const app = openReset([
      [/^\/user\/isMobile\//, false],
      ['/user/sendcode', true],
      [/^\/user\/forgotPassword\//, { errorCode: 3, msg: EXPIRED }],
    ])
    fill(app.screen, { phoneno: PHONE, password: 'newpass1', repassword: 'newpass1' })
    await app.screen.sendCode()
    await flush()
    fill(app.screen, { smscode: '654321' })
    app.fake.toasts.length = 0
    await app.screen.submit()
    const reset = app.fake.requests.find((r) => pathOf(r).startsWith('/user/forgotPassword/'))!
    // "654321" was never issued by the fake; it reaches the request unchanged because the screen
    // had nothing to compare it with.
    expect(reset.headers.smscode).toBe('654321')
    expect(app.fake.toastTexts()).toEqual(['验证通过!', EXPIRED])
    expect(app.nav.calls).toEqual([])
  })
})
