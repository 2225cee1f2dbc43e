// The whole road of one dubbing in chromium against the real server: the operator logs in, composes and
// synthesises a text, previews, renames, exports, copies and shares the work; another user plays it from
// the share feed; the operator deletes it.
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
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

const OPERATOR_MOBILE = '10000000012'
const OPERATOR_PASSWORD = 'operator-e2e-pass'
const TEXT = '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。床前明月光，疑是地上霜。举头望明月，低头思故乡。'
const FIRST_NAME = TEXT.slice(0, 8)
const NEW_NAME = '晨读一号'

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const screenText = (page: Page, text: string) => topScreen(page).getByText(text, { exact: true }).first()
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/** Waits until no toast shows, so a screenshot shows the screen itself. */
const noToast = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
const tab = (page: Page, label: string) => page.locator('.van-tabbar').getByText(label, { exact: true }).tap()

async function confirmDialog(page: Page, button: string) {
  await dialog(page).locator('.van-dialog__confirm').getByText(button, { exact: true }).tap()
  await expect.poll(() => dialog(page).count()).toBe(0)
}

/** Width of the preview panel's progress bar, in percent. */
async function previewProgress(page: Page): Promise<number> {
  const style = (await page.locator('.preview-panel .van-progress__portion').getAttribute('style')) ?? ''
  return Number(/width:\s*([\d.]+)%/.exec(style)?.[1] ?? 0)
}

async function logInThroughTheScreen(page: Page, mobile: string, password: string) {
  await page.goto(`${server.url}/#/pages/login/login`)
  await expect.poll(() => route(page)).toBe('pages/login/login')
  const screen = topScreen(page)
  await screen.getByPlaceholder('手机号', { exact: true }).fill(mobile)
  await screen.getByPlaceholder('密码', { exact: true }).fill(password)
  await screen.getByText('我已阅读并同意').tap()
  await screen.getByText('登 录', { exact: true }).tap()
  // The password hash takes its time on a loaded machine.
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/home/home')
}

async function openWorkPanel(page: Page, name: string) {
  await topScreen(page).locator('.work-row', { hasText: name }).first().tap()
  await expect.poll(() => page.locator('.preview-panel').getByText('试听操作').isVisible()).toBe(true)
}

