// The attacks tried against the running server, replayed with the production limits: each must fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { get, lastCode, makeApp, post, registerUser, type TestApp } from './helpers.ts'
import { defaultLimits, mergeLimits, relaxedLimits } from '../src/services/limits.ts'
import { multipart } from './pictures.ts'
import { fakeSpeech } from './helpers.ts'

const DAY = 24 * 60 * 60_000

describe('attacks', () => {
  let t: TestApp
  let now = Date.parse('2026-03-01T08:00:00Z')
  beforeAll(async () => {
    t = await makeApp({ clock: () => now, limits: defaultLimits() })
  })
  afterAll(() => t.close())

  const from = (remoteAddress: string) => ({
    get: (url: string, token?: string) => t.app.inject({ url, remoteAddress, headers: token ? { token } : {} }),
    post: (url: string, payload: unknown, token?: string) => post(t.app, url, payload, token, { remoteAddress }),
  })

  it.each([
    [
      'takeover through sendcode + reset fails: the answer holds no code',
      async () => {
        const owner = await registerUser(t.app, '13500000001', 'owner-pass')
        const attacker = from('203.0.113.1')
        now += 61_000
        const sent = await attacker.post('/user/sendcode', { mobile: '13500000001' })
        expect(sent.body).toBe('true')
        expect(sent.body).not.toContain(lastCode(t.app, '13500000001'))
        for (const guess of ['true', '1', '000000', '123456']) {
          const reset = await t.app.inject({
            url: '/user/forgotPassword/13500000001/hijacked1',
            headers: { smscode: guess },
            remoteAddress: '203.0.113.1',
          })
          expect(reset.json()).toEqual({ errorCode: 1010, msg: '验证码错误或已失效，请重新获取' })
        }
        expect((await get(t.app, '/user/login/13500000001/hijacked1')).json()).toEqual([])
        expect((await get(t.app, '/user/login/13500000001/owner-pass')).json()[0]).toMatchObject({ id: owner.id })
      },
    ],
    [
      "registering someone else's number fails without the code sent to it",
      async () => {
        const attacker = from('203.0.113.2')
        now += 61_000
        expect((await attacker.post('/user/sendcode', { mobile: '13500000002' })).json()).toBe(true)
        for (const smscode of ['true', '000000', '999999']) {
          expect(
            (await attacker.post('/user/register', { username: '13500000002', password: 'attacker1', smscode })).json(),
          ).toHaveProperty('errorCode', 1010)
        }
        expect((await get(t.app, '/user/isMobile/13500000002')).json()).toBe(true)
      },
    ],
    [
      "a stranger's ten wrong passwords don't stop the owner's login from another address",
      async () => {
        await registerUser(t.app, '13500000003', 'owner-pass')
        const stranger = from('203.0.113.3')
        for (let i = 0; i < 10; i++) await stranger.get('/user/login/13500000003/wrong-pass')
        expect((await stranger.get('/user/login/13500000003/owner-pass')).json()).toHaveProperty('errorCode', 1005)
        expect((await from('198.51.100.3').get('/user/login/13500000003/owner-pass')).json()[0]).toHaveProperty('uuid')
      },
    ],
    [
      'codes to 40 numbers from one address are refused past the limit',
      async () => {
        const flood = from('203.0.113.4')
        const answers = []
        for (let i = 0; i < 40; i++)
          answers.push((await flood.post('/user/sendcode', { mobile: `1360000${String(i).padStart(4, '0')}` })).json())
        const max = defaultLimits().routes.sendcode.perAddress.max
        expect(answers.slice(0, max).every((a) => a === true)).toBe(true)
        for (const refused of answers.slice(max))
          expect(refused).toEqual({
            errorCode: 1005,
            msg: expect.stringMatching(/^获取验证码过于频繁，请\d+分钟后再试$/),
          })
        expect((await from('198.51.100.4').post('/user/sendcode', { mobile: '13600009999' })).json()).toBe(true)
      },
    ],
    [
      'a token 31 days unused is refused; one used within 30 days lives on',
      async () => {
        const idle = await registerUser(t.app, '13500000005')
        const [used] = (await get(t.app, '/user/login/13500000005/secret123')).json()
        now += 20 * DAY
        expect((await get(t.app, `/img/getAudio/${used.id}/1`, used.uuid)).json()).toEqual([])
        now += 11 * DAY
        expect((await get(t.app, `/img/getAudio/${idle.id}/1`, idle.uuid)).json()).toEqual({
          errorCode: 1002,
          msg: '请先登录',
        })
        expect((await get(t.app, `/img/getAudio/${used.id}/1`, used.uuid)).json()).toEqual([])
      },
    ],
    [
      'the eleventh login revokes the first token',
      async () => {
        const first = await registerUser(t.app, '13500000006')
        const tokens = [first.uuid]
        for (let i = 0; i < 10; i++) tokens.push((await get(t.app, '/user/login/13500000006/secret123')).json()[0].uuid)
        const answers = await Promise.all(
          tokens.map(async (token) => (await get(t.app, `/img/getAudio/${first.id}/1`, token)).json()),
        )
        expect(answers[0]).toEqual({ errorCode: 1002, msg: '请先登录' })
        expect(answers.slice(1)).toEqual(Array(10).fill([]))
      },
    ],
  ])('%s', async (_name, attack) => {
    await attack()
  })
})

