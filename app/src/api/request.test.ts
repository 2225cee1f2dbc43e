/*
 * Checks the request client against a fake platform that records requests, toasts and navigation.
 * One half gives errorCheck finished outcomes and looks at its verdict, the toast and the failure
 * callback. The other half sends calls through get and post and looks at what reached the fake
 * HTTP layer: the headers, the body, the redirect rule, or nothing at all when a guard stopped the
 * call. Answers are set before a call that is meant to be sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, ok, transportError } from '../testing.ts'
import type { HttpResponse } from '../platform/types.ts'

/**
 * The status stays at 200 so that the body alone decides the verdict.
 */
const response = (data: unknown): HttpResponse => ({ statusCode: 200, headers: {}, data })

describe('errorCheck', () => {
  // A failure is a plain object whose errorCode is set; null, false, 0 and the empty text count as
  // not set. A bare 1 or a list passes whatever it holds, because lists are not searched for
  // failures inside them.
  it.each([
    ['errorCode 0', { errorCode: 0, msg: 'x' }, true, []],
    ['errorCode null', { errorCode: null, msg: 'x' }, true, []],
    ['errorCode false', { errorCode: false, msg: 'x' }, true, []],
    ['errorCode empty text', { errorCode: '', msg: 'x' }, true, []],
    ['errorCode 1', { errorCode: 1, msg: '密码错误' }, false, ['密码错误']],
    ['errorCode as text', { errorCode: 'E1', msg: '失败了' }, false, ['失败了']],
    ['bare number 1', 1, true, []],
    ['empty list', [], true, []],
    ['a text', 'ok', true, []],
    ['a list holding a failure', [{ errorCode: 1, msg: 'x' }], true, []],
  ])('%s', (_name, body, passes, toasts) => {
    const { ctx, fake } = createTestApp()
    const onFail = vi.fn()
    expect(ctx.request.errorCheck(undefined, response(body), onFail)).toBe(passes)
    expect(fake.toastTexts()).toEqual(toasts)
    // The callback runs once for a failure and not at all for a pass, so a caller can undo its
    // waiting state there.
    expect(onFail).toHaveBeenCalledTimes(passes ? 0 : 1)
  })

  it('shows "加载失败" on a transport failure, whatever the status would have been, and calls back once', () => {
    const { ctx, fake } = createTestApp()
    const onFail = vi.fn()
    expect(ctx.request.errorCheck({ errMsg: 'timeout' }, undefined, onFail)).toBe(false)
    expect(fake.toastTexts()).toEqual(['加载失败'])
    expect(onFail).toHaveBeenCalledTimes(1)
    // A non-function callback is ignored.
    expect(ctx.request.errorCheck({ errMsg: 'x' }, undefined, 'nope' as unknown as () => void)).toBe(false)
  })

  // From 400 up, a body without a set errorCode is treated as no answer from the API and gets the
  // general text. With one, as in the 1008 row, the body's own message is shown although the
  // status is 503 too. Below 400 the status plays no part, so 201 and 302 pass.
  it.each([
    [
      "a shutting-down server's 503",
      503,
      { statusCode: 503, error: 'Service Unavailable', message: 'Service Unavailable' },
      false,
      ['加载失败'],
    ],
    ["a proxy's 502 page", 502, '<html>Bad Gateway</html>', false, ['加载失败']],
    ['an empty 500', 500, '', false, ['加载失败']],
    ['a 404 list', 404, [], false, ['加载失败']],
    [
      'our own refusal with its status',
      503,
      { errorCode: 1008, msg: '合成任务繁忙，请稍后再试' },
      false,
      ['合成任务繁忙，请稍后再试'],
    ],
    ['a 201 without errorCode', 201, { a: 1 }, true, []],
    ['a redirect', 302, '', true, []],
  ])('judges %s', (_name, statusCode, data, passes, toasts) => {
    const { ctx, fake } = createTestApp()
    const onFail = vi.fn()
    expect(ctx.request.errorCheck(undefined, { statusCode, headers: {}, data }, onFail)).toBe(passes)
    expect(fake.toastTexts()).toEqual(toasts)
    expect(onFail).toHaveBeenCalledTimes(passes ? 0 : 1)
  })
})

