/*
 * Checks the device report, and its tie to a login, in a test app whose fake platform records
 * requests, toasts and loading changes. The report cases call saveUserMobileInfo directly and
 * follow its two requests: the location lookup first, then the POST to the server, which must not
 * happen without a usable location. The login cases start the same report through User.login,
 * which does not await it, so they have to give the background work time before they look at the
 * requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { bodyOf, createTestApp, flush, ok, pathOf, routeHttp, transportError } from '../testing.ts'

/**
 * `extra` is there to be left out: the report copies five named location fields, and the exact
 * body check below would show a sixth.
 */
const place = { addr: '203.0.113.9', country: '中国', province: '浙江', city: '杭州', isp: '电信', extra: 'ignored' }
const user = { id: 7, uuid: 'tok-7', mobile: '13800000001', nickname: 'a', avatarurl: '' }

describe('the device report', () => {
  it('sends the device and the looked-up location with the token, then "提交成功！"', async () => {
    const { ctx, fake } = createTestApp({ user, config: { ipLookupUrl: 'https://ip.example.test/json' } })
    routeHttp(fake, [
      ['https://ip.example.test/json', { data: place }],
      ['/user/getUserMobileInfo', 1],
    ])
    await ctx.deviceReport.saveUserMobileInfo(7)
    const [lookup, report] = fake.requests
    expect(lookup).toMatchObject({ url: 'https://ip.example.test/json', method: 'GET' })
    // The user is logged in, yet the lookup goes to an outside service and must not carry the
    // session token.
    expect(lookup.headers.token).toBeUndefined()
    expect(pathOf(report)).toBe('/user/getUserMobileInfo')
    expect(report.method).toBe('POST')
    expect(report.headers).toMatchObject({ token: 'tok-7', 'Content-Type': 'application/json' })
    // Comparing the entries as a list pins the order of the fields and rules out additional ones,
    // which toMatchObject would let pass.
    expect(Object.entries(bodyOf(report) as object)).toEqual([
      ['userId', 7],
      ['brand', 'Test'],
      ['model', 'Phone'],
      ['windowwidth', 390],
      ['windowheight', 844],
      ['system', 'Android 14'],
      ['platform', 'android'],
      ['addr', '203.0.113.9'],
      ['country', '中国'],
      ['province', '浙江'],
      ['city', '杭州'],
      ['isp', '电信'],
    ])
    expect(fake.toasts).toEqual([{ text: '提交成功！', icon: 'success', duration: 1000 }])
  })

  // Each row fails at a different point of getUserDiliInfo. The 502 carries good data but the
  // wrong status, the list would pass a bare typeof check, and a text has no `data` property to
  // read.
  it.each([
    ['unreachable', () => transportError()],
    ['answering 502', () => ok({ data: place }, 502)],
    ['answering without data', () => ok({ status: 'fail' })],
    ['answering a list', () => ok({ data: [place] })],
    ['answering text', () => ok('<html>')],
  ])('sends nothing and shows nothing when the lookup is %s', async (_name, lookup) => {
    const { ctx, fake } = createTestApp({ user })
    // Every request other than the lookup would succeed here, so a report sent by mistake would
    // show up in the recorded URLs.
    fake.setHttp((r) => (r.url === '/ip/lookup' ? lookup() : ok(1)))
    await ctx.deviceReport.saveUserMobileInfo(7)
    expect(fake.requests.map((r) => r.url)).toEqual(['/ip/lookup'])
    expect(fake.toasts).toEqual([])
  })

  it('fills missing location fields with empty texts', async () => {
    const { ctx, fake } = createTestApp({ user })
    routeHttp(fake, [
      ['/ip/lookup', { data: { addr: '127.0.0.1', city: null } }],
      ['/user/getUserMobileInfo', 1],
    ])
    await ctx.deviceReport.saveUserMobileInfo(7)
    expect(bodyOf(fake.requests[1])).toMatchObject({ addr: '127.0.0.1', country: '', province: '', city: '', isp: '' })
  })

  it('hides the loading indicator and leaves the toast to the request layer when the server fails', async () => {
    const { ctx, fake } = createTestApp({ user })
    routeHttp(fake, [
      ['/ip/lookup', { data: place }],
      ['/user/getUserMobileInfo', { errorCode: 1, msg: '用户不存在' }],
    ])
    await ctx.deviceReport.saveUserMobileInfo(7)
    // One toast in all: the report sees an undefined answer, hides the loading indicator and adds
    // no message of its own.
    expect(fake.toastTexts()).toEqual(['用户不存在'])
    expect(fake.loading).toEqual([null])
  })
})

describe('a login', () => {
  it('completes while the lookup fails, and no report is sent', async () => {
    const { ctx, fake, nav } = createTestApp()
    fake.setHttp((r) => (pathOf(r).startsWith('/user/login/') ? ok([user]) : transportError()))
    await ctx.User.login('13800000001', 'secret1')
    // The report runs on after login has resolved. Without this wait, the missing POST would prove
    // nothing, because the lookup might not have failed yet.
    await flush(20)
    expect(ctx.User.isLogin()).toBe(true)
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
    expect(fake.toastTexts()).toEqual(['登录成功'])
    expect(fake.requests.map(pathOf)).toEqual(['/user/login/13800000001/secret1', '/ip/lookup'])
  })

  it('does not wait for the report', async () => {
    const { ctx, fake, nav } = createTestApp()
    let answerLookup: (value: ReturnType<typeof ok>) => void = () => undefined
    fake.setHttp((r) => {
      if (pathOf(r).startsWith('/user/login/')) return ok([user])
      // The lookup stays open until the test calls the resolver kept in `answerLookup`, which
      // makes the report as slow as the test needs.
      if (r.url === '/ip/lookup') return new Promise((resolve) => (answerLookup = resolve))
      return ok(1)
    })
    await ctx.User.login('13800000001', 'secret1')
    // The lookup has had no answer at this point, so a login that waited for the report would
    // never get here.
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
    // The report's code loads on first use, so its lookup starts a moment after the login has ended.
    await vi.waitFor(() => expect(fake.requests.map(pathOf)).toContain('/ip/lookup'))
    expect(fake.toastTexts()).toEqual(['登录成功'])
    answerLookup(ok({ data: place }))
    await vi.waitFor(() =>
      expect(fake.requests.map(pathOf)).toEqual([
        '/user/login/13800000001/secret1',
        '/ip/lookup',
        '/user/getUserMobileInfo',
      ]),
    )
    await vi.waitFor(() => expect(fake.toastTexts()).toEqual(['登录成功', '提交成功！']))
  })
})
