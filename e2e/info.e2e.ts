/*
 * Drives the feedback, login report, information and update screens of the app in a phone-sized
 * browser and checks them against what the server stores or serves. One server, started with
 * contact details from a temporary settings file, carries all but the last group, which starts a
 * second one that announces a newer version. Users are made or logged in through the API, and
 * their record is put into the page's storage, so only the login test goes through the login form.
 * Posts stay on the shared server, and some feedback tests build on those of earlier ones, so
 * their order matters.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  launchBrowser,
  openPhone,
  registerUser,
  rmSync,
  shot,
  startServer,
  topScreen,
  type RunningServer,
} from './harness.ts'

/**
 * The harness hands the server this same password for the operator at start. The two must change
 * together, or every operator login here fails.
 */
const OPERATOR_MOBILE = '10000000012'
const OPERATOR_PASSWORD = 'operator-e2e-pass'
/**
 * Goes into the server's settings file, and is later compared with config.json and with the text
 * on the screens.
 */
const CONTACT = { contactEmail: 'kefu@sonmira.test', contactWechat: 'sonmira_kefu' }
const WECHAT_NOTE = '添加微信请备注是Vocora用户，谢谢！'

let server: RunningServer
let browser: Browser
let versionDir: string

// The settings file is written before the server starts, because its path is passed in the
// server's environment.
beforeAll(async () => {
  // No version file: the server's default record names the installed version, so "版本检测" says it is current.
  versionDir = mkdtempSync(join(tmpdir(), 'sonmira-version-'))
  // The contact details are the deployment's own settings.
  const appConfig = join(versionDir, 'app-config.json')
  writeFileSync(appConfig, JSON.stringify(CONTACT))
  server = await startServer({ SONMIRA_APP_CONFIG: appConfig })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  // The folder's name is undefined if the setup failed before making it, and removing an undefined
  // path would throw.
  if (versionDir) rmSync(versionDir, { recursive: true, force: true })
})

const title = (page: Page) => topScreen(page).locator('.van-nav-bar__title').textContent()
const route = (page: Page) => topScreen(page).getAttribute('data-route')

/**
 * Logs in through the API. The credentials travel in the path, so the password is encoded. Success
 * is an array whose first entry has a uuid; any other answer throws with its content, so that a
 * failed login is not mistaken for a fault on a screen.
 */
async function loginUser(mobile: string, password: string) {
  const answer = await fetch(`${server.url}/user/login/${mobile}/${encodeURIComponent(password)}`).then((r) => r.json())
  if (!Array.isArray(answer) || !answer[0]?.uuid) throw new Error(`login failed: ${JSON.stringify(answer)}`)
  return answer[0] as { id: number; uuid: string }
}

/**
 * Opens a fresh phone whose storage holds the given entries besides the answered consent. Passing
 * a user as userinfo makes the app start logged in. The caller closes the context.
 */
async function phone(storage?: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await openPhone(browser, { storage })
  const page = await context.newPage()
  return { context, page }
}

async function openPersonalCentre(page: Page) {
  await page.goto(server.url)
  await page.locator('.van-tabbar').getByText('个人中心', { exact: true }).tap()
  await expect.poll(() => route(page)).toBe('pages/home/home')
}

