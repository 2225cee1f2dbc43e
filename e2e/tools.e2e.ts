/*
 * Drives the tools grid, the plant recognition screen and the picture-to-GIF tool in a phone-like
 * browser against a running server. The tests share the server and browser, but each opens its own
 * context, so no login or page state passes from one to the next. Pictures are generated in memory
 * and go in through the page's file chooser. Results are read back from the screen and, for the
 * GIF, also from the downloaded file. The recognition test asks the server directly first and then
 * holds the screen to that kind of answer.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhone, registerUser, shot, startServer, topScreen, type RunningServer } from './harness.ts'

let server: RunningServer
let browser: Browser
/**
 * Created when the module loads, under a unique name so that parallel runs do not collide, and
 * removed in afterAll.
 */
const downloads = mkdtempSync(join(tmpdir(), 'sonmira-tools-'))

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// The optional calls let the cleanup reach the download folder even when the server or browser
// never started.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(downloads, { recursive: true, force: true })
})

/**
 * The form in which Playwright's setFiles accepts a file from memory, without one on disk.
 */
interface PickedFile {
  name: string
  mimeType: string
  buffer: Buffer
}

/** A plain picture of one colour with a darker square, small enough to go up untouched. */
async function flatPicture(name: string, rgb: [number, number, number]): Promise<PickedFile> {
  // The square has half of each colour value: [220, 40, 40] gives 110, 20, 20.
  const square = await sharp({
    create: { width: 80, height: 80, channels: 3, background: { r: rgb[0] / 2, g: rgb[1] / 2, b: rgb[2] / 2 } },
  })
    .png()
    .toBuffer()
  // The square covers pixels 40 to 119 in both directions and so lies wholly inside the 320 by 240
  // base.
  const buffer = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
  })
    .composite([{ input: square, left: 40, top: 40 }])
    .png()
    .toBuffer()
  return { name, mimeType: 'image/png', buffer }
}

/** A noisy picture well over 100 KiB, so the app shrinks it before the upload. */
async function largePicture(name: string): Promise<PickedFile> {
  // The recognition test reads this width back as 640 on the thumbnail and, once shrunk, as 448,
  // which is 0.7 of it. Changing it means changing both checks.
  const width = 640
  const height = 480
  const raw = Buffer.alloc(width * height * 3)
  // A fixed seed gives the same noise on every run, so the file size does not vary from run to
  // run.
  let seed = 12345
  for (let i = 0; i < raw.length; i++) {
    // The mask keeps the low 31 bits, so the seed is never negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // The shift leaves up to 15 bits, and the buffer stores the lowest 8 of them: a seed of
    // 0x12345678 gives 0x1234, stored as 0x34.
    raw[i] = seed >> 16
  }
  const buffer = await sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
  // Noise hardly compresses as PNG. The check makes sure the file is over 102400 bytes, or 100
  // KiB; below that the shrinking would not be tested.
  expect(buffer.length).toBeGreaterThan(102400)
  return { name, mimeType: 'image/png', buffer }
}

/**
 * Waits for the chooser from before the tap, so that it cannot be missed. It returns once the
 * files are handed over, not when the thumbnails are drawn, so callers poll the counter.
 */
async function pickFiles(page: Page, files: PickedFile[]) {
  const chooser = page.waitForEvent('filechooser')
  await topScreen(page).getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles(files)
}

/**
 * Label and title are separate because an entry's text need not equal the title of its screen. On
 * return the new screen is on top.
 */
async function openFromGrid(page: Page, label: string, title: string) {
  await page.locator('.van-tabbar').getByText('功能', { exact: true }).tap()
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index')
  await topScreen(page).getByText(label, { exact: true }).tap()
  await expect.poll(() => topScreen(page).locator('.van-nav-bar__title').textContent()).toBe(title)
}

/** Waits until no popup is sliding in or out. */
async function settled(page: Page) {
  // Vue puts these transition classes on a popup only while it moves, so a count of zero means the
  // popups are at rest and a screenshot shows them in place.
  await expect.poll(() => page.locator('[class*="van-popup-slide-bottom-"]').count()).toBe(0)
}

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

