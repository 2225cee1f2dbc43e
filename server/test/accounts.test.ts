// SMS code rules, registration races, the login limit and the operator account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fakeSpeech, get, loginOperator, makeApp, post, registerUser, type TestApp } from './helpers.ts'
import type { SmsSender } from '../src/services/sms.ts'

/**
 * The sender and the test share one array, so a test can read a code as soon as the request that
 * sent it has been answered.
 */
function recordingSender() {
  const sent: Array<{ mobile: string; code: string }> = []
  const sender: SmsSender = { async send(mobile, code) { sent.push({ mobile, code }) } }
  return { sender, sent }
}

describe('SMS codes', () => {
  let t: TestApp
  // The app reads this variable through its clock, so adding to it moves server time without
  // waiting. The tests of this block share it along with one database; it only moves forward, and
  // later tests build on what earlier ones left behind.
  let now = Date.parse('2026-01-01T08:00:00Z')
  const sms = recordingSender()
  beforeAll(async () => { t = await makeApp({ sms: sms.sender, clock: () => now }) })
  afterAll(() => t.close())

  // Gives the parsed body: the code as a string, or an error object when sending is refused.
  const send = async (mobile: string) => (await post(t.app, '/user/sendcode', { mobile })).json()
  const register = (mobile: string, smscode: unknown) => post(t.app, '/user/register', { username: mobile, password: 'secret123', smscode })

  it('answers the 6-digit code that the sender sent, stored only as a hash', async () => {
    const code = await send('13900000001')
    expect(code).toMatch(/^\d{6}$/)
    expect(sms.sent.at(-1)).toEqual({ mobile: '13900000001', code })
    // A second, read-only connection looks at the table while the app still has the file open,
    // which WAL allows.
    const db = new Database(join(t.dir, 'sonmira.db'), { readonly: true })
    const rows = db.prepare('SELECT * FROM sms_codes').all() as Array<Record<string, unknown>>
    db.close()
    // The whole table is turned into text, so the code would be found in any column that held it
    // as plain text.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('allows one code per number per 60 s and 10 per day', async () => {
    const mobile = '13900000002'
    expect(await send(mobile)).toMatch(/^\d{6}$/)
    expect(await send(mobile)).toEqual({ errorCode: expect.any(Number), msg: expect.stringContaining('60秒') })
    // Another number gets a code at the very same moment, which shows that the wait is counted per
    // number.
    expect(await send('13900000003')).toMatch(/^\d{6}$/)
    // Nine more codes, each 61 s after the last, bring this number to ten. The next request also
    // waits 61 s, so its refusal can only come from the daily limit.
    for (let i = 1; i < 10; i++) {
      now += 61_000
      expect(await send(mobile)).toMatch(/^\d{6}$/)
    }
    now += 61_000
    expect(await send(mobile)).toEqual({ errorCode: expect.any(Number), msg: expect.stringContaining('上限') })
    // A full day on, all ten codes have left the 24-hour window.
    now += 24 * 60 * 60_000
    expect(await send(mobile)).toMatch(/^\d{6}$/)
  })

  it('a code is single use, bound to its number, and expires after 10 minutes', async () => {
    now += 120_000
    const code = await send('13900000004')
    // The attempt with another number fails without spending the code, since the right number can
    // still register with it on the next line.
    expect((await register('13900000005', code)).json()).toHaveProperty('errorCode')
    expect((await register('13900000004', code)).json()).toHaveProperty('uuid')
    // Two minutes clear the 60 s wait for the next code but stay well inside the ten-minute life,
    // so the refusal of the old code comes from its having been used.
    now += 120_000
    const reset = (c: string) => t.app.inject({ url: '/user/forgotPassword/13900000004/another99', headers: { smscode: c } })
    expect((await reset(code)).json()).toHaveProperty('errorCode')
    const second = await send('13900000004')
    // One millisecond past ten minutes is enough to expire the unused second code.
    now += 10 * 60_000 + 1
    expect((await reset(second)).json()).toHaveProperty('errorCode')
    now += 61_000
    expect((await reset(await send('13900000004'))).json()).toBe(1)
  })

  it('five wrong guesses spend a code', async () => {
    now += 120_000
    const code = await send('13900000006')
    // Avoids the rare case in which the generated code is itself the wrong guess.
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < 5; i++) expect((await register('13900000006', wrong)).json()).toHaveProperty('errorCode')
    // The clock has not moved since the code was sent, so the refusal of the right code comes from
    // the five guesses and not from expiry.
    expect((await register('13900000006', code)).json()).toHaveProperty('errorCode')
  })

  it('50 parallel registrations of one number give exactly one account', async () => {
    now += 120_000
    const code = await send('13900000007')
    // All 50 requests start before any answer is awaited, so they compete for the same code and
    // the same number.
    const answers = await Promise.all(Array.from({ length: 50 }, () => register('13900000007', code)))
    const bodies = answers.map((a) => a.json())
    expect(bodies.filter((b) => b.uuid)).toHaveLength(1)
    // The 49 losers must get an ordinary refusal rather than a server error, such as one from a
    // broken unique constraint.
    expect(answers.every((a) => a.statusCode < 500)).toBe(true)
    const db = new Database(join(t.dir, 'sonmira.db'), { readonly: true })
    expect(db.prepare("SELECT count(*) AS n FROM users WHERE mobile = '13900000007'").get()).toEqual({ n: 1 })
    db.close()
  })

  it('a number that has an account cannot register again, even with a fresh code', async () => {
    // Relies on the account made by the test before. The two minutes allow a fresh code, so the
    // message must be about the number and not about the code.
    now += 120_000
    const res = await register('13900000007', await send('13900000007'))
    expect(res.json()).toEqual({ errorCode: expect.any(Number), msg: '手机号已经存在' })
  })
})

