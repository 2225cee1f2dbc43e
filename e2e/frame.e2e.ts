/*
 * Checks the app's outer frame in a phone-sized browser: moving between tabs, opening a screen by
 * address and the consent asked at first start. The tests share one server and browser, but each
 * opens a fresh context, so an answer stored by one is unknown to the next. Screens are told apart
 * by the route or the title of the visible top screen, polled because they change after the tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhone, shot, startServer, topScreen, type RunningServer } from './harness.ts'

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

/**
 * Label and title differ for most tabs. The first entry must stay the tab the app starts on, as
 * the first test relies on it.
 */
const TABS: Array<[label: string, title: string]> = [
  ['配音', 'Vocora'],
  ['作品', '作品中心'],
  ['分享', '内部分享'],
  ['功能', '首页'],
  ['个人中心', '个人中心'],
]

describe('the tab frame', () => {
  it('starts on the dubbing tab and reaches every tab by its label', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/txt-audio/index/index')
    const bar = page.locator('.van-tabbar')
    for (const [label] of TABS) await expect.poll(() => bar.getByText(label, { exact: true }).isVisible()).toBe(true)
    await shot(page, 'frame-dubbing')
    // The starting tab comes last, so that tapping it is a real return and not a tap on the tab
    // already open.
    for (const [label, title] of [...TABS.slice(1), TABS[0]]) {
      await bar.getByText(label, { exact: true }).tap()
      await expect.poll(() => topScreen(page).locator('.van-nav-bar__title').textContent()).toBe(title)
    }
    await context.close()
  })

  it('opens a screen by its address, above the dubbing tab', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/about/contact-us/contact-us`)
    await expect.poll(() => topScreen(page).locator('.van-nav-bar__title').textContent()).toBe('联系我们')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/about/contact-us/contact-us')
    // Only one address was opened, yet going back finds the dubbing tab beneath it.
    await page.goBack()
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/txt-audio/index/index')
    await context.close()
  })

  it('asks for consent at first start and remembers the answer', async () => {
    const context = await openPhone(browser, { askConsent: true })
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => page.getByText('服务协议和隐私政策').isVisible()).toBe(true)
    await page.getByText('不同意').tap()
    await expect.poll(() => page.getByText('确认提示').isVisible()).toBe(true)
    await page.getByText('同意并继续').tap()
    // The reload keeps localStorage, and the harness seeds it only once per session, so the stored
    // answer is the app's own.
    await page.reload()
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/txt-audio/index/index')
    expect(await page.getByText('服务协议和隐私政策').isVisible()).toBe(false)
    await context.close()
  })
})
