// SMS code rules, registration races, the login delays and the operator account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import {
  capturingSender,
  fakeSpeech,
  get,
  loginOperator,
  makeApp,
  post,
  registerUser,
  type TestApp,
} from './helpers.ts'
import { defaultLimits, relaxedLimits } from '../src/services/limits.ts'
import type { SmsSender } from '../src/services/sms.ts'
import { Accounts, type AccountDeps } from '../src/services/accounts.ts'

/**
 * The server's own default bounds for codes; the guessing case derives its loop counts from them.
 */
const CODE_LIMITS = defaultLimits().codes

// The cases share one app, one clock and one sender, so what a case sends still counts in the
// later ones. Each case therefore works with mobile numbers of its own, except the last, which
// needs the account made just before it.
describe('SMS codes', () => {
  let t: TestApp
  let now = Date.parse('2026-01-01T08:00:00Z')
  const sms = capturingSender()
  // A one-shot switch: the next send throws and clears it, so the send after that goes through
  // again.
  let failNext = false
  const sender: SmsSender = {
    async send(mobile, code) {
      if (failNext) {
        failNext = false
        throw new Error('gateway down')
      }
      await sms.sender.send(mobile, code)
    },
  }
  beforeAll(async () => {
    // Only the code limits are the defaults; the others are relaxed, so a refusal here comes from
    // the code rules. The clock reads the variable at each call, so adding to it moves the
    // server's time.
    t = await makeApp({ sms: sender, clock: () => now, limits: { ...relaxedLimits(), codes: CODE_LIMITS } })
  })
  afterAll(() => t.close())

  const send = async (mobile: string, remoteAddress = '127.0.0.1') =>
    (await post(t.app, '/user/sendcode', { mobile }, undefined, { remoteAddress })).json()
  const register = (mobile: string, smscode: unknown, remoteAddress = '127.0.0.1') =>
    post(t.app, '/user/register', { username: mobile, password: 'secret123', smscode }, undefined, { remoteAddress })
  // Holds the last code sent to the number; there is none before a successful send.
  const code = (mobile: string) => sms.last(mobile)!

  it('answers true; the 6-digit code goes only to the sender and is stored only as a hash', async () => {
    expect(await send('13900000001')).toBe(true)
    expect(code('13900000001')).toMatch(/^\d{6}$/)
    const rows = await t.query('SELECT * FROM sms_codes')
    // The whole table is searched as text, so a plain code in any column would fail the case.
    expect(JSON.stringify(rows)).not.toContain(code('13900000001'))
  })

  it('one code per number per 60 s; 5 a day per (number, address) and 20 a day per number', async () => {
    const mobile = '13900000002'
    expect(await send(mobile)).toBe(true)
    // The 60 seconds belong to the number, so another address does not get round them, while
    // another number passes at the same moment.
    expect(await send(mobile, '10.0.0.9')).toEqual({ errorCode: 1005, msg: expect.stringContaining('秒后再试') })
    expect(await send('13900000003')).toBe(true)
    // Four more sends make five with the first. Steps of 61 s clear the 60 s gap, so only the
    // daily quota can refuse the sixth.
    for (let i = 1; i < 5; i++) {
      now += 61_000
      expect(await send(mobile)).toBe(true)
    }
    now += 61_000
    expect(await send(mobile)).toEqual({ errorCode: 1005, msg: '今日验证码发送次数已达上限，请明天再试' })
    // Another address is not held up by the first one's quota, until the number's own is spent.
    for (let i = 5; i < 20; i++) {
      // Fifteen sends from fifteen addresses bring the number from 5 to 20. The refused attempts
      // above must not count, or the last of these would fail.
      expect(await send(mobile, `10.0.1.${i}`)).toBe(true)
      now += 61_000
    }
    expect(await send(mobile, '10.0.2.1')).toEqual({ errorCode: 1005, msg: '今日验证码发送次数已达上限，请明天再试' })
    now += 24 * 60 * 60_000
    expect(await send(mobile)).toBe(true)
  })

  it('a code is single use, bound to its number, and expires after 10 minutes', async () => {
    now += 120_000
    await send('13900000004')
    const first = code('13900000004')
    // Trying the code with another number fails, yet must not spend it: its own number registers
    // with it next.
    expect((await register('13900000005', first)).json()).toEqual({
      errorCode: 1010,
      msg: '验证码错误或已失效，请重新获取',
    })
    expect((await register('13900000004', first)).json()).toHaveProperty('uuid')
    now += 120_000
    const reset = (c: string) =>
      t.app.inject({ url: '/user/forgotPassword/13900000004/another99', headers: { smscode: c } })
    // Only two minutes have passed, so it is the earlier use that makes the code fail, not its
    // age.
    expect((await reset(first)).json()).toEqual({ errorCode: 1010, msg: '验证码错误或已失效，请重新获取' })
    await send('13900000004')
    // One millisecond past the ten minutes; the fresh code sent afterwards shows that the reset
    // itself works.
    now += 10 * 60_000 + 1
    expect((await reset(code('13900000004'))).json()).toHaveProperty('errorCode')
    now += 61_000
    await send('13900000004')
    expect((await reset(code('13900000004'))).json()).toBe(1)
  })

  it("a stranger's five wrong guesses stop only the stranger; all guesses together are bounded per code", async () => {
    now += 120_000
    await send('13900000006')
    const right = code('13900000006')
    // A guess that surely differs from the random code: six zeros, unless that is the code.
    const wrong = right === '000000' ? '000001' : '000000'
    for (let i = 0; i < 5; i++)
      expect((await register('13900000006', wrong, '10.6.0.1')).json()).toHaveProperty('errorCode', 1010)
    // After five misses even the right code is refused from this address. The next line uses it
    // from another one, so neither the misses nor this refusal spent it.
    expect((await register('13900000006', right, '10.6.0.1')).json()).toHaveProperty('errorCode', 1010)
    expect((await register('13900000006', right, '10.6.0.2')).json()).toHaveProperty('uuid')

    // Spread over addresses, wrong guesses spend the code at the bound of all guesses.
    now += 120_000
    await send('13900000008')
    const other = code('13900000008')
    const miss = other === '000000' ? '000001' : '000000'
    // As many addresses as it takes to reach the bound per code when each one uses up its own
    // share of guesses.
    const addresses = CODE_LIMITS.guessesPerCode / CODE_LIMITS.guessesPerAddress
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < CODE_LIMITS.guessesPerAddress; i++) await register('13900000008', miss, `10.8.${a}.1`)
    }
    // The right code from an address that has not guessed yet, so only the bound per code can
    // refuse it.
    expect((await register('13900000008', other, '10.8.200.1')).json()).toHaveProperty('errorCode', 1010)
  })

  it('a sender failure answers a failure body and leaves no live code', async () => {
    now += 120_000
    failNext = true
    expect(await send('13900000009')).toEqual({ errorCode: 1009, msg: '短信发送失败，请稍后再试' })
    // The row itself must be gone. The clock stands still until the next send, so a row left
    // behind would meet the 60 s rule.
    expect(await t.query("SELECT count(*) AS n FROM sms_codes WHERE mobile = '13900000009'")).toEqual([{ n: 0 }])
    // Nor does the failed send hold up the next one.
    expect(await send('13900000009')).toBe(true)
  })

  it('50 parallel registrations of one number give exactly one account', async () => {
    now += 120_000
    await send('13900000007')
    // All fifty requests carry the same valid code and are under way together, so checking the
    // code and creating the account must hold up against overlap.
    const answers = await Promise.all(Array.from({ length: 50 }, () => register('13900000007', code('13900000007'))))
    const bodies = answers.map((a) => a.json())
    expect(bodies.filter((b) => b.uuid)).toHaveLength(1)
    // The 49 losers get an ordinary failure body, not a server error.
    expect(answers.every((a) => a.statusCode < 500)).toBe(true)
    expect(await t.query("SELECT count(*) AS n FROM users WHERE mobile = '13900000007'")).toEqual([{ n: 1 }])
  })

  it('a number that has an account cannot register again, even with a fresh code', async () => {
    now += 120_000
    // Relies on the account from the case before. The code is fresh, so the refusal is about the
    // number and not about a spent code.
    await send('13900000007')
    const res = await register('13900000007', code('13900000007'))
    expect(res.json()).toEqual({ errorCode: expect.any(Number), msg: '手机号已经存在' })
  })
})