describe('the tools tab', () => {
  // The context gets no stored user, which makes the visitor a stranger to the app.
  it('opens every entry and comes back to the grid; the GIF tool asks a stranger to log in', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await page.locator('.van-tabbar').getByText('功能', { exact: true }).tap()
    await expect.poll(() => topScreen(page).locator('.grid-heading').allTextContents()).toEqual(['图像识别', '工具'])
    // An image that failed to load also counts as complete, so it is the width above 0 that proves
    // the icon arrived.
    await expect
      .poll(() =>
        topScreen(page)
          .locator('.grid-icon')
          .evaluateAll((imgs) =>
            imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true)
    await shot(page, 'tools-grid')
    for (const [label, title, route] of [
      ['红酒识别', '红酒识别', 'pages/pic-recognition/redwine/redwine'],
      ['植物识别', '植物识别', 'pages/pic-recognition/plant/plant'],
      ['菜品识别', '菜品识别', 'pages/pic-recognition/dish/dish'],
      ['动物识别', '动物识别', 'pages/pic-recognition/animal/animal'],
      ['货币识别', '货币识别', 'pages/pic-recognition/currency/currency'],
    ]) {
      await openFromGrid(page, label, title)
      expect(await topScreen(page).getAttribute('data-route')).toBe(route)
      // Nothing is picked yet, and one picture is the limit.
      await expect.poll(() => topScreen(page).getByText('0/1').isVisible()).toBe(true)
      await page.goBack()
      await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    }
    // Tapped directly and not through openFromGrid, which would wait for the tool's title while
    // the login screen opens instead.
    await topScreen(page).getByText('图片转GIF', { exact: true }).tap()
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/login/login')
    await page.goBack()
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    await context.close()
  })
})

