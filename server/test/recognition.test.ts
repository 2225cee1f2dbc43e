// Picture recognition through the vendor's SDK against a local HTTP endpoint standing in for the vendor: the
// requests must be the documented ones (token request, path, access token, base64 picture in a form body),
// recorded answer shapes must reach the screen as its result shapes, and refusals, failures and time-outs must
// come back as failure bodies.
import { spawn } from 'node:child_process'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { makeApp, type TestApp } from './helpers.ts'
import { multipart, pngBytes } from './pictures.ts'
import {
  BUSY,
  DAILY_QUOTA,
  TIMED_OUT,
  UNAVAILABLE,
  baiduRecognitionProvider,
  type BaiduRecognitionSettings,
} from '../src/services/recognition-baidu.ts'
import { base64Length, pictureToSend } from '../src/services/recognition-picture.ts'
import type { RecognitionProvider } from '../src/services/recognition.ts'
import { readSettings } from '../src/settings.ts'

interface Seen {
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  form: URLSearchParams
}
/** What the stand-in does with an API call: a JSON body, [status, raw text], a delay before answering, or a dropped connection. */
type Reply = unknown | { status: number; text: string } | { delayMs: number; body: unknown } | 'drop'

const API_KEY = 'api-key-0001'
const SECRET_KEY = 'secret-key-0001'
const TOKEN = '24.6c5e1ff107f0e8bcef8c46d3424a0e78.2592000.1485516651.282335-8574074'

/**
 * The keys are the kind numbers in the app's own route /img/imgID/<kind>. Kind 4 uses a v2 path,
 * the others v1.
 */
const PATHS: Record<number, string> = {
  1: '/rest/2.0/image-classify/v1/redwine',
  2: '/rest/2.0/image-classify/v1/plant',
  3: '/rest/2.0/image-classify/v1/animal',
  4: '/rest/2.0/image-classify/v2/dish',
  5: '/rest/2.0/image-classify/v1/currency',
}

let server: Server
/**
 * Empty until the server listens, so whatever needs it must read it after the first hook has
 * finished.
 */
let endpoint = ''
/**
 * Never emptied between tests, unlike calls: the shared provider keeps its token from one test to
 * the next, so tests look at the total or at the growth of this list.
 */
const tokenRequests: Seen[] = []
const calls: Seen[] = []
/**
 * Looked up afresh for every API call, so a test sets its answer by assigning this before it
 * uploads.
 */
let reply: (s: Seen) => Reply = () => ({})

