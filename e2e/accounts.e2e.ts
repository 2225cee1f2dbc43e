/*
 * Drives the account flows of the app in a real browser against one running server: registration,
 * logout, login, profile changes, password reset and a deletion request. The server and the
 * browser are shared by the tests below, while each test opens a context of its own and closes it
 * at the end, so a login kept in one page's storage does not reach the next test. Accounts do stay
 * on the shared server, which is why the tests work with different mobile numbers. The helpers
 * build on each other: `login` goes through `goto`, which waits for `route`, and results that
 * appear with a delay are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { launchBrowser, openPhone, registerUser, shot, startServer, topScreen, type RunningServer } from './harness.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Either variable is still undefined if `beforeAll` failed before assigning it; the optional
  // chaining keeps the teardown from adding a TypeError to the real error.
  await browser?.close()
  await server?.stop()
})

/**
 * Nothing here registers this number: the reset test needs the server to know it already, with an
 * account that sees 数据统计 on the home screen. After that test its password is `renewed-pass`.
 */
const OPERATOR_MOBILE = '10000000012'

/**
 * Hands back the page alone, so the caller has to close the context through
 * `page.context().close()`.
 */
async function newPage(): Promise<Page> {
  return (await openPhone(browser)).newPage()
}

const route = (page: Page) => topScreen(page).getAttribute('data-route')
/**
 * `isVisible` answers at once, with false when nothing matches, so callers poll it. `first()`
 * avoids the strict-mode error when a text occurs more than once, but then only the first match in
 * document order counts.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible()

/**
 * Takes the path without a leading slash, since it is compared with `data-route` as it stands. A
 * change of the hash alone loads no new document, so the end of `page.goto` does not show that the
 * screen has changed; the poll does.
 */
async function goto(page: Page, path: string) {
  await page.goto(`${server.url}/#/${path}`)
  await expect.poll(() => route(page)).toBe(path)
}

/** Taps the send-code control and reads the code from the server's answer. */
async function requestCode(page: Page): Promise<string> {
  // The wait has to be set up before the tap, or a quick answer could pass unseen. The number must
  // already be filled in.
  const answer = page.waitForResponse((r) => r.url().endsWith('/user/sendcode'))
  await topScreen(page).getByText('发送验证码', { exact: true }).tap()
  const response = await answer
  const code = await response.json()
  // An error object in place of a code stops the test here instead of being typed into the form as
  // text.
  expect(typeof code === 'string' || typeof code === 'number').toBe(true)
  return String(code)
}

/**
 * Needs an account that exists. The route alone does not show that the home screen has taken over
 * the user, so the logged-out prompt must vanish as well.
 */
async function login(page: Page, mobile: string, password: string) {
  await goto(page, 'pages/login/login')
  const screen = topScreen(page)
  await screen.getByPlaceholder('手机号', { exact: true }).fill(mobile)
  await screen.getByPlaceholder('密码', { exact: true }).fill(password)
  await screen.getByText('我已阅读并同意').tap()
  await screen.getByText('登 录', { exact: true }).tap()
  await expect.poll(() => route(page)).toBe('pages/home/home')
  await expect.poll(() => visible(page, '登录Vocora，体验配音服务')).toBe(false)
}