describe('login limit and operator', () => {
  let t: TestApp
  let now = Date.parse('2026-01-01T08:00:00Z')
  // An explicit undefined leaves the operator without a configured password, so the app generates
  // one and prints it; the first test reads it from there.
  beforeAll(async () => { t = await makeApp({ operatorPassword: undefined, clock: () => now }) })
  afterAll(() => t.close())

  it('refuses a number after 10 failed logins in 15 minutes, even with the right password', async () => {
    const line = t.printed.find((l) => l.startsWith('operator account created'))!
    const password = /password (\S+)/.exec(line)![1]
    expect(password.length).toBeGreaterThanOrEqual(12)
    // The ten wrong tries answer an empty list, like any failed login. The eleventh answers an
    // error object although its password is right.
    for (let i = 0; i < 10; i++) expect((await get(t.app, '/user/login/10000000012/wrong')).json()).toEqual([])
    expect((await get(t.app, `/user/login/10000000012/${password}`)).json()).toEqual({ errorCode: expect.any(Number), msg: expect.stringContaining('15分钟') })
    // All failures carry the same frozen time, so one millisecond past 15 minutes drops all ten
    // from the window at once.
    now += 15 * 60_000 + 1
    const [op] = (await get(t.app, `/user/login/10000000012/${password}`)).json()
    expect(op).toMatchObject({ id: 12, mobile: '10000000012' })
  })

  it('parallel wrong logins of one number get no more than 10 tries between them', async () => {
    // This number has no account in this block, so the limit is shown to hold for unknown numbers
    // too. Of 25 requests, 10 reach the password check and answer [], and the other 15 are
    // refused.
    const answers = await Promise.all(Array.from({ length: 25 }, () => get(t.app, '/user/login/13900000001/wrong')))
    expect(answers.filter((r) => r.body === '[]')).toHaveLength(10)
    expect(answers.filter((r) => r.json().errorCode !== undefined)).toHaveLength(15)
  })

  it('prints the generated operator password once, at the first start only', async () => {
    // Closes only the app and keeps the data folder, which the next makeApp call opens again
    // through its second argument.
    await t.app.close()
    const again = await makeApp({ operatorPassword: undefined }, t.dir)
    expect(again.printed).toEqual([])
    await again.app.close()
    // Puts a running app back into t for the tests that follow and for afterAll. Started with the
    // default options, it takes the password that the next test logs in with.
    t = await makeApp({}, t.dir)
  })

  it('a configured operator password replaces the stored one at start', async () => {
    const [op] = (await get(t.app, '/user/login/10000000012/operator-secret')).json()
    expect(op.id).toBe(12)
  })

  it('a password with "/" and "?" travels percent-encoded as one segment', async () => {
    await t.app.close()
    // Encoded, the password becomes a%2Fb%3Fc%23d%25e. Left bare, its slash would start a new path
    // segment and its question mark a query string.
    t = await makeApp({ operatorPassword: 'a/b?c#d%e' }, t.dir)
    expect((await get(t.app, `/user/login/10000000012/${encodeURIComponent('a/b?c#d%e')}`)).json()[0].id).toBe(12)
  })
})