// These two values tie the first two tests together: one posts them, the next looks for the row
// that holds them, so the second cannot pass on its own.
describe('feedback and the operator statistics', () => {
  const contact = '13912345678'
  const opinion = `希望增加更多方言主播 ${Date.now()}`

  it('a user sends feedback from the personal centre and is back there with "提交成功!"', async () => {
    const user = await registerUser(server, '13912345678', 'secret-pass1')
    const { context, page } = await phone({ userinfo: user })
    await openPersonalCentre(page)
    await topScreen(page).getByText('意见反馈', { exact: true }).tap()
    await expect.poll(() => title(page)).toBe('意见反馈')

    // Both fields are still empty, and the complaint is about the contact, which shows that the
    // contact is checked first.
    await topScreen(page).getByText('提交反馈').tap()
    await expect.poll(() => page.locator('.van-toast').getByText('联系方式不能为空').isVisible()).toBe(true)

    await topScreen(page).getByPlaceholder('*联系方式(邮箱)').fill(contact)
    await topScreen(page).getByPlaceholder('*输入意见').fill(opinion)
    await shot(page, 'info-feedback-form')
    await topScreen(page).getByText('提交反馈').tap()
    await expect.poll(() => route(page)).toBe('pages/home/home')
    // Looked for only after the return to the personal centre, so the message has to outlast the
    // form that caused it.
    await expect.poll(() => page.locator('.van-toast').getByText('提交成功!').isVisible()).toBe(true)
    await shot(page, 'info-feedback-sent')
    await context.close()
  })

  it('the operator opens "数据统计" → "用户反馈" and reads it; "汇总信息" is an empty page titled "汇总"', async () => {
    const operator = await loginUser(OPERATOR_MOBILE, OPERATOR_PASSWORD)
    expect(operator.id).toBe(12)
    const { context, page } = await phone({ userinfo: operator })
    await openPersonalCentre(page)
    await topScreen(page).getByText('数据统计', { exact: true }).tap()
    await expect.poll(() => title(page)).toBe('统计')
    await expect.poll(() => topScreen(page).getByText('统计功能').isVisible()).toBe(true)
    await shot(page, 'info-statistics-menu')

    await topScreen(page).getByText('汇总信息').tap()
    await expect.poll(() => title(page)).toBe('汇总')
    // Only the scrolling area is read, since the title in the navigation bar would otherwise count
    // as text.
    expect((await topScreen(page).locator('.screen-scroll').innerText()).trim()).toBe('')
    await page.goBack()
    await expect.poll(() => title(page)).toBe('统计')

    await topScreen(page).getByText('用户反馈', { exact: true }).tap()
    await expect.poll(() => title(page)).toBe('用户反馈')
    const row = topScreen(page).locator('.fb-row').filter({ hasText: opinion })
    await expect.poll(() => row.isVisible()).toBe(true)
    expect(await row.locator('.fb-contact').textContent()).toBe(contact)
    // A digit is enough: the test asks for some date or time without fixing its format.
    expect(await row.locator('.fb-time').textContent()).toMatch(/\d/)
    await shot(page, 'info-feedback-list')
    await context.close()
  })

  it('a long contact stays on one line with an ellipsis while the opinion shows in full', async () => {
    const longContact = 'a-very-long-contact-address-that-cannot-fit@example-mail-service.com.cn'
    // Ten characters repeated twelve times make 120, too many for one line on a 390-pixel screen.
    const longOpinion = '这是一条很长的意见，'.repeat(12)
    // Posted without a token, as feedback from someone not logged in. The answer is not looked at;
    // the row appearing below is the proof that it was stored.
    await fetch(`${server.url}/img/saveFeedback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ context: longOpinion, contact: longContact }),
    })
    const operator = await loginUser(OPERATOR_MOBILE, OPERATOR_PASSWORD)
    const { context, page } = await phone({ userinfo: operator })
    await page.goto(`${server.url}/#/pages/tongji/fendback/fendback`)
    const row = topScreen(page).locator('.fb-row').filter({ hasText: longContact })
    await expect.poll(() => row.isVisible()).toBe(true)
    // Text wider than its box has been cut at the side, and a height below 30 pixels leaves room
    // for a single line.
    const cut = await row
      .locator('.fb-contact')
      .evaluate((el) => ({ clipped: el.scrollWidth > el.clientWidth, height: el.clientHeight }))
    expect(cut.clipped).toBe(true)
    expect(cut.height).toBeLessThan(30)
    // The opposite for the opinion: nothing is hidden below the box, give or take a pixel of
    // rounding, and more than 40 pixels of height mean that it wrapped onto several lines.
    const full = await row
      .locator('.fb-context')
      .evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.clientHeight > 40)
    expect(full).toBe(true)
    // The row, its date and its arrow all stay within the 390 px screen; nothing scrolls sideways.
    const width = page.viewportSize()!.width
    for (const part of [row, row.locator('.fb-time'), row.locator('.van-cell__right-icon')]) {
      const box = (await part.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(width)
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await row.scrollIntoViewIfNeeded()
    await shot(page, 'info-feedback-long-contact')
    await context.close()
  })

  it('the feedback list loads further pages as the operator scrolls, down to the first post', async () => {
    const sender = await registerUser(server, '13912340001', 'secret-pass4')
    // The posts are sent one after another, each awaited, so their order is certain: number 30 is
    // the newest and number 1 the oldest of them.
    for (let i = 1; i <= 30; i++) {
      await fetch(`${server.url}/img/saveFeedback`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: sender.uuid },
        body: JSON.stringify({ userId: sender.id, context: `分页意见${i}`, contact: `page-${i}` }),
      })
    }
    const operator = await loginUser(OPERATOR_MOBILE, OPERATOR_PASSWORD)
    const { context, page } = await phone({ userinfo: operator })
    await page.goto(`${server.url}/#/pages/tongji/fendback/fendback`)
    const rows = topScreen(page).locator('.fb-row')
    await expect.poll(() => topScreen(page).getByText('分页意见30', { exact: true }).isVisible()).toBe(true)
    // At least 30 posts exist by now, so 20 rows are the first page alone. A list that loaded
    // everything at once would fail here.
    expect(await rows.count()).toBe(20)
    // The exact match is essential, as 分页意见1 is also the beginning of 分页意见10 to 分页意见19.
    const first = topScreen(page).getByText('分页意见1', { exact: true })
    await expect
      .poll(async () => {
        // The locator finds the last row anew on every poll. Each page that arrives moves the
        // target further down, and scrolling to it asks for the next, until number 1 is in the
        // list.
        await rows.last().scrollIntoViewIfNeeded()
        return first.count()
      })
      .toBe(1)
    // More than 30 rows means that posts of the earlier tests were loaded too: 30 from here and
    // one each from the first and third test make 32. Run alone, this test would stop at 30 and
    // fail.
    expect(await rows.count()).toBeGreaterThan(30)
    await context.close()
  })

  it('an ordinary user sees no "数据统计"', async () => {
    const user = await registerUser(server, '13912345679', 'secret-pass2')
    const { context, page } = await phone({ userinfo: user })
    await openPersonalCentre(page)
    await expect.poll(() => topScreen(page).getByText('关于我们', { exact: true }).isVisible()).toBe(true)
    // Counted once, after another row of the same screen is visible; on a screen not yet drawn, a
    // count of zero would prove nothing.
    expect(await topScreen(page).getByText('数据统计').count()).toBe(0)
    await context.close()
  })
})