// Has to finish before the hook that builds the provider, which copies the endpoint into its
// settings.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    // Decodes across chunk borders, so a character whose bytes are split between two chunks still
    // arrives whole.
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => {
      body += chunk
    })
    req.on('end', () => {
      // The host is there only because URL can't parse a bare path; nothing reads it.
      const url = new URL(req.url ?? '/', 'http://stand-in')
      const s: Seen = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        form: new URLSearchParams(body),
      }
      const send = (status: number, text: string) => {
        res.statusCode = status
        res.setHeader('content-type', 'application/json;charset=utf-8')
        res.end(text)
      }
      // Token requests go into their own list and return before the API part, so calls.length is
      // exactly the number of recognition tries.
      if (s.path === '/oauth/2.0/token') {
        tokenRequests.push(s)
        // The token service: client credentials in a form body.
        if (s.form.get('client_id') !== API_KEY || s.form.get('client_secret') !== SECRET_KEY) {
          return send(401, JSON.stringify({ error: 'invalid_client', error_description: 'unknown client id' }))
        }
        return send(
          200,
          JSON.stringify({
            refresh_token: '25.b55fe1d287227ca97aab219bb249b8ab.315360000.1798284651.282335-8574074',
            expires_in: 2592000,
            scope: 'public brain_all_scope vis-classify_dishes vis-classify_animal vis-classify_plant wise_adapt',
            session_key: 'session',
            access_token: TOKEN,
            session_secret: 'secret',
          }),
        )
      }
      // Recorded before the answer is chosen, so calls that are dropped or delayed count as well.
      calls.push(s)
      const r = reply(s)
      // Closes the socket without a response, which the client sees as a broken connection, not as
      // an HTTP status.
      if (r === 'drop') return req.socket.destroy()
      if (typeof r === 'object' && r !== null && 'delayMs' in r) {
        const { delayMs, body: later } = r as { delayMs: number; body: unknown }
        setTimeout(() => {
          // By now the client may have given up and closed the connection, as in the time-out
          // test; then there is nobody left to answer.
          if (!res.destroyed) send(200, JSON.stringify(later))
        }, delayMs)
        return
      }
      if (typeof r === 'object' && r !== null && 'status' in r && 'text' in r)
        return send((r as { status: number }).status, (r as { text: string }).text)
      // Everything else goes out with status 200, including bodies with an error_code, so the
      // provider has to find a refusal in the body and not in the status.
      send(200, JSON.stringify(r))
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/**
 * A function and not a constant, because endpoint is filled in later. The overrides are spread
 * last and win.
 */
const settings = (over: Partial<BaiduRecognitionSettings> = {}): BaiduRecognitionSettings => ({
  apiKey: API_KEY,
  secretKey: SECRET_KEY,
  endpoint,
  timeoutMs: 5000,
  ...over,
})

let t: TestApp
let provider: RecognitionProvider
// One provider and one app serve most tests, so the token fetched first is used again by those
// that follow. Tests that need other settings build their own pair and close it themselves.
beforeAll(async () => {
  provider = baiduRecognitionProvider(settings(), () => {})
  t = await makeApp({ recognition: provider })
})
afterAll(() => t.close())
beforeEach(() => {
  // Emptied in place, because the request handler pushes into this same array.
  calls.length = 0
  reply = () => ({})
})

/**
 * Sends the picture through the app's real upload route. The default for app is evaluated at each
 * call, when t is already set.
 */
async function upload(kind: number, picture: Buffer, app = t) {
  const { payload, headers } = multipart(picture)
  const res = await app.app.inject({ method: 'POST', url: `/img/imgID/${kind}`, payload, headers })
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> }
}

