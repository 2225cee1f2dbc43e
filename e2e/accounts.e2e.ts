/*
 * Drives the account screens in a phone-like browser page against a running server: registering,
 * logging in and out, editing the profile, resetting a password and asking for deletion. One
 * server and one browser serve the whole run, so what one case registers is still there for the
 * next, and the cases therefore use different mobile numbers. A case opens its own page, moves by
 * taps or by address, and polls the top screen's route before it goes on, because a screen changes
 * some time after the tap. Waits for a request or an answer are set up before the tap that causes
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { CLOSE_GUARD_MS } from '../app/src/frame/tap-guard.ts'
import {
  launchBrowser,
  openPhone,
  registerUser,
  shot,
  smsCode,
  startServer,
  topScreen,
  type RunningServer,
} from './harness.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// If the server fails to start, `browser` is still undefined here; the optional calls keep the
// clean-up from adding an error of its own to the real one.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * No case registers this number: the password reset relies on the server knowing it already, and
 * replaces its password.
 */
const OPERATOR_MOBILE = '10000000012'
const REFUSED_CODE = '验证码错误或已失效，请重新获取'
/** For a wait on an answer that hashes a password, slow on a busy machine. */
const HASHED = { timeout: 10_000 }

/**
 * Each call opens a new phone without stored data, so a case starts logged out. The cases end with
 * `page.context().close()`, which closes the page along with its context.
 */
async function newPage(): Promise<Page> {
  return (await openPhone(browser)).newPage()
}

/**
 * Reads the route as it is now and does not wait for a navigation to finish, so a check after a
 * tap wraps it in `expect.poll`.
 */
const route = (page: Page) => topScreen(page).getAttribute('data-route')
/**
 * Searches the whole page and not just the top screen, so that toasts and dialogs are found too.
 * `isVisible` answers at once, with false when nothing matches, and `first` avoids the error
 * Playwright raises when a text occurs more than once.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible()

async function goto(page: Page, path: string) {
  await page.goto(`${server.url}/#/${path}`)
  await expect.poll(() => route(page)).toBe(path)
}

/**
 * Taps the send-code control and reads the code from the console sender's line in the server's output:
 * the answer only says that the code was sent.
 */
async function requestCode(page: Page, mobile: string): Promise<string> {
  // Taken before the tap: the line written for this request comes after this position, so an
  // earlier code for the same number is not meant to be read.
  const from = server.output().length
  // Listening starts before the tap and is awaited after it; an answer that came before the
  // listener existed would be missed and the wait would time out.
  const answer = page.waitForResponse((r) => r.url().endsWith('/user/sendcode'))
  await topScreen(page).getByText('发送验证码', { exact: true }).tap()
  expect(await (await answer).json()).toBe(true)
  return smsCode(server, mobile, from)
}

/** Every toast text that the page shows from now on, in order (one already showing is not counted). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // Kept on `window` so that a later `evaluate` can read it. Moving between hash routes keeps
    // the list, while a full page load would lose it together with the observer.
    const seen: string[] = []
    ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
    // Toasts visible at the same moment become one string, joined with a bar, so two at once are
    // recorded as a single combined entry.
    const showing = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
        .filter((el) => el.checkVisibility())
        .map((el) => el.innerText.trim())
        .join(' | ')
    let last = showing()
    // Any change in the page triggers a comparison, and only a new non-empty text is recorded.
    // Since `last` also takes the empty text, A, nothing, A gives two entries, while a restyled A
    // that stays up gives one.
    new MutationObserver(() => {
      const now = showing()
      if (now !== last && now) seen.push(now)
      last = now
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen.slice())
}

/** Counts the requests whose address matches `pattern`, each answered only after `holdMs`, as a slow server would. */
async function slowAndCounted(page: Page, pattern: RegExp, holdMs: number): Promise<() => number> {
  let count = 0
  // Counted on arrival, before the hold, so a second request shows in the count even while the
  // first is still waiting. The request then goes on to the real server.
  await page.route(pattern, async (route) => {
    count++
    await new Promise((r) => setTimeout(r, holdMs))
    await route.continue()
  })
  return () => count
}

