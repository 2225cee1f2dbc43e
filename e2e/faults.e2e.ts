// Faults met in use, in chromium against the real server: a double tap on a button that closes its screen, a
// server going away in the middle of a refresh, the composer's limit on what is spoken, the voice library's
// search field and blank categories.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone, registerUser, shot, startServer, topScreen, type RunningServer } from './harness.ts'

/**
 * Every test here shares this one server and browser but opens a context of its own. Storage
 * therefore starts afresh each time, while users and works stay in the server's data folder, which
 * is why each registration uses a different mobile number.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// The optional calls matter when the setup fails halfway: the variable is then still undefined,
// and the teardown must not hide the first error behind its own.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * These are compared with the top screen's data-route. LIBRARY also serves as the address fragment
 * after "#/".
 */
const COMPOSER = 'pages/txt-audio/index/index'
const LIBRARY = 'pages/txt-audio/voice-library/voice-library'
const WORKS = 'pages/txt-audio/audio-list/audio-list'

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
/**
 * The bar is looked up on the page, not within the top screen, and the label must match whole.
 */
const tab = (page: Page, label: string) => page.locator('.van-tabbar').getByText(label, { exact: true }).tap()

/**
 * Saves a work straight through the API, without the composer. The name serves twice, as the title
 * and, with a full stop, as the text; the user's uuid goes along as the token.
 */
async function saveWork(user: { id: number; uuid: string }, name: string) {
  const answer = await fetch(`${server.url}/img/txtAudio`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: user.uuid },
    body: JSON.stringify({
      userId: user.id,
      txtStr: `${name}。`,
      yusuProgress: 50,
      yindiaoProgress: 50,
      yinliangProgress: 50,
      duoyinziAll: '',
      per: 'cmn',
      voiceId: 101,
      audioName: name,
    }),
  }).then((r) => r.json())
  // The server's answer to a stored work is a bare 1. Checking it here makes a refused save fail
  // at once rather than later as a missing row.
  expect(answer).toBe(1)
}