/** Checks a call is the documented one: POST to the kind's path with the token, a form body whose image is a base64 JPEG. */
async function sentPicture(s: Seen, kind: number) {
  expect(s.method).toBe('POST')
  expect(s.path).toBe(PATHS[kind])
  // The SDK puts its own mark after the token; the token is what comes before it.
  expect(s.query.get('access_token')?.split('?')[0]).toBe(TOKEN)
  expect(s.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
  const image = s.form.get('image')!
  // Form decoding turns a bare + into a space, so this pattern also fails if the base64 text was
  // put in the body without escaping.
  expect(image).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
  const bytes = Buffer.from(image, 'base64')
  // Here base64Bytes is the length of the base64 text after form decoding, without the percent
  // escapes it travelled with.
  return { bytes, meta: await sharp(bytes).metadata(), base64Bytes: image.length }
}

describe('the documented requests', () => {
  it('asks for a token with the client credentials once, then calls each kind with the token and the picture', async () => {
    const picture = await pngBytes(200, 120)
    for (const kind of [1, 2, 3, 4, 5]) {
      // An error answer suits all five kinds, whose result shapes differ. What the app replies is
      // ignored here; the test is about what was sent.
      reply = () => ({ log_id: 1, error_code: 216630, error_msg: 'recognize error' })
      await upload(kind, picture)
      const { meta } = await sentPicture(calls.at(-1)!, kind)
      // The picture is under the size limit, so it keeps its 200 by 120 pixels, but the PNG still
      // goes out as JPEG.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 120])
    }
    expect(calls).toHaveLength(5)
    // Five calls, one token. This is the total since the start of the file, so it holds only while
    // no earlier test causes another token request.
    expect(tokenRequests).toHaveLength(1)
    const token = tokenRequests[0]
    expect(token.method).toBe('POST')
    // Equality on the whole form: a further field would fail the test.
    expect(Object.fromEntries(token.form)).toEqual({
      grant_type: 'client_credentials',
      client_id: API_KEY,
      client_secret: SECRET_KEY,
    })
  })

  it('sends an upright re-encoded copy: no EXIF, no location, longest side 1600', async () => {
    // Orientation 6 means the picture is shown turned by a quarter, so 3000 by 2000 stored pixels
    // are seen as 2000 by 3000. Scaled to a longest side of 1600, the width is 2000 × 1600 / 3000
    // = 1066.7, rounded to the 1067 expected below.
    const camera = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#884422' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'X1' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '39/1 54/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '116/1 23/1 0/1',
        },
      })
      .toBuffer()
    // Makes sure the camera picture does carry EXIF; otherwise its absence in the copy would prove
    // nothing.
    expect((await sharp(camera).metadata()).exif).toBeDefined()
    reply = () => ({ log_id: 1, result: [{ score: 0.5, name: '玫瑰' }] })
    expect((await upload(2, camera)).body).toEqual({ result: [{ name: '玫瑰', score: '0.5000' }] })
    const { bytes, meta } = await sentPicture(calls[0], 2)
    expect({
      format: meta.format,
      width: meta.width,
      height: meta.height,
      exif: meta.exif,
      orientation: meta.orientation,
    }).toEqual({ format: 'jpeg', width: 1067, height: 1600, exif: undefined, orientation: undefined })
    // Searches the raw bytes as well, in case the maker's name survived somewhere that the
    // metadata reader doesn't report.
    expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false)
  })

  // Bringing 6000 by 25 down to a longest side of 1600 would leave a short side of 6.7, below the
  // minimum of 15. So the short side sets the scale: 6000 × 15 / 25 = 3600. At 9000 by 15 the
  // short side is already at the minimum, so the picture can't be shrunk at all and is refused.
  it.each([
    ['a long narrow picture keeps its short side at the least allowed', 6000, 25, { width: 3600, height: 15 }],
    ['a narrower one than the vendor can take is refused', 9000, 15, '图片过于狭长'],
    ['a tiny one is refused', 10, 10, '图片太小'],
  ])('%s', async (_, width, height, expected) => {
    reply = () => ({ log_id: 1, result: [{ score: 0.5, name: '玫瑰' }] })
    const answer = await upload(2, await pngBytes(width, height))
    if (typeof expected === 'string') {
      // The refusal comes before anything is sent, so such a picture costs no call to the vendor.
      expect(calls).toHaveLength(0)
      expect(answer.status).toBe(400)
      expect(answer.body.msg).toContain(expected)
    } else {
      const { meta } = await sentPicture(calls[0], 2)
      expect({ width: meta.width, height: meta.height }).toEqual(expected)
    }
  })

  it('lowers quality, then size, until the base64 picture fits the limit', async () => {
    const width = 1200
    const raw = Buffer.alloc(width * width * 3)
    // A fixed seed gives the same noise on every run. Noise hardly compresses, which is what
    // pushes the picture past the point where lower quality alone is enough.
    let seed = 7
    for (let i = 0; i < raw.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      // Storing into the buffer keeps only the lowest eight bits of the shifted value.
      raw[i] = seed >> 16
    }
    const noise = await sharp(raw, { raw: { width, height: width, channels: 3 } })
      .png()
      .toBuffer()
    // Base64 writes three bytes as four characters, so 200,000 characters leave 150,000 bytes for
    // a JPEG made from 4,320,000 bytes of raw pixels. With maxSide above the picture's 1200, only
    // the base64 limit can force it smaller.
    const limits = { maxSide: 4096, minSide: 15, maxBase64Bytes: 200_000 }
    const jpeg = await pictureToSend(noise, limits)
    expect(base64Length(jpeg.length)).toBeLessThanOrEqual(limits.maxBase64Bytes)
    // A width below 1200 shows that the size step was reached, not just the quality step.
    expect((await sharp(jpeg).metadata()).width).toBeLessThan(width)
  })
})

