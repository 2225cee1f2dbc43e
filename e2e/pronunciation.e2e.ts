// Pronunciation the user controls, against the real server: the whole-text check on the polyphone screen finds
// what the engine will misread, lists it and writes the suggested readings in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { launchBrowser, openPhone, registerUser, shot, startServer, topScreen, type RunningServer } from './harness.ts'

/**
 * One server serves all the tests below; those that need an account register their own phone
 * number, so their dictionaries stay apart.
 */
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
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').getByText(text)
/**
 * Waits until the last toast has gone, so that it does not cover a screenshot taken next.
 */
const noToast = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0)

describe('the whole-text check', () => {
  it('marks the doubtful readings, lists them with both readings and adopts the suggestions in one step', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe(COMPOSER)
    // Four spots matter here: 行, 曾, 乐 and the phone number. The list further down is therefore
    // expected to hold at least four items.
    const text = '爷爷说他在行走。新来的老师姓曾，音乐很好听。电话13800138000'
    await page.locator('textarea').fill(text)
    await topScreen(page).getByText('发音纠错').tap()
    await expect.poll(() => route(page)).toBe(POLYPHONE)

    await topScreen(page).getByRole('button', { name: '全文检查' }).tap()
    await expect.poll(() => page.getByText('可能读错').first().isVisible(), { timeout: 30000 }).toBe(true)
    // 行 (engine: háng) and 曾 (engine: céng) are likely wrong; 乐 is only in doubt.
    const wrong = topScreen(page).locator('.poly-text .flag.wrong')
    // The locator is evaluated anew at each use, so the same constant shows two flags here and
    // none after the suggestions are adopted.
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
    // The tap rewrites the text at once, before the suggestions are adopted: 13800138000 becomes
    // 幺三八零零幺三八零零零, one character for each digit.
    await phone.getByRole('button', { name: /读数字/ }).tap()
    await expect.poll(() => topScreen(page).locator('.poly-text').textContent()).toContain('电话幺三八零零幺三八零零零')
    await page.getByRole('button', { name: /一键采用/ }).tap()
    // The expected text is built from the input: 行 and 曾 get marks with their readings, and the
    // number is spelled out. 乐 stays bare, so the exact comparison also proves that a merely
    // doubtful reading is not written in.
    const corrected = text
      .replace('行走', '{{行:xíng}}走')
      .replace('姓曾', '姓{{曾:zēng}}')
      .replace('13800138000', '幺三八零零幺三八零零零')
    await expect.poll(() => topScreen(page).locator('.poly-text').textContent()).toBe(corrected)
    expect(await wrong.count()).toBe(0)
    await page.getByRole('button', { name: '使用该方案' }).tap()
    await expect.poll(() => route(page)).toBe(COMPOSER)
    // The composer receives the text with its marks, not a plain version of it.
    await expect.poll(() => page.locator('textarea').inputValue()).toBe(corrected)
    await context.close()
  })

  it('says so when the server has no check', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    // The route is set before the page loads, so the check request is answered with this 404 and
    // never reaches the real server, which does have the check.
    await page.route('**/img/readingCheck', (r) =>
      r.fulfill({ status: 404, contentType: 'application/json', body: '{"errorCode":1004,"msg":"请求的地址不存在"}' }),
    )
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

describe('the personal dictionary', () => {
  it('adds, finds, edits, deletes, imports and exports words', async () => {
    const user = await registerUser(server, '13912340181', 'dict-pass-1')
    const context = await openPhone(browser, { storage: { userinfo: user } })
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe(COMPOSER)
    await page.locator('.van-tabbar').getByText('个人中心', { exact: true }).tap()
    await topScreen(page).getByText('我的词典', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/txt-audio/user-words/user-words')
    await expect.poll(() => topScreen(page).getByText('词典里还没有词语').isVisible()).toBe(true)

    // Resolves to whichever popup is visible at the time of use, so one constant serves both
    // adding and editing.
    const panel = page.locator('.van-popup:visible')
    // Replaces both fields and saves without waiting for the outcome; the caller polls for the
    // toast or the entry that follows.
    const fill = async (word: string, pinyin: string) => {
      await panel.getByPlaceholder('如：行长').fill(word)
      await panel.getByPlaceholder('每字一个，如：hang2 zhang3').fill(pinyin)
      await panel.getByRole('button', { name: '保存' }).tap()
    }
    // Bad input gets the server's message and leaves the panel open with what was typed.
    await topScreen(page).getByRole('button', { name: '添加' }).tap()
    await fill('行长', 'hang2 zzz3')
    await expect.poll(() => toast(page, '“zzz3”不是拼音').isVisible()).toBe(true)
    // Two letters with two syllables: the counts agree, so it is the word itself that gets
    // refused.
    await fill('ab', 'a1 b1')
    await expect.poll(() => toast(page, '词语只能包含汉字').isVisible()).toBe(true)
    // Works without tapping 添加 again only because the panel stayed open after both refusals. The
    // reading is typed with tone marks and listed with tone numbers: háng zhǎng becomes hang2
    // zhang3.
    await fill('行长', 'háng zhǎng')
    const entries = topScreen(page).locator('.entry')
    await expect.poll(() => entries.allTextContents()).toEqual(['行长hang2 zhang3'])

    // The file goes straight to the input, with no file chooser. Its first two lines are new words
    // and the third is not Chinese, so the toast reports two imported, none updated and one bad
    // line, and the list grows from one entry to three.
    await topScreen(page)
      .locator('input[type=file]')
      .setInputFiles({
        name: 'words.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('重庆 chong2 qing4\n银行 yin2 hang2\nabc a b\n'),
      })
    await expect.poll(() => toast(page, /^导入2个，更新0个，1行有误/).isVisible()).toBe(true)
    await expect.poll(() => entries.count()).toBe(3)
    await noToast(page)
    await shot(page, 'pronunciation-dictionary')

    // The search matches the pinyin as well as the word: chong finds 重庆, and clearing the field
    // brings all three entries back.
    await topScreen(page).getByPlaceholder('搜索词语或拼音').fill('chong')
    await expect.poll(() => entries.allTextContents()).toEqual(['重庆chong2 qing4'])
    await topScreen(page).getByPlaceholder('搜索词语或拼音').fill('')
    await expect.poll(() => entries.count()).toBe(3)

    // Tapping an entry opens the panel for that word; only the reading is replaced, so the entry
    // changes in place and the count remains three until the deletion below.
    await entries.filter({ hasText: '银行' }).tap()
    await panel.getByPlaceholder('每字一个，如：hang2 zhang3').fill('yin2 xing2')
    await panel.getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => entries.filter({ hasText: '银行' }).textContent()).toBe('银行yin2 xing2')

    await entries.filter({ hasText: '重庆' }).tap()
    await panel.getByRole('button', { name: '删除' }).tap()
    await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
    await expect.poll(() => entries.count()).toBe(2)

    // The wait for the download is registered before the tap, otherwise a quick download could be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      topScreen(page).getByRole('button', { name: '导出' }).tap(),
    ])
    expect(download.suggestedFilename()).toBe('我的词典.txt')
    // Trimming drops a final line break that would otherwise give an empty line, and sorting makes
    // the check independent of the order of export.
    const lines = readFileSync((await download.path())!, 'utf8')
      .trim()
      .split('\n')
      .sort()
    expect(lines).toEqual(['行长 hang2 zhang3', '银行 yin2 xing2'])
    await context.close()
  })

  it('takes a reading chosen on the polyphone screen with 加入词典', async () => {
    const user = await registerUser(server, '13912340183', 'dict-pass-3')
    const context = await openPhone(browser, { storage: { userinfo: user } })
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe(COMPOSER)
    await page.locator('textarea').fill('行长')
    await topScreen(page).getByText('发音纠错').tap()
    await expect.poll(() => route(page)).toBe(POLYPHONE)
    await topScreen(page).locator('.multi', { hasText: '行' }).first().tap()
    await expect.poll(() => page.locator('.reading', { hasText: 'háng' }).isVisible()).toBe(true)
    // The switch has to be on before a reading is tapped, because that tap is what also puts the
    // word into the dictionary.
    await page.locator('.dict .van-switch').tap()
    await page.waitForTimeout(400)
    await shot(page, 'pronunciation-add-word')
    await page.locator('.reading', { hasText: 'háng' }).tap()
    await expect.poll(() => toast(page, '已加入词典：行长').isVisible()).toBe(true)
    // Asks the server itself, so the word is known to be stored and not just announced by the
    // toast. Only 行 was given a reading; the entry covers the whole word 行长, with zhang3 for the
    // second character. The array comparison also requires that it is the only entry.
    const words = await fetch(`${server.url}/user/words`, { headers: { token: user.uuid } }).then((r) => r.json())
    expect(words).toMatchObject([{ word: '行长', pinyin: 'hang2 zhang3' }])
    await context.close()
  })

  it('changes what the next synthesis says', async () => {
    const user = await registerUser(server, '13912340182', 'dict-pass-2')
    // Calls the server directly, without the page. Every setting is fixed, so two calls with the
    // same text can differ only through the user's dictionary.
    const preview = async (txtStr: string) => {
      const url = await fetch(`${server.url}/img/audioShiting`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: user.uuid },
        body: JSON.stringify({
          txtStr,
          yusuProgress: 0,
          yindiaoProgress: 0,
          yinliangProgress: 50,
          duoyinziAll: '',
          per: 'ruoxi',
          voiceId: 103,
          audioName: '',
        }),
      }).then((r) => r.text())
      // The address arrives as a JSON string read as text, so its surrounding quotes are stripped
      // before the audio is fetched.
      return Buffer.from(await (await fetch(url.replace(/^"|"$/g, ''))).arrayBuffer())
    }
    // Has to be made before the word is saved, as it is the reference for the sentence without a
    // dictionary entry.
    const before = await preview('他在行走')
    const context = await openPhone(browser, { storage: { userinfo: user } })
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/txt-audio/user-words/user-words`)
    await expect.poll(() => route(page)).toBe('pages/txt-audio/user-words/user-words')
    await topScreen(page).getByRole('button', { name: '添加' }).tap()
    const panel = page.locator('.van-popup:visible')
    await panel.getByPlaceholder('如：行长').fill('行走')
    // A reading the synthesiser does not give 行走 by itself (the system's espeak-ng reads it xíng).
    await panel.getByPlaceholder('每字一个，如：hang2 zhang3').fill('hang2 zou3')
    await panel.getByRole('button', { name: '保存' }).tap()
    // The entry must be listed before the next preview is requested, or the synthesis could run
    // ahead of the save.
    await expect.poll(() => topScreen(page).locator('.entry').count()).toBe(1)
    const after = await preview('他在行走')
    // Audio is compared byte by byte. A difference alone could also come from synthesis that
    // varies between runs; the equality below rules that out, since it needs the same reading to
    // give identical bytes.
    expect(after.equals(before)).toBe(false)
    // Exactly what the same reading typed as marks gives.
    expect(after.equals(await preview('他在{{行:háng}}{{走:zǒu}}'))).toBe(true)
    await context.close()
  })
})