// The cases run in order and hand one data directory on. Some of them close the app and put a new
// one in t, so the final close acts on the last one started.
describe('login limit and operator', () => {
  let t: TestApp
  let now = Date.parse('2026-01-01T08:00:00Z')
  beforeAll(async () => {
    // Without a configured password the server generates one and prints it at start, which is
    // where the first case reads it.
    t = await makeApp({
      operatorPassword: undefined,
      clock: () => now,
      limits: { ...relaxedLimits(), login: defaultLimits().login },
    })
  })
  afterAll(() => t.close())
  const login = (mobile: string, password: string, remoteAddress: string) =>
    t.app.inject({ url: `/user/login/${mobile}/${encodeURIComponent(password)}`, remoteAddress })

  it('failures of one address meet growing delays there; the owner logs in from another address meanwhile', async () => {
    const line = t.printed.find((l) => l.startsWith('operator account created'))!
    const password = /password (\S+)/.exec(line)![1]
    expect(password.length).toBeGreaterThanOrEqual(12)
    const stranger = '203.0.113.7'
    // Five failures are free and answer an empty list like any failed login; the sixth try meets
    // the first delay of 2 s.
    for (let i = 0; i < 5; i++) expect((await login('10000000012', 'wrong', stranger)).json()).toEqual([])
    expect((await login('10000000012', 'wrong', stranger)).json()).toEqual({
      errorCode: 1005,
      msg: '登录失败次数过多，请2秒后再试',
    })
    now += 2000
    // Once the 2 s are over one try is let through, and its failure doubles the delay to 4 s.
    // During a delay the right password is refused too.
    expect((await login('10000000012', 'wrong', stranger)).json()).toEqual([])
    expect((await login('10000000012', password, stranger)).json()).toEqual({
      errorCode: 1005,
      msg: '登录失败次数过多，请4秒后再试',
    })
    const [op] = (await login('10000000012', password, '198.51.100.1')).json()
    expect(op).toMatchObject({ id: 12, mobile: '10000000012' })
    // The delays double up to 15 minutes; failures a day old are forgotten.
    const waits: string[] = []
    // The delay now in force. Each round waits it out, fails once and reads the next one: 8, 16,
    // 32 and 64 s, then 128, 256 and 512 s shown as 3, 5 and 9 minutes, rounded up. The next would
    // be 1024 s and is cut to 900 s, 15 minutes.
    let delay = 4000
    for (let i = 0; i < 9; i++) {
      now += delay
      // Passing exactly when the delay ends also shows that the refused try of the round before
      // did not lengthen it.
      expect((await login('10000000012', 'wrong', stranger)).json()).toEqual([])
      const refused = (await login('10000000012', password, stranger)).json() as { msg: string }
      waits.push(/请(\S+)后再试/.exec(refused.msg)![1])
      delay = Math.min(2 * delay, 15 * 60_000)
    }
    expect(waits).toEqual(['8秒', '16秒', '32秒', '64秒', '3分钟', '5分钟', '9分钟', '15分钟', '15分钟'])
    now += 24 * 60 * 60_000 + 1
    expect((await login('10000000012', password, stranger)).json()[0]).toMatchObject({ id: 12 })
  })

  it('parallel wrong logins from one address get no more than the free tries between them', async () => {
    // The 25 tries overlap, so each must be counted before its password is checked; counting
    // afterwards would let more than five through.
    const answers = await Promise.all(Array.from({ length: 25 }, () => login('13900000001', 'wrong', '203.0.113.8')))
    expect(answers.filter((r) => r.body === '[]')).toHaveLength(5)
    expect(answers.filter((r) => r.json().errorCode === 1005)).toHaveLength(20)
  })

  it('prints the generated operator password once, at the first start only', async () => {
    // Only the app is closed, so the next start finds the operator already stored in the same
    // directory.
    await t.app.close()
    const again = await makeApp({ operatorPassword: undefined }, t.dir)
    expect(again.printed).toEqual([])
    await again.app.close()
    // Starts with the helper's default operator password; the next case depends on this start.
    t = await makeApp({}, t.dir)
  })

  it('a configured operator password replaces the stored one at start', async () => {
    // The start under test is the one that ended the case before.
    const [op] = (await get(t.app, '/user/login/10000000012/operator-secret')).json()
    expect(op.id).toBe(12)
  })

  it('a start that misses the operator by id and then finds it by number (made by another process meanwhile) goes on', async () => {
    const d = (t.ctx.accounts as unknown as { d: AccountDeps }).d
    // The real repository stays behind as the prototype: only the lookup by id is replaced, and
    // the running app's own object is left alone.
    const users = Object.create(d.users) as AccountDeps['users']
    users.byId = async () => undefined
    const start = (mobile: string) => new Accounts({ ...d, users }).ensureOperator(mobile, 'operator-secret', () => {})
    // The lookup by id misses, but the number leads to the operator's own account, so the start
    // goes on. A number held by an ordinary user must stop it instead.
    await expect(start('10000000012')).resolves.toBeUndefined()
    const other = await registerUser(t.app, '13900000199')
    await expect(start('13900000199')).rejects.toThrow(
      `operator mobile 13900000199 already belongs to user ${other.id}`,
    )
  })

  it('a password with "/" and "?" travels percent-encoded as one segment', async () => {
    await t.app.close()
    // Encoded, the password is a%2Fb%3Fc%23d%25e. Left raw, the slash would split the segment and
    // the question mark would begin a query.
    t = await makeApp({ operatorPassword: 'a/b?c#d%e' }, t.dir)
    expect((await get(t.app, `/user/login/10000000012/${encodeURIComponent('a/b?c#d%e')}`)).json()[0].id).toBe(12)
  })
})