describe('picture recognition', () => {
  it('sends the picked picture and shows what the server answers', async () => {
    const picture = await largePicture('flower.png')
    // What this server can do decides what the screen must show: a result, or the server's own reason.
    const form = new FormData()
    form.append('type', 'image')
    form.append('file', new Blob([new Uint8Array(picture.buffer)], { type: 'image/png' }), 'flower.png')
    // The same picture goes to the server outside the page. No content type is set, because fetch
    // adds the multipart one with its boundary itself.
    const direct = JSON.parse(await (await fetch(`${server.url}/img/imgID/2`, { method: 'POST', body: form })).text())

    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await openFromGrid(page, '植物识别', '植物识别')
    const screen = topScreen(page)
    // Starting without a picture must bring a request to add one.
    await screen.getByText('开始识别').tap()
    await expect.poll(() => toast(page, '请添加植物图片').isVisible()).toBe(true)

    await pickFiles(page, [picture])
    await expect.poll(() => screen.getByText('1/1').isVisible()).toBe(true)
    // The thumbnail still has the full 640 pixels; shrinking affects what is sent.
    await expect
      .poll(() => screen.locator('.picker-thumb img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(640)
    await shot(page, 'recognition-picked')
    await screen.getByText('开始识别').tap()
    // The first test rules out null, which typeof also calls an object, and the second rules out
    // plain values, on which 'in' would throw.
    if (direct && typeof direct === 'object' && 'result' in direct) {
      await expect.poll(() => screen.locator('.result-table th').allTextContents()).toEqual(['名称', '识信度'])
      // The shrunk copy went up and shows above the result.
      expect(
        await screen.locator('.recognition-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBe(448)
    } else {
      // Without a result the answer must carry a text in msg, and the toast must show exactly that
      // text. The picture then stays picked, so the user can try again.
      expect(typeof direct.msg).toBe('string')
      await expect.poll(() => toast(page, direct.msg).isVisible()).toBe(true)
      await expect.poll(() => screen.locator('.van-button--loading').count()).toBe(0)
      expect(await screen.getByText('1/1').isVisible()).toBe(true)
    }
    await shot(page, 'recognition-answered')
    await context.close()
  })
})

describe('pictures to GIF', () => {
  it('makes a GIF of three pictures, lists it, saves it and deletes it', async () => {
    // The tool needs a login, so this context starts with a registered user. Being new, the user
    // has no GIFs, which the row count and the empty list at the end rely on.
    const user = await registerUser(server, '13900001111', 'gif-pass-123')
    const context = await openPhone(browser, { storage: { userinfo: user } })
    const page = await context.newPage()
    // The page runs under the server's policy header as well as its <meta>: pictures from blob: addresses,
    // the canvas compressor, the uploads (with the token) and the GIF itself must all get through.
    const refused: string[] = []
    // Collects the lines printed by the script below for each violation event. Both must use the
    // same prefix, and both are set up before the page loads, so early refusals count too.
    page.on('console', (m) => {
      if (m.text().startsWith('policy refused ')) refused.push(m.text())
    })
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        console.log(`policy refused ${e.violatedDirective} ${e.blockedURI}`),
      ),
    )
    await page.goto(server.url)
    await openFromGrid(page, '图片转GIF', '图片转GIF')
    const screen = topScreen(page)

    // With the form still empty, the missing name is what gets reported.
    await screen.getByRole('button', { name: '转换' }).tap()
    await expect.poll(() => toast(page, 'GIF名称不能为空').isVisible()).toBe(true)

    await screen.getByPlaceholder('请输入内容').fill('三张图')
    // Two small pictures that go up untouched and one that is shrunk first, so both ways of
    // uploading feed one GIF.
    await pickFiles(page, [
      await flatPicture('red.png', [220, 40, 40]),
      await largePicture('noise.png'),
      await flatPicture('blue.png', [40, 60, 220]),
    ])
    await expect.poll(() => screen.getByText('3/21').isVisible()).toBe(true)
    await screen.locator('.van-switch').tap()
    await expect.poll(() => screen.locator('.van-switch--on').count()).toBe(1)
    await shot(page, 'gif-form')
    await screen.getByRole('button', { name: '转换' }).tap()
    // The longer limit covers three uploads and the making of the GIF.
    await expect.poll(() => toast(page, '转换成功,去作品页查看').isVisible(), { timeout: 30000 }).toBe(true)
    // Read once without polling, so the form must already be cleared when the success toast is
    // visible.
    expect(await screen.getByText('0/21').isVisible()).toBe(true)
    expect(await screen.getByPlaceholder('请输入内容').inputValue()).toBe('')

    await screen.locator('.van-tab').getByText('作品', { exact: true }).tap()
    // The locator is looked up at each use, so it serves again after the panel has closed.
    const row = screen.locator('.gif-item').filter({ hasText: '三张图' })
    await expect.poll(() => row.count()).toBe(1)
    await shot(page, 'gif-list')
    await row.tap()
    const panel = page.locator('.gif-panel')
    // A width above 0 shows that the GIF itself has loaded in the panel, not just its frame.
    await expect
      .poll(() => panel.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await settled(page)
    await shot(page, 'gif-panel')

    const download = page.waitForEvent('download')
    await panel.getByText('下载', { exact: true }).tap()
    const file = join(downloads, 'saved.gif')
    // saveAs waits until the download is complete, so the file can be read straight after.
    await (await download).saveAs(file)
    // The saved file has one page for each of the three pictures, and a loop value of 0 means that
    // it repeats without end.
    const meta = await sharp(file, { animated: true }).metadata()
    expect(meta.format).toBe('gif')
    expect(meta.pages).toBe(3)
    expect(meta.loop).toBe(0)
    await expect.poll(() => toast(page, 'GIF保存成功，请到相册查看').isVisible()).toBe(true)
    // The panel must have closed before the row is tapped again to reopen it for deleting.
    await expect.poll(() => panel.isVisible()).toBe(false)

    await row.tap()
    await panel.getByText('删除', { exact: true }).tap()
    await expect.poll(() => toast(page, '删除成功').isVisible()).toBe(true)
    await expect.poll(() => panel.isVisible()).toBe(false)
    // The deleted GIF was this user's only one, so the list must now show its empty text.
    await expect.poll(() => screen.getByText('暂无数据 ......').isVisible()).toBe(true)
    await shot(page, 'gif-empty')
    // Checked last, so a refusal at any step from loading to deleting fails the test.
    expect(refused).toEqual([])
    await context.close()
  })
})