describe('answers of the vendor', () => {
  // Serves both as the vendor's answer and as the expected result. Its keys also supply the list
  // of fields that must arrive as empty texts when the vendor leaves them out.
  const wine = {
    wineNameCn: '拉菲珍宝干红葡萄酒',
    wineNameEn: 'Carruades de Lafite',
    countryCn: '法国',
    countryEn: 'France',
    regionCn: '波尔多',
    regionEn: 'Bordeaux',
    subRegionCn: '波亚克',
    subRegionEn: 'Pauillac',
    wineryCn: '拉菲古堡',
    wineryEn: 'Chateau Lafite Rothschild',
    classifyByColor: '红葡萄酒',
    classifyBySugar: '干型',
    color: '深宝石红色',
    grapeCn: '赤霞珠;梅洛',
    grapeEn: 'Cabernet Sauvignon;Merlot',
    tasteTemperature: '16-18°C',
    description: '果香浓郁，单宁细腻。',
  }
  // Each row holds a title, the kind, the vendor's answer and the body the screen should get.
  // Scores become texts with four decimals whether they arrive as numbers or texts:
  // 0.7979553937912 gives 0.7980, and the text 0.993811 gives 0.9938.
  it.each<[string, number, unknown, unknown]>([
    [
      'plant: scores as four decimals, in the vendor order',
      2,
      {
        log_id: 1,
        result: [
          { score: 0.7979553937912, name: '玫瑰' },
          { score: 0.05, name: '月季' },
        ],
      },
      {
        result: [
          { name: '玫瑰', score: '0.7980' },
          { name: '月季', score: '0.0500' },
        ],
      },
    ],
    [
      'animal: scores sent as texts',
      3,
      {
        log_id: 1,
        result: [
          { score: '0.993811', name: '叉角羚', baike_info: { baike_url: 'http://example', description: '...' } },
          { score: '0.0033', name: '高角羚' },
        ],
      },
      {
        result: [
          { name: '叉角羚', score: '0.9938' },
          { name: '高角羚', score: '0.0033' },
        ],
      },
    ],
    [
      'dish: calories only where the vendor knows them',
      4,
      {
        log_id: 1,
        result_num: 2,
        result: [
          { calorie: '119', has_calorie: true, name: '酸汤鱼', probability: '0.42' },
          { has_calorie: false, name: '剁椒鱼头', probability: '0.1' },
        ],
      },
      {
        result: [
          { name: '酸汤鱼', probability: '0.4200', calorie: '119' },
          { name: '剁椒鱼头', probability: '0.1000', calorie: '' },
        ],
      },
    ],
    ['red wine: the seventeen fields', 1, { log_id: 1, result: { ...wine, hasdetail: 1 } }, { result: wine }],
    [
      'red wine: absent fields arrive empty',
      1,
      { log_id: 1, result: { wineNameCn: '', wineNameEn: 'Some Wine', countryEn: 'Chile', hasdetail: 1 } },
      {
        result: {
          ...Object.fromEntries(Object.keys(wine).map((k) => [k, ''])),
          wineNameEn: 'Some Wine',
          countryEn: 'Chile',
        },
      },
    ],
    [
      'bank note',
      5,
      {
        log_id: 1,
        result: {
          currencyName: '美元',
          hasdetail: 1,
          currencyCode: 'USD',
          year: '2001年',
          currencyDenomination: '50美元',
        },
      },
      { result: { currencyName: '美元', currencyDenomination: '50美元', year: '2001年', currencyCode: 'USD' } },
    ],
  ])('%s', async (_, kind, answer, expected) => {
    reply = () => answer
    const got = await upload(kind, await pngBytes(64, 64))
    // Compares the whole body, so vendor fields such as log_id, hasdetail or baike_info must not
    // be passed on.
    expect(got).toEqual({ status: 200, body: expected })
  })

  // The vendor reports a miss as an ordinary answer: a candidate named 非植物 with a high score, an
  // empty list, or hasdetail 0. None of these may reach the user as a result, however high the
  // score.
  it.each<[string, number, unknown, string]>([
    ['not a plant', 2, { log_id: 1, result: [{ score: 0.95, name: '非植物' }] }, '未能识别出植物，请换一张图片'],
    ['not an animal', 3, { log_id: 1, result: [{ score: '0.99', name: '非动物' }] }, '未能识别出动物，请换一张图片'],
    [
      'not a dish',
      4,
      { log_id: 1, result_num: 1, result: [{ has_calorie: false, name: '非菜', probability: '0.99' }] },
      '未能识别出菜品，请换一张图片',
    ],
    ['no candidates', 2, { log_id: 1, result: [] }, '未能识别出植物，请换一张图片'],
    [
      'no wine label known',
      1,
      { log_id: 1, result: { hasdetail: 0, wineNameCn: '', wineNameEn: '' } },
      '未能识别出红酒，请换一张图片',
    ],
    ['no bank note', 5, { log_id: 1, result: { hasdetail: 0, currencyName: '' } }, '未能识别出货币，请换一张图片'],
  ])('nothing recognised (%s): a failure body, no result', async (_, kind, answer, msg) => {
    reply = () => answer
    const got = await upload(kind, await pngBytes(64, 64))
    expect(got.status).toBe(404)
    expect(got.body).toEqual({ errorCode: 1004, msg })
  })
})