describe('token rule and guards', () => {
  it('sends a token call while logged out, without a token header, and the next call after login carries the new token', async () => {
    const { ctx, fake } = createTestApp()
    fake.setHttp(() => ok([]))
    await ctx.request.get('/a', '', { token: true })
    expect(fake.requests[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    fake.storage.set('userinfo', { id: 7, uuid: 'tok-7', mobile: '13800000000' })
    // Loads the session again from the stored user. The client asks for the session while building
    // each request, so the same client sends the new token on its next call.
    ctx.User.__init()
    await ctx.request.get('/b', '', { token: true })
    expect(fake.requests[1].headers.token).toBe('tok-7')
    await ctx.request.get('/c')
    // Being logged in is not enough: without the token option the header stays off.
    expect(fake.requests[2].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  it('refuses a call with token and checkToken while logged out: nothing sent, "请先登录", login screen opened', async () => {
    const { ctx, fake, nav } = createTestApp()
    // The guard runs before the HTTP layer is reached, and a refused call resolves to undefined
    // rather than to an error pair.
    expect(await ctx.request.get('/a', '', { token: true, checkToken: true })).toBeUndefined()
    expect(fake.requests).toEqual([])
    expect(fake.toastTexts()).toEqual(['请先登录'])
    expect(nav.calls).toEqual([['open', '/pages/login/login']])
  })

  // Without the token option the guards are not consulted, so checkToken alone has no effect and a
  // logged-out user's call goes through.
  it('sends a call with checkToken but without token unguarded', async () => {
    const { ctx, fake } = createTestApp()
    fake.setHttp(() => ok(1))
    const result = await ctx.request.get('/a', '', { checkToken: true })
    expect(result?.[1]?.data).toBe(1)
    expect(fake.toastTexts()).toEqual([])
  })

  it('refuses a checkAuth call for a user without a phone number', async () => {
    // The session has a uuid but no mobile, so it is the phone check that refuses here.
    const { ctx, fake } = createTestApp({ user: { id: 1, uuid: 'u' } })
    expect(await ctx.request.post('/a', {}, { token: true, checkAuth: true })).toBeUndefined()
    expect(fake.toastTexts()).toEqual(['请先绑定手机号码'])
  })

  it('never sends the token to another origin and refuses redirects of token-bearing calls', async () => {
    const { ctx, fake } = createTestApp({ user: { id: 1, uuid: 'secret' }, config: { webUrl: 'http://api.test' } })
    fake.setHttp(() => ok(1))
    await ctx.request.get('@evil.test/x', '', { token: true })
    expect(fake.requests[0].headers.token).toBeUndefined()
    await ctx.request.get('/x', '', { token: true })
    // A redirect could carry the token header on to another address, so a request that has one
    // must not follow redirects.
    expect(fake.requests[1]).toMatchObject({ headers: { token: 'secret' }, followRedirects: false })
  })

  it('hands a transport failure on in the pair instead of throwing', async () => {
    const { ctx, fake } = createTestApp()
    fake.setHttp(() => transportError('offline'))
    const result = await ctx.request.get('/a')
    expect(result).toEqual([{ errMsg: 'offline' }, undefined])
  })

  it('encodes a JSON body for the JSON content type and sends no body on GET', async () => {
    const { ctx, fake } = createTestApp()
    fake.setHttp(() => ok(1))
    await ctx.request.post('/j', { b: 1, a: '中' }, { header: { 'Content-Type': 'application/json' } })
    await ctx.request.get('/g', '')
    // The JSON text keeps the caller's key order, b before a. GET has no body whatever its data.
    expect(fake.requests.map((r) => [r.method, r.url, r.body, r.timeoutMs])).toEqual([
      ['POST', 'http://api.test/j', '{"b":1,"a":"中"}', 600000],
      ['GET', 'http://api.test/g', undefined, 600000],
    ])
  })
})
