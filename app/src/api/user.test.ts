/*
 * Runs the session store through restore, login, registration, log-out and guarded navigation in a
 * test app with fake storage, HTTP and navigation. Each case seeds storage or scripts the server's
 * answer, calls the store, then compares the session, the toasts and the recorded navigation
 * calls. The token decides whether someone is logged in, so several cases separate having a user
 * record from having a token.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, ok, pathOf, routeHttp, transportError } from '../testing.ts'

/**
 * The two records differ in id and uuid, so taking the wrong one from a login answer would show in
 * the token, the stored record and the reported id.
 */
const alice = { id: 7, uuid: 'tok-a', mobile: '13800000001', nickname: 'a', avatarurl: '' }
const bob = { id: 8, uuid: 'tok-b', mobile: '13800000002', nickname: 'b', avatarurl: '' }

describe('session restore', () => {
  // The third row restores a user record but no token: such a user is known to the store and still
  // counts as logged out.
  it.each([
    ['nothing stored', {}, undefined, undefined],
    ['a record', { userinfo: alice }, alice, 'tok-a'],
    ['a record without uuid', { userinfo: { id: 3 } }, { id: 3 }, undefined],
    ['not a record', { userinfo: 'garbage' }, undefined, undefined],
  ])('%s', (_name, storage, userinfo, token) => {
    const { ctx } = createTestApp({ storage })
    expect(ctx.User.userinfo).toEqual(userinfo)
    expect(ctx.User.token).toBe(token)
    expect(ctx.User.isLogin()).toBe(token !== undefined)
  })

  it('treats a stored value that is not JSON as absent', () => {
    const { ctx, fake } = createTestApp()
    // Writes the raw text into the backing map, past the storage calls. The store was already
    // built by then, so the restore has to be run again by hand.
    fake.storage.data.set('userinfo', '{not json')
    expect(() => ctx.User.__init()).not.toThrow()
    expect(ctx.User.userinfo).toBeUndefined()
  })
})