describe('refusals, failures and time-outs', () => {
  // All rows upload as kind 2, whose result has to be a list; that is why an object with a name
  // counts as an answer of another shape. Only a used-up daily quota gives 429, and only an
  // unreadable picture 415; the other failures give 503, with the message telling a passing
  // problem from a service that is unavailable.
  it.each<[string, Reply, number, string]>([
    ['the daily quota', { error_code: 17, error_msg: 'Open api daily request limit reached' }, 429, DAILY_QUOTA],
    ['the rate limit', { error_code: 18, error_msg: 'Open api qps request limit reached' }, 503, BUSY],
    ['the total quota', { error_code: 19, error_msg: 'Open api total request limit reached' }, 503, UNAVAILABLE],
    ['refused rights', { error_code: 6, error_msg: 'No permission to access data' }, 503, UNAVAILABLE],
    [
      'a picture the vendor cannot read',
      { error_code: 216201, error_msg: 'image format error' },
      415,
      '图片无法识别，请换一张',
    ],
    ['an internal error', { error_code: 282000, error_msg: 'internal error' }, 503, BUSY],
    ['a gateway page instead of JSON', { status: 502, text: '<html><body>Bad Gateway</body></html>' }, 503, BUSY],
    ['an answer of another shape', { log_id: 1, result: { name: '玫瑰' } }, 503, BUSY],
    ['a dropped connection', 'drop', 503, BUSY],
  ])('%s', async (_, answer, status, msg) => {
    reply = () => answer
    const got = await upload(2, await pngBytes(64, 64))
    // The message is pinned but the error code may be any number; the status is checked on the
    // next line.
    expect(got.body).toEqual({ errorCode: expect.any(Number), msg })
    expect(got.status).toBe(status)
  })

  it('a vendor slower than the time-out: a failure body when the time is up', async () => {
    const lines: string[] = []
    // Needs its own provider, because the shared one waits 5000 ms, longer than the 2000 ms this
    // answer takes. The log lines are collected to check what the deployer gets to read.
    const quick = baiduRecognitionProvider(settings({ timeoutMs: 300 }), (line) => lines.push(line))
    const app = await makeApp({ recognition: quick })
    try {
      reply = () => ({ delayMs: 2000, body: { log_id: 1, result: [{ score: 0.5, name: '玫瑰' }] } })
      const got = await upload(2, await pngBytes(64, 64), app)
      expect(got).toEqual({ status: 503, body: { errorCode: 1008, msg: TIMED_OUT } })
      expect(lines.join('\n')).toMatch(/no answer within 300 ms/)
    } finally {
      await app.close()
    }
  })

  it('a token the vendor no longer takes: one new token, one more try', async () => {
    // The list runs through the whole file, so only its growth during this test says anything.
    const before = tokenRequests.length
    let n = 0
    reply = () =>
      n++ === 0
        ? { error_code: 110, error_msg: 'Access token invalid or no longer valid' }
        : { log_id: 1, result: [{ score: 0.5, name: '玫瑰' }] }
    const got = await upload(2, await pngBytes(64, 64))
    expect(got.body).toEqual({ result: [{ name: '玫瑰', score: '0.5000' }] })
    expect(calls).toHaveLength(2)
    expect(tokenRequests.length).toBe(before + 1)
  })

  it('keys the token service refuses: the deployer reads why, the user reads that the service is unavailable', async () => {
    const lines: string[] = []
    const wrong = baiduRecognitionProvider(settings({ secretKey: 'not-the-secret' }), (line) => lines.push(line))
    const app = await makeApp({ recognition: wrong })
    try {
      // Without a token the SDK signs its calls instead; the vendor refuses a signature made with wrong keys.
      reply = (s) =>
        s.query.get('access_token') === null
          ? { error_code: 14, error_msg: 'IAM Certification failed' }
          : { log_id: 1, result: [] }
      // A call that did carry a token would get the empty list, and with it the body for nothing
      // recognised, so the next expectation also shows that no token was used.
      const got = await upload(3, await pngBytes(64, 64), app)
      expect(got.body).toEqual({ errorCode: 1008, msg: UNAVAILABLE })
      // The vendor's own reason goes to the log only; the user's message above doesn't contain it.
      expect(lines.join('\n')).toContain('IAM Certification failed')
    } finally {
      await app.close()
    }
  })
})

