// Pronunciation the user controls, against the real server: the whole-text check on the polyphone screen finds
// what the engine will misread, lists it and writes the suggested readings in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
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

const COMPOSER = 'pages/txt-audio/index/index'
const POLYPHONE = 'pages/txt-audio/duoyinzi/duoyinzi'
const route = (page: Page) => topScreen(page).getAttribute('data-route')

describe('the whole-text check', () => {
  it('marks the doubtful readings, lists them with both readings and adopts the suggestions in one step', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe(COMPOSER)
    const text = '爷爷说他在行走。新来的老师姓曾，音乐很好听。电话13800138000'
    await page.locator('textarea').fill(text)
    await topScreen(page).getByText('发音纠错').tap()
    await expect.poll(() => route(page)).toBe(POLYPHONE)

    await topScreen(page).getByRole('button', { name: '全文检查' }).tap()
    await expect.poll(() => page.getByText('可能读错').first().isVisible(), { timeout: 30000 }).toBe(true)
    // 行 (engine: háng) and 曾 (engine: céng) are likely wrong; 乐 is only in doubt.
    const wrong = topScreen(page).locator('.poly-text .flag.wrong')
    await expect.poll(() => wrong.allTextContents()).toEqual(['行', '曾'])
    expect(await topScreen(page).locator('.poly-text .flag:not(.wrong)', { hasText: '乐' }).count()).toBe(1)
    const list = page.locator('.check-panel .item')
    await expect.poll(() => list.count()).toBeGreaterThanOrEqual(4)
    const row = page.locator('.check-panel .item.wrong', { hasText: '行' })
    expect(await row.textContent()).toContain('hang2')
    expect(await row.textContent()).toContain('xing2')
    expect(await page.locator('.check-panel .item', { hasText: '13800138000' }).textContent()).toContain('数字')
    await page.waitForTimeout(400)
    await shot(page, 'pronunciation-check')

    // The phone number is read digit by digit, 1 as 幺, once chosen.
    const phone = page.locator('.check-panel .item', { hasText: '13800138000' })
    await phone.scrollIntoViewIfNeeded()
    await shot(page, 'pronunciation-numbers')
    await phone.getByRole('button', { name: /读数字/ }).tap()
    await expect.poll(() => topScreen(page).locator('.poly-text').textContent()).toContain('电话幺三八零零幺三八零零零')
    await page.getByRole('button', { name: /一键采用/ }).tap()
    const corrected = text.replace('行走', '{{行:xíng}}走').replace('姓曾', '姓{{曾:zēng}}').replace('13800138000', '幺三八零零幺三八零零零')
    await expect.poll(() => topScreen(page).locator('.poly-text').textContent()).toBe(corrected)
    expect(await wrong.count()).toBe(0)
    await page.getByRole('button', { name: '使用该方案' }).tap()
    await expect.poll(() => route(page)).toBe(COMPOSER)
    await expect.poll(() => page.locator('textarea').inputValue()).toBe(corrected)
    await context.close()
  })

  it('says so when the server has no check', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.route('**/img/readingCheck', (r) => r.fulfill({ status: 404, contentType: 'application/json', body: '{"errorCode":1004,"msg":"请求的地址不存在"}' }))
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe(COMPOSER)
    await page.locator('textarea').fill('行走')
    await topScreen(page).getByText('发音纠错').tap()
    await expect.poll(() => route(page)).toBe(POLYPHONE)
    await topScreen(page).getByRole('button', { name: '全文检查' }).tap()
    await expect.poll(() => page.getByText('当前服务器不支持全文检查').isVisible()).toBe(true)
    await context.close()
  })
})