describe('accounts in the browser', () => {
  it('registers a new number with the code from the server, logs out and logs in again', async () => {
    const page = await newPage()
    const mobile = '13912340001'
    await goto(page, 'pages/home/home')
    await expect.poll(() => visible(page, '登录Vocora，体验配音服务')).toBe(true)
    await shot(page, 'accounts-home-logged-out')

    await topScreen(page).getByText('用户登陆', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    // Submitted with empty fields and the agreement unticked: the privacy message has to appear,
    // which is why `login` ticks the agreement before it submits.
    await topScreen(page).getByText('登 录', { exact: true }).tap()
    await expect.poll(() => visible(page, '请阅读并同意《隐私政策》')).toBe(true)
    await shot(page, 'accounts-login')

    await topScreen(page).getByText('注册', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/login/register/register')
    const form = topScreen(page)
    await form.getByPlaceholder('您的手机号').fill(mobile)
    const code = await requestCode(page)
    // A countdown such as 59秒重发 shows that the control has gone into its waiting state.
    await expect.poll(() => form.getByText(/^\d+秒重发$/).isVisible()).toBe(true)
    await form.getByPlaceholder('短信验证码').fill(code)
    // Without `exact` this placeholder would also match 重新输入密码, which contains it, and filling two
    // inputs at once is an error.
    await form.getByPlaceholder('输入密码', { exact: true }).fill('first-pass')
    await form.getByPlaceholder('重新输入密码').fill('first-pass')
    await shot(page, 'accounts-register')
    await form.getByText('注 册', { exact: true }).tap()

    await expect.poll(() => route(page)).toBe('pages/home/home')
    // Registering also logs the user in: the login screen is not visited in between.
    await expect.poll(() => visible(page, '登录Vocora，体验配音服务')).toBe(false)
    await shot(page, 'accounts-home-registered')

    await topScreen(page).getByText('退出登录', { exact: true }).tap()
    await expect.poll(() => visible(page, '退出成功')).toBe(true)
    await expect.poll(() => visible(page, '登录Vocora，体验配音服务')).toBe(true)

    await login(page, mobile, 'first-pass')
    // If the key is missing, this gives undefined and the test fails on a plain mismatch of
    // values.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null')?.mobile)).toBe(mobile)
    await page.context().close()
  })

  it('changes the nickname and the avatar', async () => {
    const mobile = '13912340002'
    // The account is made through the harness, so this test does not depend on the registration
    // screen.
    await registerUser(server, mobile, 'second-pass')
    const page = await newPage()
    await login(page, mobile, 'second-pass')

    await topScreen(page).getByText('用户设置', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/login/set-userinfo/set-userinfo')
    const profile = topScreen(page)
    await profile.locator('input[name=nickname]').fill('配音小能手')
    await profile.getByText('完成', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/home/home')
    await expect.poll(() => topScreen(page).locator('.home-nickname').textContent()).toBe('配音小能手')

    // Opening the screen again shows that the saved nickname comes back into the input.
    await topScreen(page).getByText('用户设置', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/login/set-userinfo/set-userinfo')
    await expect.poll(() => topScreen(page).locator('input[name=nickname]').inputValue()).toBe('配音小能手')
    const picture = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#e07a2f' } }).png().toBuffer()
    // Both waits start before the tap: the tap opens the chooser, and handing over the file sets
    // off the upload.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => r.url().includes('/user/upload/'))
    await topScreen(page).getByText('头像', { exact: true }).tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    const answer = JSON.parse(await (await uploaded).text()) as { avatarurl?: string }
    expect(answer.avatarurl).toMatch(/^http/)
    await expect.poll(() => visible(page, '图像已经上传完成')).toBe(true)
    await shot(page, 'accounts-profile')

    // Leaves without tapping 完成, so the new avatar has to be in force through the upload alone.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/home/home')
    const avatar = topScreen(page).locator('.home-avatar img')
    await expect.poll(() => avatar.getAttribute('src')).toBe(answer.avatarurl)
    // `complete` is also true for a picture that failed to load; only a natural width above 0
    // shows that it was decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.context().close()
  })

  it('resets a password with an SMS code and logs in with the new one', async () => {
    const page = await newPage()
    await goto(page, 'pages/login/forgot-password/forgot-password')
    const form = topScreen(page)
    await form.getByPlaceholder('您的手机号').fill('13912349999')
    // Tapped directly, because `requestCode` expects a code in the answer and this number has to
    // be refused.
    await form.getByText('发送验证码', { exact: true }).tap()
    await expect.poll(() => visible(page, '此手机号没有注册')).toBe(true)

    await form.getByPlaceholder('您的手机号').fill(OPERATOR_MOBILE)
    const code = await requestCode(page)
    await form.getByPlaceholder('短信验证码').fill(code)
    await form.getByPlaceholder('输入密码', { exact: true }).fill('renewed-pass')
    await form.getByPlaceholder('重新输入密码').fill('renewed-pass')
    await shot(page, 'accounts-reset')
    await form.getByText('重置密码', { exact: true }).tap()
    // Unlike registration, a reset leads to the login screen, and the new password is then proved
    // by a full login.
    await expect.poll(() => route(page)).toBe('pages/login/login')

    await login(page, OPERATOR_MOBILE, 'renewed-pass')
    await expect.poll(() => visible(page, '数据统计')).toBe(true)
    await shot(page, 'accounts-home-operator')
    await page.context().close()
  })

  it('requests the deletion of the account', async () => {
    const mobile = '13912340003'
    await registerUser(server, mobile, 'third-pass')
    const page = await newPage()
    await login(page, mobile, 'third-pass')
    await topScreen(page).getByText('删除账号', { exact: true }).tap()
    await expect.poll(() => visible(page, '七天内不登录此账号，账号和数据自动清除，不可恢复')).toBe(true)
    // The dialog fades in: its text is there before it can be seen.
    await expect.poll(() => page.locator('.van-dialog').evaluate((el) => el.getAnimations().length === 0 && getComputedStyle(el).opacity === '1')).toBe(true)
    await shot(page, 'accounts-delete-dialog')
    const request = page.waitForRequest((r) => r.url().endsWith('/user/deleteAccount'))
    await page.locator('.van-dialog').getByText('确定', { exact: true }).tap()
    // `toEqual` allows no further fields: the body holds the numeric user id and nothing else. The
    // test ends at the accepted request and does not check that the account is gone.
    expect((await request).postDataJSON()).toEqual({ userId: expect.any(Number) })
    await expect.poll(() => visible(page, '删除提交成功')).toBe(true)
    await page.context().close()
  })
})