describe('the device report', () => {
  it('follows a login on the login screen (whose privacy link opens the policy), with the location the server looked up', async () => {
    // The account is made through the API, so the page starts logged out and the login on the
    // screen is what sets off the report.
    await registerUser(server, '13912345670', 'secret-pass3')
    const { context, page } = await phone()
    await page.goto(`${server.url}/#/pages/login/login`)
    await topScreen(page).getByPlaceholder('手机号').fill('13912345670')
    await topScreen(page).getByPlaceholder('密码').fill('secret-pass3')
    // Its privacy link leads to the policy page.
    await topScreen(page).getByText('《隐私政策》').tap()
    await expect.poll(() => title(page)).toBe('隐私协议')
    await page.goBack()
    // Number and password were typed before the visit to the policy and are not typed again, so
    // the login below also shows that the form kept them.
    await expect.poll(() => route(page)).toBe('pages/login/login')
    await topScreen(page).getByText('我已阅读并同意').tap()
    // Both waits are created before the tap and awaited later, since lookup and report may be over
    // by the time the next screen is up.
    const lookup = page.waitForResponse((r) => r.url().endsWith('/ip/lookup'))
    const report = page.waitForRequest((r) => r.url().endsWith('/user/getUserMobileInfo'))
    await topScreen(page).locator('.login-submit').tap()
    await expect.poll(() => route(page)).toBe('pages/home/home')
    // The browser reaches the server over the loopback address, and the lookup names that place
    // 本地, so the test depends on no outside location.
    expect((await (await lookup).json()).data).toMatchObject({ addr: '127.0.0.1', city: '本地' })
    const sent = await report
    // The token shows that the report goes out in the name of the user who has just logged in.
    expect(sent.headers().token).toBeTruthy()
    // Address, country, province and city have to match the lookup's answer, which shows that the
    // page passes on what the server found.
    expect(sent.postDataJSON()).toMatchObject({
      addr: '127.0.0.1',
      country: '本地',
      province: '本地',
      city: '本地',
      windowwidth: 390,
      platform: 'android',
    })
    // The reply is taken from this very request, and a bare 1 is the server's word that the report
    // was accepted.
    expect(await (await sent.response())!.json()).toBe(1)
    await expect.poll(() => page.locator('.van-toast').getByText('提交成功！').isVisible()).toBe(true)
    await context.close()
  })
})

