// The five recognition screens against a server whose recognition provider is switched on and pointed at a
// local stand-in for the vendor: each screen shows its result layout for a picked picture.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhone, shot, startServer, topScreen, type RunningServer } from './harness.ts'

const TOKEN = '24.e2e-token.2592000.1485516651.282335-1'

/** Recorded answer shapes of the vendor, by the path of each kind's call. */
const ANSWERS: Record<string, unknown> = {
  '/rest/2.0/image-classify/v1/redwine': {
    log_id: 1,
    result: {
      wineNameCn: '拉菲珍宝干红葡萄酒',
      wineNameEn: 'Carruades de Lafite',
      countryCn: '法国',
      countryEn: 'France',
      regionCn: '',
      regionEn: 'Bordeaux',
      subRegionCn: '',
      subRegionEn: 'Pauillac',
      wineryCn: '',
      wineryEn: 'Chateau Lafite Rothschild',
      classifyByColor: '红葡萄酒',
      classifyBySugar: '干型',
      color: '深宝石红色',
      grapeCn: '赤霞珠',
      grapeEn: 'Cabernet Sauvignon',
      tasteTemperature: '16-18°C',
      description: '果香浓郁，单宁细腻。',
      hasdetail: 1,
    },
  },
  '/rest/2.0/image-classify/v1/plant': {
    log_id: 1,
    result: [
      { score: 0.7979553937912, name: '玫瑰' },
      { score: 0.0512, name: '月季' },
    ],
  },
  '/rest/2.0/image-classify/v1/animal': {
    log_id: 1,
    result: [
      { score: '0.993811', name: '叉角羚' },
      { score: '0.0033', name: '高角羚' },
    ],
  },
  '/rest/2.0/image-classify/v2/dish': {
    log_id: 1,
    result_num: 2,
    result: [
      { calorie: '119', has_calorie: true, name: '酸汤鱼', probability: '0.42' },
      { has_calorie: false, name: '剁椒鱼头', probability: '0.1' },
    ],
  },
  '/rest/2.0/image-classify/v1/currency': {
    log_id: 1,
    result: { currencyName: '美元', hasdetail: 1, currencyCode: 'USD', year: '2001年', currencyDenomination: '50美元' },
  },
}

/**
 * These three are assigned in beforeAll in this order, each needing the one before or standing
 * apart from it, and are shared by both tests.
 */
let vendor: Server
let server: RunningServer
let browser: Browser
/** Paths of the calls the stand-in took whose picture was a JPEG and whose token was the one it issued. */
const taken: string[] = []
/** The next answers to give instead of the recorded one. */
const refusals: unknown[] = []

beforeAll(async () => {
  vendor = createServer((req, res) => {
    let body = ''
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks, so the chunks can simply be joined as strings.
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => {
      body += chunk
    })
    // The form can be parsed only when the whole body is in. Token requests get their answer and
    // return early; other paths are treated as picture calls.
    req.on('end', async () => {
      // req.url holds only a path and query, so URL needs a base. The host name here serves
      // parsing alone and is not contacted.
      const url = new URL(req.url ?? '/', 'http://stand-in')
      // URLSearchParams reads a bare '+' as a space, so the base64 picture has to arrive
      // percent-encoded to decode to the same bytes.
      const form = new URLSearchParams(body)
      const send = (value: unknown) => {
        res.setHeader('content-type', 'application/json;charset=utf-8')
        res.end(JSON.stringify(value))
      }
      // Returning here keeps token requests out of taken and stops them from using up an entry of
      // refusals.
      if (url.pathname === '/oauth/2.0/token') {
        return send({
          access_token: TOKEN,
          expires_in: 2592000,
          scope: 'public brain_all_scope',
          session_key: 's',
          session_secret: 's',
        })
      }
      const image = Buffer.from(form.get('image') ?? '', 'base64')
      // Bytes that sharp cannot read make metadata() reject. The second callback turns that into
      // undefined, so such a call still gets an answer but is not recorded.
      const format = await sharp(image)
        .metadata()
        .then(
          (m) => m.format,
          () => undefined,
        )
      // Recorded before the answer goes out, so a test that already sees a result on the screen
      // can rely on the path being in taken.
      if (url.searchParams.get('access_token')?.split('?')[0] === TOKEN && format === 'jpeg') taken.push(url.pathname)
      // A queued refusal wins over the recorded answer and is used once, whatever the path. With
      // an empty queue the path picks the answer, and a path without an entry gets error 3.
      send(
        refusals.length
          ? refusals.shift()
          : (ANSWERS[url.pathname] ?? { error_code: 3, error_msg: 'Unsupported openapi method' }),
      )
    })
  })
  // Port 0 lets the system pick a free port. vendor.address() gives the real one only after
  // listening has begun, hence the await.
  await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve))
  server = await startServer({
    SONMIRA_RECOGNITION: 'baidu',
    SONMIRA_RECOGNITION_API_KEY: 'e2e-api-key',
    SONMIRA_RECOGNITION_SECRET_KEY: 'e2e-secret-key',
    SONMIRA_RECOGNITION_ENDPOINT: `http://127.0.0.1:${(vendor.address() as AddressInfo).port}`,
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await new Promise<void>((resolve) => vendor.close(() => resolve()))
})