describe('account deletion', () => {
  // Shared by the cases that pass it on, and it only moves forward; each case starts an app of its
  // own.
  let now = Date.parse('2026-02-01T08:00:00Z')
  const synthesis = (userId: number) => ({
    userId,
    txtStr: '再见',
    yusuProgress: 0,
    yindiaoProgress: 0,
    yinliangProgress: 50,
    duoyinziAll: '',
    per: 'ruoxi',
    voiceId: 103,
    audioName: '再见',
  })

  it('removes the account, its works and files when it has not logged in for seven days; a login withdraws the request', async () => {
    const speech = fakeSpeech().engine
    let t = await makeApp({ clock: () => now, speech })
    const gone = await registerUser(t.app, '13900000101')
    const stays = await registerUser(t.app, '13900000102')
    for (const u of [gone, stays]) {
      // Both accounts own a work and ask for deletion at the same moment; from here on only the
      // login a day later sets them apart.
      await post(t.app, '/img/txtAudio', synthesis(u.id), u.uuid)
      expect((await post(t.app, '/user/deleteAccount', { userId: u.id }, u.uuid)).json()).toBe(1)
    }
    expect((await post(t.app, '/user/deleteAccount', { userId: gone.id }, stays.uuid)).json()).toHaveProperty(
      'errorCode',
    )
    now += 24 * 60 * 60_000
    expect((await get(t.app, '/user/login/13900000102/secret123')).json()).toHaveLength(1)
    // The file's path has to be read while the account still exists. Using the old token here is
    // no login, so it does not withdraw the request.
    const [goneWork] = (await get(t.app, `/img/getAudio/${gone.id}/1`, gone.uuid)).json()
    const file = join(t.dir, 'media', 'works', goneWork.audioUrl.split('/').pop())
    await t.app.close()

    // Eight days after both requests: past the limit for the first account, while the second
    // withdrew its own on day one.
    now += 7 * 24 * 60 * 60_000
    t = await makeApp({ clock: () => now, speech }, t.dir)
    expect((await get(t.app, '/user/login/13900000101/secret123')).json()).toEqual([])
    // The number is free for a new registration again.
    expect((await get(t.app, '/user/isMobile/13900000101')).json()).toBe(true)
    expect(existsSync(file)).toBe(false)
    const [back] = (await get(t.app, '/user/login/13900000102/secret123')).json()
    expect((await get(t.app, `/img/getAudio/${back.id}/1`, back.uuid)).json()).toHaveLength(1)
    await t.close()
  })

  it('a login after the seven days finds the account gone, even before the periodic clean-up ran', async () => {
    // The app is not restarted in this case, so the login itself has to notice that the time is
    // up.
    const t = await makeApp({ clock: () => now })
    const u = await registerUser(t.app, '13900000103')
    await post(t.app, '/user/deleteAccount', { userId: u.id }, u.uuid)
    now += 7 * 24 * 60 * 60_000 + 1
    expect((await get(t.app, '/user/login/13900000103/secret123')).json()).toEqual([])
    expect((await get(t.app, '/user/isMobile/13900000103')).json()).toBe(true)
    await t.close()
  })

  it('refuses to delete the operator account', async () => {
    const t = await makeApp({})
    const op = await loginOperator(t.app)
    // The operator's own id with a valid token, so the refusal comes from the operator rule and
    // not from a check of ownership.
    expect((await post(t.app, '/user/deleteAccount', { userId: 12 }, op.uuid)).json()).toEqual({
      errorCode: expect.any(Number),
      msg: '运营账号不能删除',
    })
    await t.close()
  })
})