describe('the information pages', () => {
  it('the about page shows the version, runs "版本检测" and opens the user agreement', async () => {
    const { context, page } = await phone()
    await openPersonalCentre(page)
    await topScreen(page).getByText('关于我们', { exact: true }).tap()
    await expect.poll(() => title(page)).toBe('关于我们')
    await expect.poll(() => topScreen(page).getByText('Version 1.2.0').isVisible()).toBe(true)
    // An image that is still loading or broken has a natural width of 0, so a positive width
    // proves that the logo arrived and could be decoded.
    await expect
      .poll(() =>
        topScreen(page)
          .locator('img.about-logo')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    // Each row's glyph is one the control kit draws.
    const glyphs = await topScreen(page)
      .locator('.home-list-item .van-cell__left-icon')
      .evaluateAll((icons) => icons.map((el) => getComputedStyle(el, '::before').content))
    // Without this check an empty list would pass the loop below, which would then have nothing to
    // compare.
    expect(glyphs).toHaveLength(2)
    // Icons are drawn as the content of ::before. The values none, normal and an empty string all
    // leave the place blank, as happens when the icon's name has no glyph.
    for (const glyph of glyphs) expect(glyph).not.toMatch(/^(none|normal|"")$/)
    await shot(page, 'info-about')

    await topScreen(page).getByText('版本检测').tap()
    await expect.poll(() => page.locator('.van-toast').getByText('已经是最新版本:V1.2.0').isVisible()).toBe(true)

    await topScreen(page).getByText('用户协议', { exact: true }).tap()
    await expect.poll(() => title(page)).toBe('用户协议')
    await expect.poll(() => topScreen(page).getByText('欢迎您使用Vocora！').isVisible()).toBe(true)
    await shot(page, 'info-user-agreement')
    await context.close()
  })

  it('the consent screen, by its path: "同意" is recorded and the next opening says so', async () => {
    const { context, page } = await phone()
    await page.goto(`${server.url}/#/pages/about/agreement/agreement`)
    const dialog = page.locator('.van-dialog').filter({ hasText: '隐私保护协议' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await expect.poll(() => dialog.getByText('欢迎您使用Vocora升级版！').isVisible()).toBe(true)
    // Waits for the animations of the dialog and everything in it, so that the screenshot does not
    // catch it half faded in.
    await dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await shot(page, 'info-consent-dialog')
    // Choosing 同意 does not finish the matter; 确定 confirms it and leads on. Exact matching keeps
    // longer texts that contain these words out.
    await dialog.getByText('同意', { exact: true }).tap()
    await dialog.getByText('确定', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // The inner quotes belong to the value, because the app stores its entries as JSON.
    expect(await page.evaluate(() => localStorage.getItem('SigningAgreement'))).toBe('"on"')

    await page.goto(`${server.url}/#/pages/about/agreement/agreement`)
    // Going to an address that differs only in its fragment does not load the document again. The
    // reload starts the app anew, so the answer must come from storage.
    await page.reload()
    await expect.poll(() => page.getByText('您已经签订了APP协议').isVisible()).toBe(true)
    await page
      .locator('.van-dialog')
      .filter({ hasText: '您已经签订了APP协议' })
      .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await shot(page, 'info-consent-signed')
    expect(await page.locator('.van-dialog').filter({ hasText: '隐私保护协议' }).isVisible()).toBe(false)
    await context.close()
  })

  // Returns the text of the contact row in the personal centre with its whitespace collapsed to
  // single spaces, or undefined when there is no such row. It first waits for another row of the
  // list, so that undefined means absent and not yet to be drawn.
  async function contactRow(page: Page) {
    // A change of the address's fragment only: the app keeps the settings it started with.
    await page.goto(`${server.url}/#/pages/home/home`)
    await expect.poll(() => route(page)).toBe('pages/home/home')
    await expect.poll(() => topScreen(page).getByText('关于我们', { exact: true }).isVisible()).toBe(true)
    const row = topScreen(page).locator('.home-list-item').filter({ hasText: '联系我们' })
    return (await row.count()) ? (await row.innerText()).replace(/\s+/g, ' ').trim() : undefined
  }

  it('the contact screen, by its path, shows the picture, the e-mail address and the WeChat id with its note; the personal centre shows the address', async () => {
    const { context, page } = await phone()
    await page.goto(`${server.url}/#/pages/about/contact-us/contact-us`)
    await expect.poll(() => title(page)).toBe('联系我们')
    // Read from the server directly, without the page, to show that the settings file took effect
    // before the screens are judged by it.
    const config = (await fetch(`${server.url}/config.json`).then((r) => r.json())) as typeof CONTACT
    expect(config).toMatchObject(CONTACT)
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.contact-email').innerText()).toBe(`邮箱：${CONTACT.contactEmail}`)
    await expect.poll(() => screen.locator('.contact-wechat').innerText()).toBe(`微信：${CONTACT.contactWechat}`)
    await expect.poll(() => screen.getByText(WECHAT_NOTE).isVisible()).toBe(true)
    expect(await screen.getByText('暂无联系方式').count()).toBe(0)
    await expect
      .poll(() => screen.locator('img.contact-picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await shot(page, 'info-contact')

    expect(await contactRow(page)).toBe(`联系我们 ${CONTACT.contactEmail}`)
    await context.close()
  })

  it('without contact settings the contact screen shows no empty line and says so, and the personal centre has no "联系我们" row', async () => {
    const { context, page } = await phone()
    // The deployment's config.json without the contact details.
    await page.route(/\/config\.json$/, async (handled) => {
      // The real answer is fetched and only the two contact fields are blanked, so the app still
      // gets its other settings. The route is in place before the first page load, because the app
      // takes its settings at start.
      const response = await handled.fetch()
      const config = { ...(await response.json()), contactEmail: '', contactWechat: '' }
      await handled.fulfill({ response, json: config })
    })
    await page.goto(`${server.url}/#/pages/about/contact-us/contact-us`)
    await expect.poll(() => title(page)).toBe('联系我们')
    const screen = topScreen(page)
    await expect.poll(() => screen.getByText('暂无联系方式').isVisible()).toBe(true)
    // Neither the labels nor the note may remain without their values. The counts are taken once
    // the replacement text is up, so the screen has already been drawn.
    for (const text of ['邮箱：', '微信：', WECHAT_NOTE]) expect(await screen.getByText(text).count()).toBe(0)
    await expect
      .poll(() => screen.locator('img.contact-picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await shot(page, 'info-contact-unset')

    expect(await contactRow(page)).toBeUndefined()
    await context.close()
  })

  it('the privacy policy page, and the web pages that the first-run consent links to', async () => {
    const { context, page } = await phone()
    await page.goto(`${server.url}/#/pages/member/yinsi/yinsi`)
    await expect.poll(() => title(page)).toBe('隐私协议')
    await expect.poll(() => topScreen(page).getByText('欢迎您使用Sonmira！').isVisible()).toBe(true)
    // The locator takes the last match, because an ambiguous one would make the visibility check
    // throw.
    await expect.poll(() => topScreen(page).getByText('八、如何联系我们').last().isVisible()).toBe(true)
    await shot(page, 'info-privacy-policy')

    // These are plain web pages outside the app, so they have no top screen or navigation bar and
    // are known by their h1.
    for (const [path, heading] of [
      ['/vocora/private_policy.html', '欢迎您使用Sonmira！'],
      ['/vocora/service_agreement.html', '欢迎您使用Vocora！'],
    ]) {
      await page.goto(server.url + path)
      await expect.poll(() => page.locator('h1').textContent()).toBe(heading)
    }
    await context.close()
  })
})

describe('an update offered by the server', () => {
  // A second server is needed because the version file is named in the environment at start, and
  // the shared one has to go on reporting that the app is current.
  let updating: RunningServer
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sonmira-version-'))
    const file = join(dir, 'version.json')
    // The package is any file the server serves; a browser downloads it, and its restart reloads the app.
    writeFileSync(
      file,
      JSON.stringify({
        status: 1,
        version: '1.3.0',
        versionCode: 130,
        updateLevel: 1,
        url: 'static/logo.png',
        notify: '',
      }),
    )
    // 1.3.0 lies above the installed 1.2.0, so the app has something to offer as soon as it
    // starts.
    updating = await startServer({ SONMIRA_VERSION_FILE: file })
  })
  afterAll(async () => {
    await updating?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('is offered at start; the package downloads, and "重启" reloads the app', async () => {
    const { context, page } = await phone()
    await page.goto(updating.url)
    const offer = page.locator('.van-dialog').filter({ hasText: '发现新的版本' })
    await expect.poll(() => offer.isVisible()).toBe(true)
    expect(await offer.innerText()).toContain('最新版本：1.3.0')
    await offer.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await shot(page, 'info-update-offer')
    // Waiting starts before the tap, so that a quick download is not missed.
    const download = page.waitForResponse((r) => r.url().endsWith('/static/logo.png'))
    await offer.getByRole('button', { name: '立即更新' }).tap()
    expect((await download).status()).toBe(200)
    const restart = page.locator('.van-dialog').filter({ hasText: '更新成功，确定现在重启吗？' })
    await expect.poll(() => restart.isVisible()).toBe(true)
    // The first load was over when goto returned, so the next load event belongs to the restart.
    // The wait has to exist before the tap that triggers it.
    const reloaded = page.waitForEvent('load')
    await restart.getByRole('button', { name: '重启' }).tap()
    // Checked before the reload is awaited, since the new document no longer holds the toast.
    await expect.poll(() => page.locator('.van-toast').getByText('更新成功,重启中').isVisible()).toBe(true)
    await reloaded
    await context.close()
  })
})