/**
 * The exact match makes a longer message that merely contains the text fail.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/**
 * A flat JPEG 320 pixels wide. Both openAndPick and the first test read that width back as
 * naturalWidth, so a new size here must be changed there too.
 */
async function picture(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 150, g: 40, b: 60 } } })
    .jpeg()
    .toBuffer()
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer }
}

/**
 * Leaves the page on the recognition screen with one picture picked and the start button not yet
 * tapped. The label must be both the grid entry's text and the screen's title, since it is used
 * for both.
 */
async function openAndPick(page: Page, label: string) {
  await page.locator('.van-tabbar').getByText('功能', { exact: true }).tap()
  // The grid has to be the top screen before the label is looked up, because topScreen points at
  // whatever screen is on top at that moment.
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index')
  await topScreen(page).getByText(label, { exact: true }).tap()
  await expect.poll(() => topScreen(page).locator('.van-nav-bar__title').textContent()).toBe(label)
  // The wait is set up before the tap; started afterwards, it could miss a chooser that opens at
  // once.
  const chooser = page.waitForEvent('filechooser')
  await topScreen(page).getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles([await picture()])
  await expect.poll(() => topScreen(page).getByText('1/1').isVisible()).toBe(true)
  // The thumbnail has its picture: the layout under it no longer moves.
  await expect
    .poll(() =>
      topScreen(page)
        .locator('.picker-thumb img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBe(320)
}

/**
 * Reads the row layout as pairs of a label and its parts, for example ['产区：', ['Bordeaux',
 * 'Pauillac']]. evaluateAll does not wait and gives an empty list when nothing matches, so callers
 * poll it.
 */
const rows = (page: Page) =>
  topScreen(page)
    .locator('.result-row')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.result-label')?.textContent ?? '',
        Array.from(el.querySelectorAll('.result-part')).map((p) => p.textContent ?? ''),
      ]),
    )
/**
 * Reads the table layout with the heading row first. A blank cell comes back as '', as for the
 * dish without calories.
 */
const table = (page: Page) =>
  topScreen(page)
    .locator('.result-table tr')
    .evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('th, td')).map((c) => c.textContent ?? '')))

