// Saving a long text against the real server: the progress sheet moves while the work is made, the audio made so
// far plays before the work is stored, the indicator keeps the work in sight on another tab, and a server that has
// no progress for the job leaves the plain loading indicator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { launchBrowser, openPhone, registerUser, shot, startServer, topScreen, type RunningServer } from './harness.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // One render thread for works (the other is kept for previews): a long work takes seconds, however fast the
  // machine, so the test sees it while it is being made.
  server = await startServer({ SONMIRA_SPEECH_WORKERS: '2' })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const COMPOSER = 'pages/txt-audio/index/index'
const WORKS = 'pages/txt-audio/audio-list/audio-list'
const SENTENCES = [
  '今天天气很好，适合出门散步和读书写字。',
  '我们重新出发，一起去远方看看世界的风景。',
  '银行门口排着长队，大家都很耐心地排队等待。',
]

/** About `units` units of text in many sentences. */
function longText(units: number): string {
  let text = ''
  for (let i = 0; text.length < units; i++) text += SENTENCES[i % SENTENCES.length]
  return text.slice(0, units)
}

const route = (page: Page) => topScreen(page).getAttribute('data-route')

/** Keeps every media element the page plays, so a test can read where it is. */
async function watchMedia(page: Page) {
  await page.addInitScript(() => {
    const elements: HTMLMediaElement[] = []
    Object.assign(window, { __elements: elements })
    const original = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      if (!elements.includes(this)) elements.push(this)
      return original.call(this)
    }
  })
}

function players(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { __elements: HTMLMediaElement[] }).__elements.map((e) => ({
      src: e.src,
      paused: e.paused,
      time: e.currentTime,
    })),
  )
}

async function saveLongText(page: Page, units: number) {
  await page.goto(server.url)
  await expect.poll(() => route(page)).toBe(COMPOSER)
  await page.locator('textarea').fill(longText(units))
  await page.getByRole('button', { name: '保存作品' }).tap()
}

describe('saving a long text', () => {
  it('shows the progress moving, plays the audio so far, and keeps the work in sight on another tab', async () => {
    const user = await registerUser(server, '13900003333', 'secret-pass-1')
    const context = await openPhone(browser, { storage: { userinfo: user } })
    const page = await context.newPage()
    await watchMedia(page)
    const jobIds: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/img/txtAudio') jobIds.push(request.headers()['x-job-id'] ?? '')
    })
    // The answer of the save reaches the page only once the test has looked at the indicator, however fast the
    // machine made the work: the indicator lasts until that answer.
    let release!: () => void
    const released = new Promise<void>((done) => (release = done))
    await page.route('**/img/txtAudio', async (r: Route) => {
      // However long a loaded machine takes to make the work.
      const response = await r.fetch({ timeout: 0 })
      await released
      await r.fulfill({ response })
    })
    await saveLongText(page, 3000)

    const title = page.locator('.progress-sheet .title')
    await expect.poll(() => title.isVisible(), { timeout: 30000 }).toBe(true)
    expect(jobIds).toHaveLength(1)
    expect(jobIds[0]).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
    // The bare loading indicator has given way to the sheet.
    await expect.poll(() => page.getByText('合成中...').isVisible()).toBe(false)

    // The audio made so far plays while the work is still being made.
    const play = page.getByRole('button', { name: '播放已合成部分' })
    await expect.poll(() => play.isEnabled(), { timeout: 30000 }).toBe(true)
    await play.tap()
    await expect.poll(() => page.getByRole('button', { name: '暂停播放' }).isVisible()).toBe(true)
    const streamed = async () => (await players(page)).find((p) => p.src.endsWith(`/img/txtAudio/stream/${jobIds[0]}`))
    await expect.poll(async () => (await streamed())?.time ?? 0, { timeout: 30000 }).toBeGreaterThan(0.5)
    expect((await streamed())!.paused).toBe(false)

    // The percentage moves forward and never back.
    const seen: number[] = []
    await expect
      .poll(
        async () => {
          const text = (await title.textContent().catch(() => '')) ?? ''
          const percent = /合成中 (\d+)%/.exec(text)?.[1]
          if (percent !== undefined && Number(percent) !== seen.at(-1)) seen.push(Number(percent))
          if (seen.length === 2) await shot(page, 'progress-sheet')
          return seen.length
        },
        { timeout: 60000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(3)
    expect([...seen].sort((a, b) => a - b)).toEqual(seen)
    expect(await title.textContent()).toMatch(/^合成中 \d+%( · 约 \d+ 秒)?$/)

    // Away from the composer the indicator stays; a tap brings the sheet back.
    await page.getByRole('button', { name: '后台合成' }).tap()
    await page.locator('.van-tabbar').getByText('分享', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/txt-audio/in-share/in-share')
    const indicator = page.locator('.synthesis-indicator')
    await expect.poll(() => indicator.isVisible()).toBe(true)
    expect(await indicator.textContent()).toMatch(/合成中 \d+%|合成完成/)
    await shot(page, 'progress-indicator')
    await indicator.tap()
    await expect.poll(() => route(page)).toBe(COMPOSER)
    await expect.poll(() => title.isVisible()).toBe(true)
    // The sheet itself shows the work; the indicator waits until it is closed.
    expect(await indicator.count()).toBe(0)

    // The answer of the save lands on the works tab as always; the indicator goes and the audio plays on.
    release()
    await expect.poll(() => route(page), { timeout: 120000 }).toBe(WORKS)
    await expect.poll(() => indicator.count()).toBe(0)
    await expect.poll(() => title.isVisible()).toBe(false)
    const before = (await streamed())!.time
    await expect.poll(async () => (await streamed())!.time).toBeGreaterThan(before)
    await expect.poll(() => topScreen(page).getByText(longText(8)).first().isVisible()).toBe(true)
    await context.close()
  })

  it('keeps the plain loading indicator when the server has no progress for the job', async () => {
    const user = await registerUser(server, '13900004444', 'secret-pass-1')
    const context = await openPhone(browser, { storage: { userinfo: user } })
    const page = await context.newPage()
    // A server that does not know job ids: its progress address is unknown to it.
    await page.route('**/img/txtAudio/progress/*', (r: Route) =>
      r.fulfill({ status: 404, contentType: 'application/json', body: '{"errorCode":1,"msg":"没有这个任务"}' }),
    )
    await saveLongText(page, 600)
    await expect.poll(() => page.getByText('合成中...').isVisible()).toBe(true)
    await expect.poll(() => route(page), { timeout: 120000 }).toBe(WORKS)
    expect(await page.locator('.progress-sheet .title').count()).toBe(0)
    expect(await page.locator('.synthesis-indicator').count()).toBe(0)
    await context.close()
  })
})