describe('the road of one dubbing', () => {
  it(
    'composes, lists, previews, renames, exports, copies, shares, plays in the feed and deletes a work',
    { timeout: 300000 },
    async () => {
      const operatorContext = await openPhone(browser)
      await operatorContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
      const page = await operatorContext.newPage()

      // Log in and compose.
      await logInThroughTheScreen(page, OPERATOR_MOBILE, OPERATOR_PASSWORD)
      await tab(page, '配音')
      await expect.poll(() => route(page)).toBe('pages/txt-audio/index/index')
      await topScreen(page).locator('textarea').fill(TEXT)
      await topScreen(page).locator('.tile[data-voice]').first().tap()
      await noToast(page)
      await shot(page, 'works-composer')
      await screenText(page, '保存作品').tap()

      // The composer switches to the works tab, where the new work stands first.
      await expect.poll(() => route(page), { timeout: 90000 }).toBe('pages/txt-audio/audio-list/audio-list')
      const firstRow = topScreen(page).locator('.work-row').first()
      await expect.poll(() => firstRow.locator('.work-name').textContent()).toBe(FIRST_NAME)
      expect(await topScreen(page).getByText('暂无数据 ......').isVisible()).toBe(false)
      await noToast(page)
      await shot(page, 'works-list')

      // Preview: the sound plays and the progress moves.
      await openWorkPanel(page, FIRST_NAME)
      await page.locator('[data-action="shiting"]').tap()
      await expect.poll(() => page.locator('[data-action="shiting"]').getAttribute('aria-label')).toBe('暂停')
      await expect.poll(() => previewProgress(page), { timeout: 20000 }).toBeGreaterThan(0)
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(FIRST_NAME)
      await shot(page, 'works-preview')

      // Rename: the panel closes and the row shows the new name.
      await page.locator('[data-action="rename"]').tap()
      const field = page.locator('.panel-rename input')
      await expect.poll(() => field.inputValue()).toBe(FIRST_NAME)
      await shot(page, 'works-rename')
      await field.fill(NEW_NAME)
      await page.locator('.panel-rename').getByText('确定', { exact: true }).tap()
      await expect.poll(() => firstRow.locator('.work-name').textContent()).toBe(NEW_NAME)
      await expect.poll(() => page.locator('.preview-panel').isVisible()).toBe(false)

      // The work's address as the server knows it.
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}').uuid as string)
      const works = await fetch(`${server.url}/img/getAudio/12/1`, { headers: { token } }).then((r) => r.json())
      const audioUrl: string = works[0].audioUrl
      expect(works[0].audioName).toBe(NEW_NAME)

      // Export: a real download of the MP3 under the work's name.
      await openWorkPanel(page, NEW_NAME)
      await page.locator('[data-action="export"]').tap()
      await expect.poll(() => route(page)).toBe('pages/txt-audio/audio-out/audio-out')
      await shot(page, 'works-export')
      await topScreen(page).locator('[data-action="download"]').tap()
      await expect.poll(() => dialog(page).getByText('您确定要下载吗?').isVisible()).toBe(true)
      const downloaded = page.waitForEvent('download')
      // The saved file is then handed to the browser to open, in a page of its own.
      const opened = page.waitForEvent('popup')
      await confirmDialog(page, '下载')
      const download = await downloaded
      const player = await opened
      expect(player.url()).toMatch(/^blob:/)
      await player.close()
      await page.bringToFront()
      expect(download.suggestedFilename()).toBe(`${NEW_NAME}.mp3`)
      const bytes = await readFile((await download.path())!)
      const original = Buffer.from(await (await fetch(audioUrl)).arrayBuffer())
      expect(bytes.length).toBeGreaterThan(1000)
      expect(bytes.equals(original)).toBe(true)
      await expect.poll(() => topScreen(page).locator('.van-progress__pivot').textContent()).toBe('100%')
      await expect
        .poll(() => topScreen(page).locator('.saved-location').textContent())
        .toBe(`音频路径：/storage/emulated/0/Download/${NEW_NAME}.mp3`)
      await shot(page, 'works-export-done')

      // Copy: the confirmation shows the address, and the clipboard then holds exactly it.
      await noToast(page) // the saved-file toast masks the screen for 3 s
      await topScreen(page).locator('[data-action="copy"]').tap()
      await expect.poll(() => dialog(page).getByText(audioUrl, { exact: true }).isVisible()).toBe(true)
      await confirmDialog(page, '复制内容')
      await expect.poll(() => toast(page, '复制成功').isVisible()).toBe(true)
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(audioUrl)

      // The tutorial and its media.
      await topScreen(page).getByText('不会使用查看教程').first().tap()
      await expect.poll(() => route(page)).toBe('pages/txt-audio/download-course/download-course')
      for (const heading of ['1、视频教程', '3、直接下载', '3.2、电脑端下载'])
        await expect.poll(() => screenText(page, heading).isVisible()).toBe(true)
      expect(await topScreen(page).locator('video').getAttribute('src')).toMatch(/\/tavrin\/help\/vedio\.mp4$/)
      await expect
        .poll(() =>
          topScreen(page)
            .locator('img')
            .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true)
      await noToast(page)
      await shot(page, 'works-tutorial')
      await page.goBack()
      await page.goBack()
      await expect.poll(() => route(page)).toBe('pages/txt-audio/audio-list/audio-list')
      // The panel that opened the export screen is still there, its preview still on.
      await expect.poll(() => page.locator('.preview-panel .panel-name').textContent()).toBe(NEW_NAME)
      expect(await page.locator('[data-action="shiting"]').getAttribute('aria-label')).toBe('暂停')

      // Share as the operator, twice.
      for (const [i, answer] of ['分享成功', '此音频已经分享过了'].entries()) {
        if (i > 0) await openWorkPanel(page, NEW_NAME)
        await page.locator('[data-action="share"]').tap()
        await expect.poll(() => dialog(page).getByText(`将要分享：${NEW_NAME}`).isVisible()).toBe(true)
        await confirmDialog(page, '分享')
        await expect.poll(() => toast(page, answer).isVisible()).toBe(true)
        await expect.poll(() => page.locator('.preview-panel').isVisible()).toBe(false)
      }

      // Another user opens the share feed and plays the work in the player.
      const listener = await registerUser(server, '13912345678', 'listener-pass')
      const listenerContext = await openPhone(browser, { storage: { userinfo: listener } })
      const other = await listenerContext.newPage()
      await other.goto(server.url)
      await expect.poll(() => route(other)).toBe('pages/txt-audio/index/index')
      await tab(other, '分享')
      const shared = topScreen(other).locator('.share-row', { hasText: NEW_NAME })
      await expect.poll(() => shared.count()).toBe(1)
      await noToast(other)
      await shot(other, 'works-share-feed')
      // At the bottom: the bar's indicator for 2 s, and the short second page ends the feed.
      await topScreen(other).locator('.screen-scroll').dispatchEvent('scroll')
      await expect.poll(() => topScreen(other).locator('.screen-bar-loading').isVisible()).toBe(true)
      await expect.poll(() => toast(other, '没有更多数据了').isVisible()).toBe(true)
      await expect.poll(() => screenText(other, '没有跟多数据了......').isVisible()).toBe(true)
      await expect
        .poll(() => topScreen(other).locator('.screen-bar-loading').isVisible(), { timeout: 5000 })
        .toBe(false)
      await shared.tap()
      await expect.poll(() => route(other)).toBe('pages/txt-audio/audio-play/audio-play')
      await expect.poll(() => topScreen(other).locator('.player-title').textContent()).toBe(NEW_NAME)
      await expect.poll(() => other.locator('[data-action="toggle"]').getAttribute('aria-label')).toBe('暂停')
      await expect
        .poll(() => topScreen(other).locator('.player-knob').textContent(), { timeout: 20000 })
        .not.toBe('00:00')
      expect(await other.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(NEW_NAME)
      expect(await topScreen(other).locator('.player-cover').getAttribute('src')).toMatch(/\/tavrin\/tts\/img\//)
      await shot(other, 'works-player')
      // A tap in the middle of the slider pauses, shows the target time and seeks there 800 ms later.
      const knobSeconds = async () => {
        const [m, sec] = ((await topScreen(other).locator('.player-knob').textContent()) ?? '0:0')
          .split(':')
          .map(Number)
        return m * 60 + sec
      }
      const bar = (await topScreen(other).locator('.player-slider .van-slider').boundingBox())!
      const before = await knobSeconds()
      await other.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2)
      await expect.poll(knobSeconds).toBeGreaterThan(before + 2)
      const target = await knobSeconds()
      await expect.poll(() => other.locator('[data-action="toggle"]').getAttribute('aria-label')).toBe('暂停')
      // Without the seek the time updates would bring the knob back to where the sound was.
      for (let i = 0; i < 8; i++) {
        expect(await knobSeconds()).toBeGreaterThanOrEqual(target)
        await other.waitForTimeout(250)
      }
      await expect.poll(knobSeconds, { timeout: 5000 }).toBeGreaterThan(target)
      await other.locator('[data-action="next"]').tap()
      await expect.poll(() => toast(other, '已经到底了 (:').isVisible()).toBe(true)
      // The list sheet names the one entry in bold and closes with a tap on the shade above it.
      await other.locator('[data-action="list"]').tap()
      const sheet = other.locator('.player-list')
      await expect.poll(() => sheet.locator('.list-entry.current').textContent()).toBe(NEW_NAME)
      await noToast(other)
      await shot(other, 'works-player-list')
      await other.touchscreen.tap(195, 120)
      await expect.poll(() => sheet.isVisible()).toBe(false)
      await listenerContext.close()

      // The operator deletes the work: the list is empty, without the success toast.
      await openWorkPanel(page, NEW_NAME)
      await page.locator('[data-action="delete"]').tap()
      await expect.poll(() => dialog(page).getByText(`将要删除：${NEW_NAME}`).isVisible()).toBe(true)
      await confirmDialog(page, '删除')
      await expect.poll(() => screenText(page, '暂无数据 ......').isVisible()).toBe(true)
      expect(await topScreen(page).locator('.work-row').count()).toBe(0)
      expect(await toast(page, '删除成功').count()).toBe(0)
      await shot(page, 'works-empty')
      await operatorContext.close()
    },
  )

  it(
    'loads the next page when the list is scrolled to its bottom, and then shows its end',
    { timeout: 240000 },
    async () => {
      const user = await registerUser(server, '13912340021', 'pager-pass-1')
      for (let i = 1; i <= 21; i++) {
        const answer = await fetch(`${server.url}/img/txtAudio`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', token: user.uuid },
          body: JSON.stringify({
            userId: user.id,
            txtStr: `第${i}条`,
            yusuProgress: 50,
            yindiaoProgress: 50,
            yinliangProgress: 50,
            duoyinziAll: '',
            per: 'cmn',
            voiceId: 101,
            audioName: `第${i}条`,
          }),
        }).then((r) => r.json())
        expect(answer).toBe(1)
      }
      const context = await openPhone(browser, { storage: { userinfo: user } })
      const page = await context.newPage()
      const pages: string[] = []
      page.on('request', (r) => {
        const match = /\/img\/getAudio\/\d+\/(\d+)$/.exec(r.url())
        if (match) pages.push(match[1])
      })
      await page.goto(server.url)
      await tab(page, '作品')
      const rows = topScreen(page).locator('.work-row')
      await expect.poll(() => rows.count()).toBe(20)
      expect(await screenText(page, '没有跟多数据了......').isVisible()).toBe(false)
      await topScreen(page)
        .locator('.screen-scroll')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => rows.count()).toBe(21)
      await expect.poll(() => toast(page, '没有更多数据了').isVisible()).toBe(true)
      await expect.poll(() => screenText(page, '没有跟多数据了......').isVisible()).toBe(true)
      expect(pages).toEqual(['1', '2'])

      // The panel of the last row rises into view however far the list is scrolled.
      await rows.last().tap()
      const panel = page.locator('.preview-panel')
      await expect.poll(() => panel.getByText('第1条', { exact: true }).isVisible()).toBe(true)
      await expect
        .poll(async () => {
          const box = await panel.boundingBox()
          return box !== null && box.y > 400 && box.y + box.height <= 844
        })
        .toBe(true)
      await page.locator('.preview-panel .van-popup__close-icon').tap()
      await expect.poll(() => panel.isVisible()).toBe(false)

      // Back from another tab: page 1 again, and the end text is gone until the bottom is reached.
      await tab(page, '分享')
      await tab(page, '作品')
      await expect.poll(() => pages).toEqual(['1', '2', '1'])
      await expect.poll(() => rows.count()).toBe(20)
      expect(await screenText(page, '没有跟多数据了......').isVisible()).toBe(false)
      await context.close()
    },
  )
})
