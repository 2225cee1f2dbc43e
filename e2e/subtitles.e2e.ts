// Subtitles in chromium against the real server: a work made with pauses and sentence ends plays in the
// player, whose lyrics view highlights the line of the time it is at and seeks to a tapped line; the works
// list's preview shows the line being spoken, and the export screen offers the subtitle files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { cueAt, parseVtt, type CueLine } from '../app/src/components/media/cues.ts'
import { launchBrowser, openPhone, registerUser, shot, startServer, topScreen, type RunningServer } from './harness.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const TEXT =
  '春天来了，小草从地下探出头来。[[1]]燕子从南方飞回来了，在屋檐下筑起了新家。[[1.5]]孩子们脱下厚厚的棉衣，' +
  '在田野里放风筝，笑声传得很远很远。[[1]]{{长:cháng}}长的河水慢慢流过村庄。'

const route = (page: Page) => topScreen(page).getAttribute('data-route')

// The one background player is an Audio element the page makes and keeps: the test reads its clock.
const KEEP_AUDIO = () => {
  const Original = window.Audio
  const kept: HTMLAudioElement[] = []
  ;(window as unknown as { keptAudio: HTMLAudioElement[] }).keptAudio = kept
  window.Audio = function (src?: string) {
    const element = new Original(src)
    kept.push(element)
    return element
  } as unknown as typeof Audio
  window.Audio.prototype = Original.prototype
}
const audioTime = (page: Page) =>
  page.evaluate(() => (window as unknown as { keptAudio: HTMLAudioElement[] }).keptAudio[0]?.currentTime ?? -1)
const highlighted = (page: Page) =>
  topScreen(page)
    .locator('.lyric.current')
    .textContent()
    .then(
      (t) => t?.trim() ?? '',
      () => '',
    )

describe('subtitles', () => {
  it(
    'the player highlights the line of the time it plays at and seeks to a tapped line; preview and export follow',
    { timeout: 240_000 },
    async () => {
      const user = await registerUser(server, '13800000061', 'secret123')
      const made = await fetch(`${server.url}/img/txtAudio`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: user.uuid },
        body: JSON.stringify({
          userId: user.id,
          txtStr: TEXT,
          yusuProgress: 0,
          yindiaoProgress: 0,
          yinliangProgress: 50,
          duoyinziAll: '',
          per: '',
          voiceId: 103,
          audioName: '春天来了',
        }),
      }).then((r) => r.json())
      expect(made).toBe(1)
      const work = (
        await fetch(`${server.url}/img/getAudio/${user.id}/1`, { headers: { token: user.uuid } }).then((r) => r.json())
      )[0]
      const cues: CueLine[] = parseVtt(await fetch(work.vttUrl).then((r) => r.text()))
      expect(cues.map((c) => c.text)).toEqual([
        '春天来了，小草从地下探出头来。',
        '燕子从南方飞回来了，在屋檐下筑起了新家。',
        '孩子们脱下厚厚的棉衣，在田野里放风筝，',
        '笑声传得很远很远。',
        '长长的河水慢慢流过村庄。',
      ])

      const context = await openPhone(browser, { storage: { userinfo: user } })
      await context.addInitScript(KEEP_AUDIO)
      const page = await context.newPage()
      const item = { txtaudio: work, ttsVoiceLibrary: work.ttsVoiceLibrary, createTime: work.createtime }
      await page.goto(
        `${server.url}/#/pages/txt-audio/audio-play/audio-play?item=${encodeURIComponent(JSON.stringify(item))}`,
      )
      await expect.poll(() => route(page)).toBe('pages/txt-audio/audio-play/audio-play')
      await expect.poll(() => topScreen(page).locator('.lyric').count(), { timeout: 10_000 }).toBe(cues.length)
      await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3)
      const duration = await page.evaluate(
        () => (window as unknown as { keptAudio: HTMLAudioElement[] }).keptAudio[0].duration,
      )

      // Three points inside lines 2, 4 and 5, reached with the slider; at each, paused, the highlighted line is
      // the one whose cue holds the player's time.
      const bar = (await topScreen(page).locator('.player-slider .van-slider').boundingBox())!
      for (const k of [1, 3, 4]) {
        const second = Math.ceil(cues[k].start + 0.4)
        expect(second).toBeLessThan(cues[k].end - 0.4)
        const percent = Math.round((second / duration) * 100)
        await page.touchscreen.tap(bar.x + (bar.width * percent) / 100, bar.y + bar.height / 2)
        // The seek comes 800 ms after the tap, and playing goes on from there.
        await expect
          .poll(
            async () => {
              const t = await audioTime(page)
              return t >= second && t < second + 0.6
            },
            { timeout: 5000 },
          )
          .toBe(true)
        await page.locator('[data-action="toggle"]').tap()
        await expect.poll(() => page.locator('[data-action="toggle"]').getAttribute('aria-label')).toBe('播放')
        const t = await audioTime(page)
        expect(cueAt(cues, t), `paused at ${t} s`).toBe(k)
        await expect.poll(() => highlighted(page)).toBe(cues[k].text)
        if (k === 1) await shot(page, 'subtitles-lyrics')
        await page.locator('[data-action="toggle"]').tap()
      }

      // A tap on a line plays from its start.
      await topScreen(page).locator('.lyric', { hasText: cues[2].text }).tap()
      await expect.poll(() => highlighted(page)).toBe(cues[2].text)
      const after = await audioTime(page)
      expect(after).toBeGreaterThanOrEqual(cues[2].start - 0.05)
      expect(after).toBeLessThan(cues[2].start + 1)
      await expect.poll(() => page.locator('[data-action="toggle"]').getAttribute('aria-label')).toBe('暂停')
      await page.locator('[data-action="toggle"]').tap()

      // The works list: the preview shows the line being spoken under its progress bar.
      await page.goto(`${server.url}/#/pages/txt-audio/audio-list/audio-list`)
      await expect.poll(() => route(page)).toBe('pages/txt-audio/audio-list/audio-list')
      await topScreen(page).locator('.work-row', { hasText: '春天来了' }).first().tap()
      await page.locator('.preview-panel [data-action="shiting"]').tap()
      const spoken = page.locator('.preview-panel [data-role="spoken-line"]')
      await expect.poll(() => spoken.textContent(), { timeout: 20_000 }).toBe(cues[0].text)

      // The export screen's subtitle card: a format to choose, its download and its address.
      await page.locator('.preview-panel [data-action="export"]').tap()
      await expect.poll(() => route(page)).toBe('pages/txt-audio/audio-out/audio-out')
      const card = topScreen(page).locator('.subtitle-card')
      await expect.poll(() => card.getByText('下载字幕', { exact: true }).isVisible()).toBe(true)
      await card.getByText('LRC', { exact: true }).tap()
      await card.getByText('复制链接', { exact: true }).tap()
      await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe(work.lrcUrl)
      await page.locator('.van-dialog:visible .van-dialog__cancel').tap()
      await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
      await card.getByText('VTT', { exact: true }).tap()
      await expect.poll(() => card.locator('.van-radio[aria-checked="true"]').textContent()).toBe('VTT')
      await page.waitForTimeout(400)
      await shot(page, 'subtitles-export')
      const downloaded = page.waitForEvent('download')
      await card.locator('[data-action="download-subtitle"]').tap()
      await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
      const file = await downloaded
      expect(file.suggestedFilename()).toBe('春天来了.vtt')
      await context.close()
    },
  )
})