describe('login', () => {
  it('uses the first record of the answer, stores it, relaunches the personal centre and reports the device', async () => {
    const { ctx, fake, nav } = createTestApp()
    // Replaces the device report with a resolved stub, so the test can check the id passed on
    // without a second request being sent.
    const report = vi.spyOn(ctx.deviceReport, 'saveUserMobileInfo').mockResolvedValue()
    routeHttp(fake, [[/^\/user\/login\//, [alice, bob]]])
    expect(await ctx.User.login('13800000001', 'pw/?#%')).toEqual([alice, bob])
    // The password holds every character that could alter the path: "/", "?", "#" and "%" arrive
    // as %2F, %3F, %23 and %25, which keeps it one segment.
    expect(pathOf(fake.requests[0])).toBe('/user/login/13800000001/pw%2F%3F%23%25')
    expect(ctx.User.userinfo).toEqual(alice)
    expect(ctx.User.token).toBe('tok-a')
    expect(fake.storage.get('userinfo')).toEqual(alice)
    expect(fake.toasts.at(-1)).toMatchObject({ text: '登录成功', icon: 'success' })
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
    expect(report).toHaveBeenCalledWith(7)
  })

  // Each row is wrapped once more because the runner spreads a row into arguments; the three
  // answers are an empty list, an empty text and null. All mean that no account matched, unlike a
  // failed request, which is covered further down.
  it.each([[[]], [''], [null]])('answers %j: "账号或者密码错误" for 2000 ms, nothing stored', async (answer) => {
    const { ctx, fake, nav } = createTestApp()
    routeHttp(fake, [[/^\/user\/login\//, answer]])
    expect(await ctx.User.login('13800000001', 'x')).toBeUndefined()
    expect(fake.toasts).toEqual([{ text: '账号或者密码错误', duration: 2000 }])
    expect(fake.storage.get('userinfo')).toBeUndefined()
    expect(nav.calls).toEqual([])
  })

  // A record without uuid is stored as it came, with nothing filled in, but login alone does not
  // make the user logged in.
  it('keeps a first record without uuid unchanged, with no token', async () => {
    const { ctx, fake } = createTestApp()
    vi.spyOn(ctx.deviceReport, 'saveUserMobileInfo').mockResolvedValue()
    routeHttp(fake, [[/^\/user\/login\//, [{ id: 5 }]]])
    await ctx.User.login('13800000001', 'x')
    expect(fake.storage.get('userinfo')).toEqual({ id: 5 })
    expect(ctx.User.isLogin()).toBe(false)
  })

  it('shows only the request layer toast on a transport failure or a server failure', async () => {
    const { ctx, fake } = createTestApp()
    fake.setHttp(() => transportError())
    await ctx.User.login('1', '2')
    fake.setHttp(() => ok({ errorCode: 3, msg: '尝试次数过多' }))
    await ctx.User.login('1', '2')
    // Toasts accumulate over both attempts, so exactly two entries prove that the store adds no
    // wrong-password message of its own after a failure the request layer has already shown.
    expect(fake.toastTexts()).toEqual(['加载失败', '尝试次数过多'])
    expect(ctx.User.isLogin()).toBe(false)
  })
})

describe('register', () => {
  it('stores a record with uuid and relaunches the personal centre', async () => {
    const { ctx, fake, nav } = createTestApp()
    routeHttp(fake, [['/user/register', alice]])
    expect(await ctx.User.register({ username: '13800000001', password: 'secret1', smscode: '123456' })).toEqual(alice)
    expect(JSON.parse(fake.requests[0].body!)).toEqual({
      username: '13800000001',
      password: 'secret1',
      smscode: '123456',
    })
    // The object comparison above ignores key order, so the order in which the fields are sent is
    // pinned separately.
    expect(Object.keys(JSON.parse(fake.requests[0].body!))).toEqual(['username', 'password', 'smscode'])
    expect(ctx.User.token).toBe('tok-a')
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
  })

  // The two answers end differently because a server failure has already been shown and yields
  // nothing, while a body without uuid passes the error check and leaves the store to explain it.
  it.each([
    ['an answer without uuid ends with "手机号已经存在"', { id: 1 }, ['手机号已经存在']],
    [
      'a server failure shows only its own message',
      { errorCode: 1, msg: '验证码错误或已失效，请重新获取' },
      ['验证码错误或已失效，请重新获取'],
    ],
  ])('%s', async (_name, answer, toasts) => {
    const { ctx, fake } = createTestApp()
    routeHttp(fake, [['/user/register', answer]])
    expect(await ctx.User.register({ username: '1', password: '2' })).toBeUndefined()
    expect(fake.toastTexts()).toEqual(toasts)
    expect(fake.storage.get('userinfo')).toBeUndefined()
  })

  it('stops after a transport failure with only "加载失败"', async () => {
    const { ctx, fake } = createTestApp()
    fake.setHttp(() => transportError())
    expect(await ctx.User.register({ username: '1', password: '2' })).toBeUndefined()
    expect(fake.toastTexts()).toEqual(['加载失败'])
  })
})

describe('log-out and guarded navigation', () => {
  // Seeds the five session keys plus one that must survive, so the exact key list afterwards
  // catches both a forgotten key and an over-eager clear.
  it('removes the session keys but keeps "notify" and the pending text', () => {
    const storage = {
      userinfo: alice,
      token: 'x',
      SigningAgreement: 'on',
      voiceLibrary: '{}',
      voiceData: [],
      notify: '通知',
    }
    const { ctx, fake, nav } = createTestApp({ storage })
    // The pending text lives in memory on the store, so it needs its own check besides the storage
    // keys.
    ctx.User.tavrin.text = '待用文本'
    ctx.User.accountlogout()
    expect([...fake.storage.data.keys()]).toEqual(['notify'])
    expect(ctx.User.tavrin.text).toBe('待用文本')
    expect([ctx.User.token, ctx.User.userinfo]).toEqual([undefined, undefined])
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
    expect(fake.toasts).toEqual([{ text: '退出成功', icon: 'success' }])
  })

  // The flag silences only the toast; the relaunch still happens.
  it('logs out silently when asked', () => {
    const { ctx, fake, nav } = createTestApp({ user: alice })
    ctx.User.accountlogout(false)
    expect(fake.toasts).toEqual([])
    expect(nav.calls).toEqual([['relaunch', '/pages/home/home']])
  })

  // The left column holds the mode names that screens pass, the right one the navigator operation
  // each must reach.
  it.each([
    ['navigateTo', 'open'],
    ['redirectTo', 'replace'],
    ['reLaunch', 'relaunch'],
    ['switchTab', 'switchTab'],
  ])('navigate %s while logged in uses %s', (mode, op) => {
    const { ctx, nav } = createTestApp({ user: alice })
    ctx.User.navigate('/pages/x/x', mode)
    expect(nav.calls).toEqual([[op, '/pages/x/x']])
  })

  // An unknown mode does nothing at all, with no fallback to opening the page. While logged out
  // the requested page is dropped and only the login screen is opened.
  it('navigate goes nowhere for an unknown mode, and to the login screen while logged out', () => {
    const loggedIn = createTestApp({ user: alice })
    loggedIn.ctx.User.navigate('/pages/x/x', 'sideways')
    expect(loggedIn.nav.calls).toEqual([])
    const loggedOut = createTestApp()
    loggedOut.ctx.User.navigate('/pages/x/x')
    expect(loggedOut.fake.toastTexts()).toEqual(['请先登录'])
    expect(loggedOut.nav.calls).toEqual([['open', '/pages/login/login']])
  })
})