/** Pulls the front screen's list down with a finger, far enough to refresh it. */
async function pullDown(context: BrowserContext, page: Page) {
  // A drag needs a finger that stays down between events, so the touches are sent through the
  // DevTools protocol instead of as taps.
  const cdp = await context.newCDPSession(page)
  const point = (y: number) => [{ x: 195, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(150) })
  // Fifteen moves of 20 pixels take the finger from 150 down to 450, 300 pixels in all. The
  // constant id makes them one finger's path, and the empty list in touchEnd lifts it.
  for (let y = 170; y <= 450; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Gives the trimmed text of the pull-down head. The test takes an empty string to mean that the
 * refresh is over.
 */
const refreshing = (page: Page) =>
  topScreen(page)
    .locator('.van-pull-refresh__head')
    .evaluate((head) => head.textContent?.trim() ?? '')

describe('a double tap on a button that closes its screen', () => {
  it('lands on the composer after "选择" in the voice library, not on the tab under the button', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe(COMPOSER)
    await page.getByText('语音库', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe(LIBRARY)
    await topScreen(page).getByText('艾琪').first().tap()
    const choose = page.getByRole('button', { name: '选择' })
    await expect.poll(() => choose.isVisible()).toBe(true)
    // The position is read once and used for both taps, so the button must have come to rest
    // before it is measured.
    await page.waitForTimeout(400)
    const box = (await choose.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    // The button lies over the place of the tab bar (the 50 pixels at the bottom), which shows as soon as the
    // library has closed.
    expect(y).toBeGreaterThan(844 - 50)
    // Both taps go to bare coordinates. A tap through the locator would wait for the button, which
    // is gone by the second one, and would never hit what lies beneath.
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(90)
    await page.touchscreen.tap(x, y)
    // A stray second tap needs time to show its effect. Polling for the composer could succeed
    // before a wrong tab opened, so the route is read once after the pause.
    await page.waitForTimeout(600)
    expect(await route(page)).toBe(COMPOSER)
    // The first tile carrying the chosen voice proves that the first tap did its work and the
    // library did not merely close.
    await expect.poll(() => topScreen(page).locator('.tile').first().textContent()).toContain('艾琪')

    // A tap once the screen has settled works as ever.
    await tab(page, '分享')
    await expect.poll(() => route(page)).toBe('pages/txt-audio/in-share/in-share')
    await context.close()
  })
})

describe('a server going away during a refresh of the works list', () => {
  it(
    'says so, stops refreshing and keeps the list as it was; the next refresh brings the new work',
    { timeout: 180000 },
    async () => {
      const user = await registerUser(server, '13912340031', 'refresh-pass-1')
      await saveWork(user, '第一条')
      await saveWork(user, '第二条')
      const context = await openPhone(browser, { storage: { userinfo: user } })
      const page = await context.newPage()
      await page.goto(server.url)
      await tab(page, '作品')
      await expect.poll(() => route(page)).toBe(WORKS)
      const rows = topScreen(page).locator('.work-row')
      await expect.poll(() => rows.count()).toBe(2)
      // Saved after the list was loaded, so the screen is one work behind the server. Two rows
      // then mean that a refresh failed, three that it went through.
      await saveWork(user, '第三条')

      // Each entry pairs a name, shown in the message when a poll fails, with the handler that
      // answers the list request in the server's place.
      const failures: Array<[string, (r: import('playwright-core').Route) => Promise<void>]> = [
        // What a server answers to a request that arrives while it shuts down.
        [
          'a 503',
          (r) =>
            r.fulfill({
              status: 503,
              contentType: 'application/json',
              body: JSON.stringify({
                statusCode: 503,
                code: 'FST_ERR_SERVER_CLOSING',
                error: 'Service Unavailable',
                message: 'Service Unavailable',
              }),
            }),
        ],
        ['a connection reset', (r) => r.abort('connectionreset')],
      ]
      for (const [name, answer] of failures) {
        await page.route(/\/img\/getAudio\//, answer)
        await pullDown(context, page)
        await expect.poll(() => toast(page, '加载失败').isVisible(), { message: name }).toBe(true)
        await expect.poll(() => refreshing(page), { timeout: 5000, message: name }).toBe('')
        // Comparing the whole array fixes number and order, newest first: a lost, doubled or
        // emptied list fails as surely as one that already shows the third work.
        expect(await rows.allTextContents()).toEqual([
          expect.stringContaining('第二条'),
          expect.stringContaining('第一条'),
        ])
        // The interception goes before the next round installs its own, and after the last round
        // so that the final refresh reaches the server.
        await page.unroute(/\/img\/getAudio\//)
        // Both failures show the same words, so a toast left from the first round would satisfy
        // the second round's check.
        await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
      }
      await shot(page, 'faults-works-after-failed-refresh')

      await pullDown(context, page)
      await expect.poll(() => rows.count()).toBe(3)
      expect(await rows.first().textContent()).toContain('第三条')
      await context.close()
    },
  )
})

describe("the composer's limit on what is spoken", () => {
  it('takes marks beyond 6036 units, turns the counter red past 6036 spoken units and then sends nothing', async () => {
    const user = await registerUser(server, '13912340041', 'limit-pass-1')
    const context = await openPhone(browser, { storage: { userinfo: user } })
    const page = await context.newPage()
    const sent: string[] = []
    // Listening begins before the page loads, so an empty list later means that no save request
    // has left the page since it opened.
    page.on('request', (r) => {
      if (r.url().endsWith('/img/txtAudio')) sent.push(r.url())
    })
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe(COMPOSER)
    const area = topScreen(page).locator('textarea')
    const counter = topScreen(page).locator('.counter')
    // Returns the computed colour, grey or red, and so tests what is seen rather than a class
    // name.
    const red = () => counter.evaluate((el) => getComputedStyle(el).color)
    // The field puts its cursor where it was left when it gets focus, so it is emptied before each new text.
    const write = async (text: string) => {
      await topScreen(page).locator('.clear').tap()
      await area.fill(text)
    }

    // 6030 units with a correction and two pauses: 6059 units in the field, 6030 to read.
    const marked = '{{重:chóng}}' + '一'.repeat(6029) + '[[0.5]][[1.5]]'
    // The field holds 11 + 6029 + 14 = 6054 units. Of the correction only 重 counts and the pauses
    // count nothing, which leaves 1 + 6029 = 6030.
    await write(marked)
    // Equal lengths show that the field cut nothing off, although the text with its marks is
    // longer than 6036.
    expect((await area.inputValue()).length).toBe(marked.length)
    await expect.poll(() => counter.textContent()).toBe('6030/6000')
    // 6030 is already above the 6000 on display, yet the counter stays grey: the colour changes
    // only past 6036.
    expect(await red()).toBe('rgb(153, 153, 153)')

    // One unit past the tolerated 6036, with no marks, so the field's length and the spoken length
    // are the same.
    await write('一'.repeat(6037))
    await expect.poll(() => counter.textContent()).toBe('6037/6000')
    expect(await red()).toBe('rgb(238, 10, 36)')
    await topScreen(page).getByText('保存作品').tap()
    await expect.poll(() => toast(page, '文本长度超出限制').isVisible()).toBe(true)
    await shot(page, 'faults-composer-over-limit')
    // The toast has already shown that the tap was handled, so an empty list here is a refusal and
    // not a request still to come.
    expect(sent).toEqual([])

    // An emoji, punctuation and a pause: the field is not empty and far below the limit, but
    // nothing in it can be read aloud.
    await write('😀，。！[[2]]')
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await topScreen(page).getByText('保存作品').tap()
    await expect.poll(() => toast(page, '没有可以朗读的文字').isVisible()).toBe(true)
    expect(sent).toEqual([])
    await context.close()
  })
})

describe('the voice library', () => {
  it('asks for a voice by name and keeps a nameless category from showing a bare highlight', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/#/${LIBRARY}`)
    await expect.poll(() => route(page)).toBe(LIBRARY)
    expect(await topScreen(page).locator('.search input').getAttribute('placeholder')).toBe('搜索主播')
    await topScreen(page).locator('#entry-16').tap()
    // Its group at the end of the list comes into view and says that it is empty.
    const note = topScreen(page).locator('#cate-16 .group-empty')
    // The group is reached by scrolling, so its place is polled until the note lies wholly inside
    // the window. The extra pixel at the bottom allows for fractional positions.
    await expect
      .poll(
        () =>
          note.evaluate((el) => {
            const box = el.getBoundingClientRect()
            return box.top >= 0 && box.bottom <= window.innerHeight + 1
          }),
        { timeout: 5000 },
      )
      .toBe(true)
    expect(await note.textContent()).toContain('这个分类还没有主播')
    expect(await topScreen(page).locator('.group-empty').count()).toBe(1)
    // The chosen nameless entry draws no stripe of its own.
    const entry = topScreen(page).locator('#entry-16')
    // The class is checked first because an entry that was not chosen could also have no shadow,
    // and the next check would then prove nothing.
    expect(await entry.getAttribute('class')).toContain('active')
    expect(await entry.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none')
    await page.waitForTimeout(300)
    await shot(page, 'faults-library-nameless-category')
    await context.close()
  })
})

describe('the device report after a login', () => {
  it.each([
    // What an Android phone's browser sends in its text when it offers no client hints (an address without TLS).
    [
      'a Xiaomi phone',
      'Mozilla/5.0 (Linux; Android 13; 2211133C) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      { brand: 'Xiaomi', model: '2211133C', system: 'Android 13', platform: 'android' },
    ],
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      { brand: 'Apple', model: 'iPhone', system: 'iOS 17.5', platform: 'ios' },
    ],
  ])('names the maker and model of %s', async (_name, userAgent, device) => {
    // Both cases run against the same server, so each phone registers a number of its own.
    const mobile = userAgent.includes('iPhone') ? '13912340052' : '13912340051'
    await registerUser(server, mobile, 'device-pass-1')
    const context = await openPhone(browser, { userAgent })
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/login/login`)
    await expect.poll(() => route(page)).toBe('pages/login/login')
    await topScreen(page).getByPlaceholder('手机号').fill(mobile)
    await topScreen(page).getByPlaceholder('密码').fill('device-pass-1')
    await topScreen(page).getByText('我已阅读并同意').tap()
    // The wait is set up before the tap and awaited after it; started later, it could miss a
    // request that had already gone out.
    const report = page.waitForRequest((r) => r.url().endsWith('/user/getUserMobileInfo'))
    await topScreen(page).locator('.login-submit').tap()
    const body = (await report).postDataJSON()
    // The window is reported in CSS pixels: 390 by 844, not the 780 by 1688 device pixels that the
    // scale factor of 2 gives.
    expect(body).toMatchObject({ ...device, windowwidth: 390, windowheight: 844 })
    // Comparing the key list pins the exact set of fields and their order, so an added field fails
    // here although toMatchObject lets it pass.
    expect(Object.keys(body)).toEqual([
      'userId',
      'brand',
      'model',
      'windowwidth',
      'windowheight',
      'system',
      'platform',
      'addr',
      'country',
      'province',
      'city',
      'isp',
    ])
    await context.close()
  })
})