describe('request limits', () => {
  // Each limited route allows two requests per address here; the third is refused, another address goes on.
  const two = { max: 2, windowMs: 60_000 }
  const routes = Object.fromEntries(
    Object.entries(defaultLimits().routes).map(([name, r]) => [
      name,
      { perAddress: two, ...(r.perNumber ? { perNumber: { max: 100, windowMs: 60_000 } } : {}) },
    ]),
  )
  let t: TestApp
  let now = Date.parse('2026-03-01T08:00:00Z')
  beforeAll(async () => {
    t = await makeApp({
      clock: () => now,
      speech: fakeSpeech().engine,
      limits: mergeLimits(relaxedLimits(), { routes }),
    })
  })
  afterAll(() => t.close())

  const shiting = {
    txtStr: '你好',
    yusuProgress: 50,
    yindiaoProgress: 50,
    yinliangProgress: 50,
    duoyinziAll: '',
    per: 'ruoxi',
    voiceId: 103,
    audioName: '',
  }
  const upload = multipart(Buffer.from('not a picture'))
  const requests: Array<[string, string, (remoteAddress: string, i: number) => Promise<{ json(): unknown }>]> = [
    [
      'sendcode',
      '获取验证码过于频繁',
      (remoteAddress, i) =>
        post(t.app, '/user/sendcode', { mobile: `1370${remoteAddress.length}0000${i}` }, undefined, { remoteAddress }),
    ],
    ['isMobile', '查询过于频繁', (remoteAddress) => t.app.inject({ url: '/user/isMobile/13700000001', remoteAddress })],
    [
      'login',
      '登录尝试过于频繁',
      (remoteAddress, i) => t.app.inject({ url: `/user/login/1370000010${i}/wrong`, remoteAddress }),
    ],
    [
      'register',
      '注册尝试过于频繁',
      (remoteAddress) =>
        post(
          t.app,
          '/user/register',
          { username: '13700000001', password: 'secret123', smscode: '000000' },
          undefined,
          { remoteAddress },
        ),
    ],
    [
      'reset',
      '重置密码尝试过于频繁',
      (remoteAddress) =>
        t.app.inject({
          url: '/user/forgotPassword/13700000001/secret123',
          headers: { smscode: '000000' },
          remoteAddress,
        }),
    ],
    [
      'feedback',
      '提交反馈过于频繁',
      (remoteAddress) =>
        post(t.app, '/img/saveFeedback', { context: '好用', contact: 'x' }, undefined, { remoteAddress }),
    ],
    [
      'preview',
      '试听过于频繁',
      (remoteAddress) => post(t.app, '/img/audioShiting', shiting, undefined, { remoteAddress }),
    ],
    [
      'upload',
      '上传过于频繁',
      (remoteAddress) =>
        t.app.inject({ method: 'POST', url: `/tools/upPic/${crypto.randomUUID()}`, ...upload, remoteAddress }),
    ],
    [
      'gif',
      '生成GIF过于频繁',
      (remoteAddress) => t.app.inject({ url: `/tools/picToGif/1/${crypto.randomUUID()}/0/200/a`, remoteAddress }),
    ],
    [
      'readingCheck',
      '读音检查过于频繁',
      (remoteAddress) => post(t.app, '/img/readingCheck', { text: '行长', voiceId: 103 }, undefined, { remoteAddress }),
    ],
    [
      'recognition',
      '识别过于频繁',
      (remoteAddress) => t.app.inject({ method: 'POST', url: '/img/imgID/2', ...upload, remoteAddress }),
    ],
  ]

  it.each(requests)('%s: the third request of an address within the window is refused', async (_name, msg, send) => {
    for (let i = 0; i < 2; i++) expect((await send('203.0.113.10', i)).json()).not.toHaveProperty('errorCode', 1005)
    expect((await send('203.0.113.10', 2)).json()).toEqual({
      errorCode: 1005,
      msg: expect.stringMatching(new RegExp(`^${msg}，请\\d+秒后再试$`)),
    })
    expect((await send('198.51.100.10', 3)).json()).not.toHaveProperty('errorCode', 1005)
  })

  it('signed-in feedback counts against its user, so a busy shared address does not silence members', async () => {
    await t.close()
    t = await makeApp({
      clock: () => now,
      limits: mergeLimits(relaxedLimits(), { routes: { feedback: { perAddress: { max: 1 }, perUser: { max: 2 } } } }),
    })
    const shared = { remoteAddress: '203.0.113.50' }
    const a = await registerUser(t.app, '13700000051')
    const b = await registerUser(t.app, '13700000052')
    const send = (token?: string) =>
      post(t.app, '/img/saveFeedback', { context: '好用', contact: 'x' }, token, shared).then((r) => r.json())
    expect(await send()).toBe(1)
    expect(await send()).toHaveProperty('errorCode', 1005)
    expect(await send(a.uuid)).toBe(1)
    expect(await send(a.uuid)).toBe(1)
    expect(await send(a.uuid)).toHaveProperty('errorCode', 1005)
    expect(await send(b.uuid)).toBe(1)
  })

  it('a number asked for from many addresses meets its own limit', async () => {
    await t.close()
    t = await makeApp({
      clock: () => now,
      limits: mergeLimits(relaxedLimits(), { routes: { isMobile: { perNumber: { max: 3 } } } }),
    })
    const ask = (mobile: string, remoteAddress: string) =>
      t.app.inject({ url: `/user/isMobile/${mobile}`, remoteAddress })
    for (let i = 0; i < 3; i++) expect((await ask('13700000020', `203.0.113.${20 + i}`)).json()).toBe(true)
    expect((await ask('13700000020', '203.0.113.30')).json()).toHaveProperty('errorCode', 1005)
    expect((await ask('13700000021', '203.0.113.30')).json()).toBe(true)
    now += 60_000
    expect((await ask('13700000020', '203.0.113.30')).json()).toBe(true)
  })

  it('the codes sent per minute over all numbers have a ceiling', async () => {
    await t.close()
    t = await makeApp({ clock: () => now, limits: mergeLimits(relaxedLimits(), { codes: { perMinute: 3 } }) })
    const send = (i: number) =>
      post(t.app, '/user/sendcode', { mobile: `1370000030${i}` }, undefined, { remoteAddress: `203.0.113.${40 + i}` })
    for (let i = 0; i < 3; i++) expect((await send(i)).json()).toBe(true)
    expect((await send(3)).json()).toEqual({ errorCode: 1005, msg: '短信发送繁忙，请稍后再试' })
    now += 60_001
    expect((await send(4)).json()).toBe(true)
  })
})