/** Two taps on the form's submit button in quick succession, as a double tap lands. */
async function doubleTap(page: Page) {
  // The position is measured once and tapped by coordinates, since a locator's own tap would first
  // wait for the button to be ready again and so spoil the double tap. Nothing scrolls here, so
  // the button must already be in view.
  const box = (await topScreen(page).locator('.code-submit').boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.touchscreen.tap(x, y)
  await page.touchscreen.tap(x, y)
}

/**
 * Needs a number that is already registered with this password, and returns once the home screen
 * no longer shows its login prompt.
 */
async function login(page: Page, mobile: string, password: string) {
  await goto(page, 'pages/login/login')
  const screen = topScreen(page)
  await screen.getByPlaceholder('手机号', { exact: true }).fill(mobile)
  await screen.getByPlaceholder('密码', { exact: true }).fill(password)
  // The screen clears the agreement when it loads, which on a busy machine can come after the first tap.
  const agree = screen.getByRole('radio')
  // Taps only while the radio is unticked and reads it again afterwards, so an agreement cleared
  // by the loading screen is ticked again in the next round.
  await expect
    .poll(async () => {
      if ((await agree.getAttribute('aria-checked')) !== 'true') await screen.getByText('我已阅读并同意').tap()
      return agree.getAttribute('aria-checked')
    })
    .toBe('true')
  await screen.getByText('登 录', { exact: true }).tap()
  await expect.poll(() => route(page), HASHED).toBe('pages/home/home')
  await expect.poll(() => visible(page, '登录Vocora，体验配音服务')).toBe(false)
}

/** A number for each try of the first case: a second try within the minute may not ask the same one for a code. */
let registerTries = 0

describe('accounts in the browser', () => {
  it('registers a new number with the code from the SMS, logs out and logs in again', async () => {
    const page = await newPage()
    // The counter fills the last four digits: the first try uses 13912340000, the second
    // 13912340001.
    const mobile = `1391234${String(registerTries++).padStart(4, '0')}`
    await goto(page, 'pages/home/home')
    await expect.poll(() => visible(page, '登录Vocora，体验配音服务')).toBe(true)
    await shot(page, 'accounts-home-logged-out')

    await topScreen(page).getByText('用户登陆', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    // Tapped with the agreement unticked and the fields empty: the reminder about the agreement
    // must appear, and the screen stays open for the step to registration.
    await topScreen(page).getByText('登 录', { exact: true }).tap()
    await expect.poll(() => visible(page, '请阅读并同意《隐私政策》')).toBe(true)
    await shot(page, 'accounts-login')

    await topScreen(page).getByText('注册', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/login/register/register')
    const form = topScreen(page)
    await form.getByPlaceholder('您的手机号').fill(mobile)
    const code = await requestCode(page, mobile)
    await expect.poll(() => form.getByText(/^\d+秒重发$/).isVisible()).toBe(true)
    await form.getByPlaceholder('短信验证码').fill(code)
    await form.getByPlaceholder('输入密码', { exact: true }).fill('first-pass')
    await form.getByPlaceholder('重新输入密码').fill('first-pass')
    await shot(page, 'accounts-register')
    await form.getByText('注 册', { exact: true }).tap()

    await expect.poll(() => route(page), HASHED).toBe('pages/home/home')
    await expect.poll(() => visible(page, '登录Vocora，体验配音服务')).toBe(false)
    await shot(page, 'accounts-home-registered')

    // "退出登录" lies where "注 册" was: a tap there just after the register screen closed is taken for the
    // same finger's second tap and swallowed (frame/tap-guard.ts), so this one comes after that moment.
    await page.waitForTimeout(CLOSE_GUARD_MS + 200)
    await topScreen(page).getByText('退出登录', { exact: true }).tap()
    await expect.poll(() => visible(page, '退出成功')).toBe(true)
    await expect.poll(() => visible(page, '登录Vocora，体验配音服务')).toBe(true)

    await login(page, mobile, 'first-pass')
    // With no entry, the fallback parses to null and the comparison fails with undefined, which
    // reads better than an exception inside the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null')?.mobile)).toBe(mobile)
    await page.context().close()
  })

  it('changes the nickname and the avatar', async () => {
    const mobile = '13912340002'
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

    // Opens the form a second time to see that it is filled with the saved nickname, then goes on
    // to the avatar from there.
    await topScreen(page).getByText('用户设置', { exact: true }).tap()
    await expect.poll(() => route(page)).toBe('pages/login/set-userinfo/set-userinfo')
    await expect.poll(() => topScreen(page).locator('input[name=nickname]').inputValue()).toBe('配音小能手')
    const picture = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#e07a2f' } })
      .png()
      .toBuffer()
    // Both waits must exist before the tap: it opens the file chooser, and handing over the file
    // starts the upload.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => r.url().includes('/user/upload/'))
    await topScreen(page).getByText('头像', { exact: true }).tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    const answer = JSON.parse(await (await uploaded).text()) as { avatarurl?: string }
    expect(answer.avatarurl).toMatch(/^http/)
    await expect.poll(() => visible(page, '图像已经上传完成')).toBe(true)
    await shot(page, 'accounts-profile')

    // Leaves without tapping "完成", so the new avatar on the home screen must come from the upload
    // alone.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/home/home')
    const avatar = topScreen(page).locator('.home-avatar img')
    await expect.poll(() => avatar.getAttribute('src')).toBe(answer.avatarurl)
    // `complete` is also true for a picture that failed to load; only a natural width above zero
    // shows that it was decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.context().close()
  })

  it('a wrong code shows only the server\'s message; the right one then registers, once for a double tap on "注 册"', async () => {
    const page = await newPage()
    const mobile = '13912340004'
    await goto(page, 'pages/login/register/register')
    const form = topScreen(page)
    await form.getByPlaceholder('您的手机号').fill(mobile)
    const code = await requestCode(page, mobile)
    // Must differ from the real code, so the one code that equals the usual wrong value gets
    // another: for 000000 the wrong one is 000001.
    const wrong = code === '000000' ? '000001' : '000000'
    await form.getByPlaceholder('短信验证码').fill(wrong)
    await form.getByPlaceholder('输入密码', { exact: true }).fill('fourth-pass')
    await form.getByPlaceholder('重新输入密码').fill('fourth-pass')
    const toasts = await recordToasts(page)
    const refused = page.waitForResponse((r) => r.url().endsWith('/user/register'))
    await form.getByText('注 册', { exact: true }).tap()
    expect(await (await refused).json()).toMatchObject({ msg: REFUSED_CODE })
    await expect.poll(() => visible(page, REFUSED_CODE), HASHED).toBe(true)
    await shot(page, 'accounts-register-wrong-code')
    // The false "手机号已经存在" came at once after the server's message.
    await page.waitForTimeout(300)
    // The whole list is compared, in order: the form's own check passes first, then the server
    // refuses. One more toast would fail the case.
    expect(await toasts()).toEqual(['验证通过!', REFUSED_CODE])
    expect(await route(page)).toBe('pages/login/register/register')

    // Installed after the refused attempt, so that one is not counted. Holding the request for a
    // second keeps the first registration unanswered while the second tap lands.
    const registers = await slowAndCounted(page, /\/user\/register$/, 1000)
    await form.getByPlaceholder('短信验证码').fill(code)
    await doubleTap(page)
    await expect.poll(() => route(page), HASHED).toBe('pages/home/home')
    await expect.poll(() => visible(page, '登录Vocora，体验配音服务')).toBe(false)
    expect(registers()).toBe(1)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null')?.mobile)).toBe(mobile)
    await page.context().close()
  })

  it("resets a password with the code from the SMS (a wrong one first shows the server's message), once for a double tap, and logs in with the new one", async () => {
    const page = await newPage()
    await goto(page, 'pages/login/forgot-password/forgot-password')
    const form = topScreen(page)
    // A number nobody registered: asking for a code must end in this message, after which the same
    // form is used with a known number.
    await form.getByPlaceholder('您的手机号').fill('13912349999')
    await form.getByText('发送验证码', { exact: true }).tap()
    await expect.poll(() => visible(page, '此手机号没有注册')).toBe(true)

    await form.getByPlaceholder('您的手机号').fill(OPERATOR_MOBILE)
    const code = await requestCode(page, OPERATOR_MOBILE)
    await form.getByPlaceholder('短信验证码').fill(code === '999999' ? '999998' : '999999')
    await form.getByPlaceholder('输入密码', { exact: true }).fill('renewed-pass')
    await form.getByPlaceholder('重新输入密码').fill('renewed-pass')
    await form.getByText('重置密码', { exact: true }).tap()
    await expect.poll(() => visible(page, REFUSED_CODE), HASHED).toBe(true)
    expect(await route(page)).toBe('pages/login/forgot-password/forgot-password')

    await form.getByPlaceholder('短信验证码').fill(code)
    await shot(page, 'accounts-reset')
    // Started after the refused attempt, so its message is left out and the list below holds only
    // what the double tap caused.
    const toasts = await recordToasts(page)
    const resets = await slowAndCounted(page, /\/user\/forgotPassword\//, 1000)
    await doubleTap(page)
    await expect.poll(() => route(page), HASHED).toBe('pages/login/login')
    await page.waitForTimeout(600)
    // No error over the login screen: the second tap sent nothing.
    expect(resets()).toBe(1)
    expect(await toasts()).toEqual(['验证通过!'])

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
    await expect
      .poll(() =>
        page
          .locator('.van-dialog')
          .evaluate((el) => el.getAnimations().length === 0 && getComputedStyle(el).opacity === '1'),
      )
      .toBe(true)
    await shot(page, 'accounts-delete-dialog')
    const request = page.waitForRequest((r) => r.url().endsWith('/user/deleteAccount'))
    await page.locator('.van-dialog').getByText('确定', { exact: true }).tap()
    // `toEqual` allows no further fields: the body carries the user's id as a number and nothing
    // else.
    expect((await request).postDataJSON()).toEqual({ userId: expect.any(Number) })
    await expect.poll(() => visible(page, '删除提交成功')).toBe(true)
    await page.context().close()
  })
})
