// Requests sent all at once, where each one's check must see the writes of those before it.
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { get, makeApp, post, registerUser, type TestApp } from './helpers.ts'
import { multipart, pngBytes } from './pictures.ts'
import { defaultLimits, mergeLimits, relaxedLimits } from '../src/services/limits.ts'

/**
 * Shared with the hook below, so the app gets closed even when a test fails half-way.
 */
let t: TestApp | undefined
afterEach(async () => {
  // Clearing the variable means that a later test which fails before it has made an app doesn't
  // close the previous one a second time.
  await t?.close()
  t = undefined
})

/**
 * Calls the request function for 0 to n - 1 in one go, without awaiting any in between, so that
 * the requests overlap in the server. The answers come back in index order whichever finishes
 * first, and one rejection rejects the whole burst.
 */
const burst = <T>(n: number, request: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => request(i)))

describe('parallel requests', () => {
  it.each([
    [
      'one number from many addresses: one code per resend time',
      { codes: { perNumberDay: 20 } },
      () => '13600000001',
      1,
    ],
    [
      'many numbers: the per-minute ceiling over all of them',
      { codes: { perMinute: 4 } },
      (i: number) => `136000001${String(i).padStart(2, '0')}`,
      4,
    ],
  ])('code sends, %s', async (_name, override, mobile, allowed) => {
    // The resend wait goes back to its default, because it is what the first case measures: a
    // daily allowance of 20 covers the whole burst, so only the wait can hold it to one code. In
    // the second case each request has its own number, 13600000100 to 13600000119, so no two share
    // a wait and the per-minute ceiling of 4 decides.
    const limits = mergeLimits(relaxedLimits(), override)
    limits.codes.resendMs = defaultLimits().codes.resendMs
    t = await makeApp({ limits, maintenance: false })
    const app = t.app
    const answers = await burst(20, (i) =>
      post(app, '/user/sendcode', { mobile: mobile(i) }, undefined, { remoteAddress: `203.0.113.${i + 1}` }),
    )
    expect(answers.filter((r) => r.body === 'true')).toHaveLength(allowed)
    // Parsing a successful body gives the bare value true, whose errorCode is undefined, so
    // successes drop out here. With the line above, every answer is either a success or this
    // refusal.
    expect(answers.filter((r) => r.json().errorCode === 1005)).toHaveLength(20 - allowed)
    expect(t.sent).toHaveLength(allowed)
  })

  it('logins of one user at once each get a token, and only the ten newest stay valid', async () => {
    t = await makeApp({ maintenance: false })
    const app = t.app
    const user = await registerUser(app, '13600000002')
    // From as many addresses: failed tries are counted per address before the hash, successes included.
    const logins = await burst(25, async (i) => {
      const res = await app.inject({ url: '/user/login/13600000002/secret123', remoteAddress: `198.51.100.${i + 1}` })
      return res.json()[0].uuid as string
    })
    expect(new Set(logins).size).toBe(25)
    // Index 0 tests the token from the registration, 1 to 25 those of the logins: 26 tokens, of
    // which ten may still work. A new user's list is empty, so the body [] is the mark of an
    // accepted token.
    const valid = await burst(26, async (i) => {
      const token = i === 0 ? user.uuid : logins[i - 1]
      return (await get(app, `/img/getAudio/${user.id}/1`, token)).body === '[]'
    })
    expect(valid.filter(Boolean)).toHaveLength(10)
  })

  it('pictures uploaded at once become frames in the order they were sent', async () => {
    t = await makeApp({ maintenance: false })
    const app = t.app
    const user = await registerUser(app, '13600000003')
    const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffffff', '#000000']
    const batch = crypto.randomUUID()
    const bodies = await Promise.all(colours.map((c) => pngBytes(20, 20, c)))
    const uploads = await Promise.all(
      bodies.map((body) =>
        app.inject({ method: 'POST', url: `/tools/upPic/${batch}`, ...multipart(body, 'a.png', 'file', user.uuid) }),
      ),
    )
    expect(uploads.map((r) => r.statusCode)).toEqual(Array(colours.length).fill(200))
    const made = await get(app, `/tools/picToGif/${user.id}/${batch}/0/100/${encodeURIComponent('顺序')}`, user.uuid)
    expect(made.json()).toBe(true)
    const [gif] = (await get(app, `/tools/getGif/${user.id}/1`, user.uuid)).json()
    // The list gives a full URL, but inject needs only its path.
    const bytes = (await app.inject(new URL(gif.gifUrl).pathname)).rawPayload
    const frames = await Promise.all(
      colours.map(async (_, page) => {
        // The page option picks one frame, and the first three raw bytes are the red, green and
        // blue of its top left pixel. Rounding each to 00 or ff absorbs small colour shifts from
        // the GIF palette: 250, 3, 0 still reads as #ff0000.
        const { data } = await sharp(bytes, { page }).raw().toBuffer({ resolveWithObject: true })
        return `#${[...data.subarray(0, 3)].map((v) => (v > 127 ? 'ff' : '00')).join('')}`
      }),
    )
    expect(frames).toEqual(colours)
  })

  it('the same word saved at once is one entry, and every save is answered', async () => {
    t = await makeApp({ maintenance: false })
    const app = t.app
    const user = await registerUser(app, '13600000004')
    const answers = await burst(10, () => post(app, '/user/words', { word: '行长', pinyin: 'hang2 zhang3' }, user.uuid))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(10).fill(200))
    const ids = new Set(answers.map((r) => r.json().id))
    // Every answer must carry the same id, so the saves that came second report the existing entry
    // instead of failing or adding another.
    expect(ids.size).toBe(1)
    expect((await get(app, '/user/words', user.uuid)).json()).toEqual([
      { id: [...ids][0], word: '行长', pinyin: 'hang2 zhang3' },
    ])
  })
})