describe('account deletion', () => {
  // Shared by the first two tests, so the second one starts at the later time that the first one
  // left.
  let now = Date.parse('2026-02-01T08:00:00Z')
  const synthesis = (userId: number) => ({ userId, txtStr: '再见', yusuProgress: 0, yindiaoProgress: 0, yinliangProgress: 50, duoyinziAll: '', per: 'ruoxi', voiceId: 103, audioName: '再见' })

  // Both accounts ask for deletion on day 0. One logs in on day 1, which withdraws its request;
  // the other never does. On day 8 the app restarts on the same folder, and only the silent
  // account is gone.
  it('removes the account, its works and files when it has not logged in for seven days; a login withdraws the request', async () => {
    const speech = fakeSpeech().engine
    let t = await makeApp({ clock: () => now, speech })
    const gone = await registerUser(t.app, '13900000101')
    const stays = await registerUser(t.app, '13900000102')
    for (const u of [gone, stays]) {
      await post(t.app, '/img/txtAudio', synthesis(u.id), u.uuid)
      expect((await post(t.app, '/user/deleteAccount', { userId: u.id }, u.uuid)).json()).toBe(1)
    }
    // A valid token of another user does not allow the request.
    expect((await post(t.app, '/user/deleteAccount', { userId: gone.id }, stays.uuid)).json()).toHaveProperty('errorCode')
    now += 24 * 60 * 60_000
    expect((await get(t.app, '/user/login/13900000102/secret123')).json()).toHaveLength(1)
    // Listing works with the old token is not a login, so it leaves the request standing. The last
    // part of the address gives the file's name on disk, noted here because the list is out of
    // reach once the account is gone.
    const [goneWork] = (await get(t.app, `/img/getAudio/${gone.id}/1`, gone.uuid)).json()
    const file = join(t.dir, 'media', 'works', goneWork.audioUrl.split('/').pop())
    await t.app.close()

    now += 7 * 24 * 60 * 60_000
    t = await makeApp({ clock: () => now, speech }, t.dir)
    expect((await get(t.app, '/user/login/13900000101/secret123')).json()).toEqual([])
    // true means the number is free to register again.
    expect((await get(t.app, '/user/isMobile/13900000101')).json()).toBe(true)
    expect(existsSync(file)).toBe(false)
    // The surviving account still has its work, so the purge touched only the rows of the other
    // user.
    const [back] = (await get(t.app, '/user/login/13900000102/secret123')).json()
    expect((await get(t.app, `/img/getAudio/${back.id}/1`, back.uuid)).json()).toHaveLength(1)
    await t.close()
  })

  it('a login after the seven days finds the account gone, even before the periodic clean-up ran', async () => {
    const t = await makeApp({ clock: () => now })
    const u = await registerUser(t.app, '13900000103')
    await post(t.app, '/user/deleteAccount', { userId: u.id }, u.uuid)
    // The app is not restarted here, unlike in the test above, so the login itself has to notice
    // that the time is up.
    now += 7 * 24 * 60 * 60_000 + 1
    expect((await get(t.app, '/user/login/13900000103/secret123')).json()).toEqual([])
    expect((await get(t.app, '/user/isMobile/13900000103')).json()).toBe(true)
    await t.close()
  })

  it('refuses to delete the operator account', async () => {
    const t = await makeApp({})
    const op = await loginOperator(t.app)
    expect((await post(t.app, '/user/deleteAccount', { userId: 12 }, op.uuid)).json()).toEqual({ errorCode: expect.any(Number), msg: '运营账号不能删除' })
    await t.close()
  })
})