describe('recognition with a provider configured', () => {
  it('each screen shows its result layout under the sent picture', async () => {
    const context = await openPhone(browser)
    // Each case holds the grid label, the expected vendor path, the reader for the layout and the
    // full expected result. The values show the formatting: a score of 0.7979553937912 appears as
    // 0.7980, the string '0.42' as 0.4200, and an empty Chinese region leaves just the English
    // one.
    const cases: Array<[string, string, (page: Page) => Promise<unknown>, unknown]> = [
      [
        '红酒识别',
        '/rest/2.0/image-classify/v1/redwine',
        rows,
        [
          ['国家：', ['法国-France']],
          ['中文名：', ['拉菲珍宝干红葡萄酒']],
          ['英文名：', ['Carruades de Lafite']],
          ['产区：', ['Bordeaux', 'Pauillac']],
          ['描述：', ['果香浓郁，单宁细腻。']],
          ['颜色：', ['深宝石红色']],
          ['品尝温度：', ['16-18°C']],
          ['酒庄：', ['Chateau Lafite Rothschild']],
          ['酒类型：', ['红葡萄酒']],
          ['糖分类型：', ['干型']],
          ['葡萄品种：', ['赤霞珠']],
        ],
      ],
      [
        '植物识别',
        '/rest/2.0/image-classify/v1/plant',
        table,
        [
          ['名称', '识信度'],
          ['玫瑰', '0.7980'],
          ['月季', '0.0512'],
        ],
      ],
      [
        '动物识别',
        '/rest/2.0/image-classify/v1/animal',
        table,
        [
          ['名称', '置信度'],
          ['叉角羚', '0.9938'],
          ['高角羚', '0.0033'],
        ],
      ],
      [
        '菜品识别',
        '/rest/2.0/image-classify/v2/dish',
        table,
        [
          ['名称', '置信度', '热量'],
          ['酸汤鱼', '0.4200', '119大卡/100G'],
          ['剁椒鱼头', '0.1000', ''],
        ],
      ],
      [
        '货币识别',
        '/rest/2.0/image-classify/v1/currency',
        rows,
        [
          ['名称：', ['美元']],
          ['面值：', ['50美元']],
          ['年份：', ['2001年']],
          ['代码：', ['USD']],
        ],
      ],
    ]
    // Each screen is opened afresh from the grid of a newly loaded app.
    for (const [label, path, shown, expected] of cases) {
      const page = await context.newPage()
      await page.goto(server.url)
      await openAndPick(page, label)
      await topScreen(page).getByText('开始识别').tap()
      // Comparing the whole layout means an additional, missing or reordered row fails as well as
      // a wrong value.
      await expect.poll(() => shown(page)).toEqual(expected)
      expect(taken.at(-1)).toBe(path)
      // One picture of the row layout and one of the table layout.
      if (label === '红酒识别' || label === '菜品识别')
        await shot(page, `recognition-${label === '红酒识别' ? 'redwine' : 'dish'}-result`)
      // Still 320 wide, so this small picture was not scaled down on its way to the result.
      expect(
        await topScreen(page)
          .locator('.recognition-picture')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBe(320)
      // The pick area is gone once a result is shown.
      expect(await topScreen(page).getByText('开始识别').count()).toBe(0)
      await page.close()
    }
    // One recorded call per screen, so nothing was sent twice. taken is not cleared between tests,
    // so this count holds only while this test runs before the next one.
    expect(taken).toHaveLength(5)
    await context.close()
  })

  it('a refusal of the vendor reaches the user as a toast; the picture stays for another try', async () => {
    const context = await openPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await openAndPick(page, '植物识别')
    // Queued after the picture is picked and before the tap, so the coming picture call takes it.
    // The queue is then empty, and the second tap gets the recorded plant answer.
    refusals.push({ error_code: 18, error_msg: 'Open api qps request limit reached' })
    await topScreen(page).getByText('开始识别').tap()
    await expect.poll(() => toast(page, '识别服务繁忙，请稍后再试').isVisible()).toBe(true)
    // A Vant button ignores taps while it is loading, so the retry has to wait until that state
    // has ended.
    await expect.poll(() => topScreen(page).locator('.van-button--loading').count()).toBe(0)
    expect(await topScreen(page).getByText('1/1').isVisible()).toBe(true)
    await topScreen(page).getByText('开始识别').tap()
    await expect
      .poll(() => table(page))
      .toEqual([
        ['名称', '识信度'],
        ['玫瑰', '0.7980'],
        ['月季', '0.0512'],
      ])
    await context.close()
  })
})
