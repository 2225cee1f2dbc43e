// Two server processes on one database (here two apps on one data folder): what one counts, the other sees.
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { get, makeApp, registerUser, type TestApp } from './helpers.ts'
import { multipart, pngBytes } from './pictures.ts'
import { mergeLimits, relaxedLimits } from '../src/services/limits.ts'

/**
 * Set by twoApps and cleared after each test, so a test calls twoApps once and leaves the closing
 * to afterEach.
 */
let first: TestApp | undefined
let second: TestApp | undefined
afterEach(async () => {
  // The second shares the first's folder and database; the first's close removes them.
  await second?.app.close()
  await first?.close()
  // Cleared so that a test failing before it made its apps does not close the previous pair again.
  first = second = undefined
})

/**
 * The second app opens the first's folder. It takes the first's options with maintenance off, and
 * secondOptions come last, so they can override either.
 */
async function twoApps(options: Parameters<typeof makeApp>[0] = {}, secondOptions: Parameters<typeof makeApp>[0] = {}) {
  first = await makeApp(options)
  second = await makeApp({ ...options, maintenance: false, ...secondOptions }, first.dir)
  return [first.app, second.app] as const
}

describe('two servers on one database', () => {
  it('count requests against one limit', async () => {
    const limits = mergeLimits(relaxedLimits(), { routes: { isMobile: { perAddress: { max: 3 } } } })
    const [a, b] = await twoApps({ limits })
    const ask = (app: typeof a) => app.inject({ url: '/user/isMobile/13600000010', remoteAddress: '203.0.113.60' })
    // The calls go a, b, a and use up the limit of 3, so the fourth, on b, is refused. Were each
    // app counting alone, b would have seen one request by then and would let it through.
    expect([(await ask(a)).json(), (await ask(b)).json(), (await ask(a)).json()]).toEqual([true, true, true])
    expect((await ask(b)).json()).toHaveProperty('errorCode', 1005)
    expect((await ask(a)).json()).toHaveProperty('errorCode', 1005)
  })

  it('keep the upload order of one batch whose pictures went to either, though their clocks differ', async () => {
    // The second app's clock runs ten seconds behind. Pictures 0 and 2 go to the first app and 1
    // and 3 to the second, so sorting by clock time would give green, black, red, blue instead of
    // the order sent.
    const [a, b] = await twoApps({}, { clock: () => Date.now() - 10_000 })
    const user = await registerUser(a, '13600000011')
    const colours = ['#ff0000', '#00ff00', '#0000ff', '#000000']
    // The first has taken uploads before; the second is newly started.
    for (let i = 0; i < 3; i++)
      await a.inject({
        method: 'POST',
        url: `/tools/upPic/${crypto.randomUUID()}`,
        ...multipart(await pngBytes(10, 10), 'a.png', 'file', user.uuid),
      })
    const batch = crypto.randomUUID()
    for (const [i, colour] of colours.entries()) {
      const res = await [a, b][i % 2].inject({
        method: 'POST',
        url: `/tools/upPic/${batch}`,
        ...multipart(await pngBytes(20, 20, colour), 'a.png', 'file', user.uuid),
      })
      expect(res.statusCode).toBe(200)
    }
    expect(
      (await get(b, `/tools/picToGif/${user.id}/${batch}/0/100/${encodeURIComponent('两处')}`, user.uuid)).json(),
    ).toBe(true)
    const [gif] = (await get(a, `/tools/getGif/${user.id}/1`, user.uuid)).json()
    const bytes = (await a.inject(new URL(gif.gifUrl).pathname)).rawPayload
    const frames = await Promise.all(
      colours.map(async (_, page) => {
        // Reads one frame as raw pixels and takes the first three bytes, the red, green and blue
        // of its first pixel. Each is rounded to 00 or ff, so small colour shifts from the GIF's
        // palette do not matter: 250, 3, 0 gives #ff0000.
        const { data } = await sharp(bytes, { page }).raw().toBuffer({ resolveWithObject: true })
        return `#${[...data.subarray(0, 3)].map((v) => (v > 127 ? 'ff' : '00')).join('')}`
      }),
    )
    expect(frames).toEqual(colours)
  })

  it('let one of them at a time hold a lease, which lapses if its holder never gives it back', async () => {
    await twoApps({ maintenance: false })
    // Time moves only when the test moves it. Both lease stores read this one clock, so they agree
    // on when a lease ends.
    let now = 1_000_000
    const clock = () => now
    const [mine, theirs] = [first!, second!].map((t) => t.ctx.store.leases(clock))
    let release!: () => void
    // Two promises steer the holder: began tells that its work has started, and gate keeps that
    // work from ending until release is called.
    const gate = new Promise<void>((resolve) => (release = resolve))
    let started!: () => void
    const began = new Promise<void>((resolve) => (started = resolve))
    const holding = mine.exclusively('job', 60_000, async () => {
      started()
      await gate
    })
    // Without this wait the other side could ask before the lease is taken, and the refusal below
    // would depend on timing.
    await began
    expect(await theirs.exclusively('job', 60_000, async () => {})).toBe(false)
    release()
    // True means that the work ran. The lease is given back with it, so the next call succeeds
    // though the clock has not moved.
    expect(await holding).toBe(true)
    expect(await theirs.exclusively('job', 60_000, async () => {})).toBe(true)
    // Its holder died before giving it back: the lease stands until its end.
    await first!.query(`INSERT INTO leases (name, holder, until) VALUES ('gone', 'dead', ${now + 60_000})`)
    expect(await theirs.exclusively('gone', 60_000, async () => {})).toBe(false)
    // Brings the clock to 1,060,000, exactly the lease's end, so a lease is already free at its
    // until and not just after it.
    now += 60_000
    expect(await theirs.exclusively('gone', 60_000, async () => {})).toBe(true)
  })
})