describe('login flood', () => {
  it('beyond the hash queue logins are refused as busy (logged at info, no stack); another address still logs in', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const limits = mergeLimits(relaxedLimits(), { hashQueue: { waiting: 4, perAddress: 2 } })
    const t = await makeApp({ limits, logger: { level: 'info', stream } })
    try {
      // One address holds at most two places; random unknown numbers cost a hash each, like known ones.
      const flood = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          t.app.inject({
            url: `/user/login/1380000${String(i).padStart(4, '0')}/guess`,
            remoteAddress: '203.0.113.50',
          }),
        ),
      )
      const busy = flood.filter((r) => r.statusCode === 503)
      expect(busy.length).toBe(10)
      expect(busy[0].json()).toEqual({ errorCode: 1008, msg: '登录人数较多，请稍后再试' })
      expect(flood.filter((r) => r.body === '[]')).toHaveLength(2)
      const [op] = (
        await t.app.inject({ url: '/user/login/10000000012/operator-secret', remoteAddress: '198.51.100.50' })
      ).json()
      expect(op).toHaveProperty('uuid')
      const refusals = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'refused: busy')
      expect(refusals).toHaveLength(10)
      expect(refusals.every((l) => l.level === 30 && !JSON.stringify(l).includes('stack'))).toBe(true)
    } finally {
      await t.close()
    }
  })
})