describe('settings', () => {
  // The smallest complete set of variables. The cases below spread it and then spoil or add one
  // value, so a refusal can come only from that one.
  const on = { SONMIRA_RECOGNITION: 'baidu', SONMIRA_RECOGNITION_API_KEY: 'k', SONMIRA_RECOGNITION_SECRET_KEY: 's' }
  it('reads the provider, its keys, the endpoint and the time-out', () => {
    expect(readSettings({}).recognition).toEqual({ provider: 'none' })
    expect(readSettings(on).recognition).toEqual({ provider: 'baidu', apiKey: 'k', secretKey: 's', timeoutMs: 10_000 })
    // The slash at the end of the endpoint is dropped, and the time-out is given in seconds but
    // kept in milliseconds: 3 becomes 3000.
    expect(
      readSettings({
        ...on,
        SONMIRA_RECOGNITION_ENDPOINT: 'http://127.0.0.1:9000/',
        SONMIRA_RECOGNITION_TIMEOUT_SECONDS: '3',
      }).recognition,
    ).toMatchObject({ endpoint: 'http://127.0.0.1:9000', timeoutMs: 3000 })
  })

  it('a start without a key stops with a line naming it', async () => {
    const main = new URL('../src/main.ts', import.meta.url).pathname
    // Runs the real entry point in a process of its own, since the exit code and the printed line
    // are what is tested. The test's environment is spread first, so the values below override any
    // that are already set.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        PORT: '0',
        SONMIRA_RECOGNITION: 'baidu',
        SONMIRA_RECOGNITION_API_KEY: 'k',
        SONMIRA_RECOGNITION_SECRET_KEY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one string, so the exact comparison below also shows that nothing else
    // was printed, such as a stack trace.
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
    })
    child.stderr.on('data', (chunk) => {
      out += chunk
    })
    // The code is null when a signal ended the process, which the expectation of 2 would reject
    // too.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(2)
    expect(out.trim()).toBe('settings: SONMIRA_RECOGNITION_SECRET_KEY: required when SONMIRA_RECOGNITION is baidu')
  })

  // The patterns are anchored at the start, so each message has to begin with the name of the
  // variable at fault. A key of a single space counts as missing, and a time-out of 0 is refused.
  it.each<[Record<string, string>, RegExp]>([
    [
      { ...on, SONMIRA_RECOGNITION_API_KEY: '' },
      /^SONMIRA_RECOGNITION_API_KEY: required when SONMIRA_RECOGNITION is baidu$/,
    ],
    [{ ...on, SONMIRA_RECOGNITION_SECRET_KEY: ' ' }, /^SONMIRA_RECOGNITION_SECRET_KEY: required/],
    [{ SONMIRA_RECOGNITION: 'other' }, /^SONMIRA_RECOGNITION: unknown provider "other" \(known: none, baidu\)$/],
    [{ ...on, SONMIRA_RECOGNITION_ENDPOINT: 'ftp://x' }, /^SONMIRA_RECOGNITION_ENDPOINT:/],
    [{ ...on, SONMIRA_RECOGNITION_TIMEOUT_SECONDS: '0' }, /^SONMIRA_RECOGNITION_TIMEOUT_SECONDS:/],
  ])('refuses %j', (env, message) => {
    // Wrapped in a function so that expect can catch what readSettings throws.
    expect(() => readSettings(env)).toThrow(message)
  })
})
