// What a stranger can do to the server: fill its disk with uploads, frame or sniff its answers, store broken
// text, send requests the HTTP parser refuses; and what the server tells about the caller's address.
import { readdirSync, rmSync, statSync } from 'node:fs'
import sharp from 'sharp'
import { connect } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addressBytes, locate } from '../src/services/ip-location.ts'
import { BASE, get, loginOperator, makeApp, post, registerUser, type TestApp } from './helpers.ts'
import { multipart, pngBytes } from './pictures.ts'

const MB = 1024 * 1024

describe('GIF picture uploads', () => {
  let t: TestApp
  let a: Awaited<ReturnType<typeof registerUser>>
  let b: Awaited<ReturnType<typeof registerUser>>
  let c: Awaited<ReturnType<typeof registerUser>>
  let png: Buffer
  // A picture of about 300 KB: a real PNG head, then padding (the upload keeps the bytes as sent).
  let big: Buffer
  beforeAll(async () => {
    // Limits small enough to reach with a few uploads. The tests in this block share this app and
    // its uploads folder, so their order matters: later byte counts rely on what earlier tests
    // left behind.
    t = await makeApp({ uploads: { userBudgetBytes: 1 * MB, folderCapBytes: 1.5 * MB } })
    a = await registerUser(t.app, '13800000101')
    b = await registerUser(t.app, '13800000102')
    c = await registerUser(t.app, '13800000103')
    png = await pngBytes(6, 6)
    // Padded to exactly 307,200 bytes. Three fit in a user's 1,048,576 and five fit in the
    // folder's 1,572,864.
    big = Buffer.concat([png, Buffer.alloc(300 * 1024 - png.length)])
  })
  afterAll(() => t.close())

  const upload = (batch: string, file: Buffer, token?: string) =>
    t.app.inject({ method: 'POST', url: `/tools/upPic/${batch}`, ...multipart(file, 'a.png', 'file', token) })
  // Measures the files on disk, not the server's own bookkeeping.
  const folderBytes = () =>
    readdirSync(join(t.dir, 'uploads')).reduce((n, f) => n + statSync(join(t.dir, 'uploads', f)).size, 0)

  it.each([
    ['no token', undefined],
    ['the text "undefined"', 'undefined'],
    ['an unknown token', crypto.randomUUID()],
  ])('refuses an upload with %s and stores nothing', async (_name, token) => {
    const res = await upload(crypto.randomUUID(), png, token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ errorCode: 1002, msg: '请先登录' })
    // An empty folder can be expected only because no earlier test in this block has uploaded
    // anything successfully.
    expect(folderBytes()).toBe(0)
  })

  it('binds a batch to the user who first uploaded to it: another user can neither add to it nor convert it', async () => {
    const batch = crypto.randomUUID()
    expect((await upload(batch, png, a.uuid)).json()).toBe(1)
    // The same batch id in capitals. If case made a difference, the second user would simply get a
    // new batch and the upload would succeed.
    const intruder = await upload(batch.toUpperCase(), png, b.uuid)
    expect(intruder.statusCode).toBe(403)
    expect(intruder.json().msg).toBe('这组图片不属于您，请重新选择图片')
    // The second user asks under their own id with their own token, so only the ownership of the
    // batch can cause the refusal.
    const steal = await get(t.app, `/tools/picToGif/${b.id}/${batch}/0/500/x`, b.uuid)
    expect(steal.json()).toMatchObject({ errorCode: 1003 })
    // The refused attempts must not have locked the owner out or taken the batch over.
    expect((await upload(batch, png, a.uuid)).json()).toBe(1)
    expect((await get(t.app, `/tools/picToGif/${a.id}/${batch}/0/500/mine`, a.uuid)).json()).toBe(true)
    expect((await get(t.app, `/tools/getGif/${a.id}/1`, a.uuid)).json()).toHaveLength(1)
    expect((await get(t.app, `/tools/getGif/${b.id}/1`, b.uuid)).json()).toEqual([])
  })

  it('refuses a flood once the user budget is spent, over any number of batches, and the folder stays under its cap', async () => {
    const codes: number[] = []
    // Fresh batch ids cost nothing; the budget counts the user's pending bytes over all of them.
    for (let i = 0; i < 8; i++) {
      const res = await upload(crypto.randomUUID(), big, a.uuid)
      codes.push(res.statusCode)
      if (res.statusCode !== 200)
        expect(res.json()).toEqual({ errorCode: 1005, msg: '待转换的图片太多，请先完成转换或一小时后再试' })
    }
    // Three uploads make 921,600 bytes; a fourth would reach 1,228,800, past the 1,048,576
    // allowed. This also needs the first user's earlier batch to have been released by its
    // conversion.
    expect(codes).toEqual([200, 200, 200, 429, 429, 429, 429, 429])
    // Two more users together hit the folder cap, whatever their own budgets still allow.
    const others = await Promise.all([b, c, b, c, b, c].map((u) => upload(crypto.randomUUID(), big, u.uuid)))
    expect(others.filter((r) => r.statusCode === 200)).toHaveLength(2)
    expect(others.filter((r) => r.statusCode === 503).map((r) => r.json().msg)).toEqual(
      Array(4).fill('服务器暂存空间已满，请稍后再试'),
    )
    expect(folderBytes()).toBeLessThanOrEqual(1.5 * MB)
    // The exact sum shows that refused uploads left no bytes and that the converted batch's
    // pictures are gone from the folder.
    expect(folderBytes()).toBe(5 * big.length)
  })

  it('a picture whose file never got written (a crash during its upload) is left out of the GIF', async () => {
    const batch = crypto.randomUUID()
    // The five big files leave 36,864 bytes under the cap, enough for these small pictures.
    for (let i = 0; i < 3; i++) expect((await upload(batch, png, c.uuid)).statusCode).toBe(200)
    const before = new Set(readdirSync(join(t.dir, 'uploads')))
    // Picks out a file by its exact size. The only small files in the folder are the three just
    // uploaded, so deleting one leaves a recorded picture without its file.
    const [lost] = [...before].filter((f) => statSync(join(t.dir, 'uploads', f)).size === png.length)
    rmSync(join(t.dir, 'uploads', lost))
    expect((await get(t.app, `/tools/picToGif/${c.id}/${batch}/0/500/two`, c.uuid)).json()).toBe(true)
    const [gif] = (await get(t.app, `/tools/getGif/${c.id}/1`, c.uuid)).json() as Array<{ gifUrl: string }>
    // The listed address is absolute; cutting off the base leaves the path that inject needs.
    const file = await t.app.inject(gif.gifUrl.slice(BASE.length))
    expect((await sharp(file.rawPayload, { pages: -1 }).metadata()).pages).toBe(2)
  })

  it('a converted batch gives its bytes back to the budget', async () => {
    // Uses an app of its own, because the shared folder is nearly full by now and would refuse
    // these uploads for another reason.
    const t2 = await makeApp({ uploads: { userBudgetBytes: 1 * MB } })
    try {
      const u = await registerUser(t2.app, '13800000104')
      const up = (batch: string) =>
        t2.app.inject({ method: 'POST', url: `/tools/upPic/${batch}`, ...multipart(big, 'a.png', 'file', u.uuid) })
      const batch = crypto.randomUUID()
      for (let i = 0; i < 3; i++) expect((await up(batch)).statusCode).toBe(200)
      // Shows that the budget is really spent. Without this check, the success after the
      // conversion would not prove that anything was given back.
      expect((await up(crypto.randomUUID())).statusCode).toBe(429)
      // Padding after the PNG's end is ignored by the decoder, so the batch converts.
      expect((await get(t2.app, `/tools/picToGif/${u.id}/${batch}/0/500/x`, u.uuid)).json()).toBe(true)
      expect((await up(crypto.randomUUID())).statusCode).toBe(200)
    } finally {
      await t2.close()
    }
  })
})

describe('response headers', () => {
  let t: TestApp
  let user: Awaited<ReturnType<typeof registerUser>>
  let operatorToken: string
  const appDir = fileURLToPath(new URL('./fixtures/app', import.meta.url))
  beforeAll(async () => {
    t = await makeApp({ appDir, appConfig: { imgUrl: 'https://img.example.net' } })
    user = await registerUser(t.app, '13800000111')
    operatorToken = (await loginOperator(t.app)).uuid
  })
  afterAll(() => t.close())

  it('the app page sends its own policy as a header, with the configured servers and frame-ancestors', async () => {
    const res = await t.app.inject('/')
    expect(res.statusCode).toBe(200)
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("style-src 'self' 'unsafe-inline'")
    expect(policy).toContain("connect-src 'self' https://img.example.net")
    expect(policy).toContain("worker-src 'self'")
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    })
    // The built files, the service worker among them, run under the same policy.
    const sw = await t.app.inject('/sw.js')
    // Compared with the page's policy as a whole string, so the two cannot drift apart.
    expect(sw.headers['content-security-policy']).toBe(policy)
  })

  it('media may be viewed on their own and cached, but not framed', async () => {
    const res = await t.app.inject('/tavrin/default/2.jpg')
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=86400' })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['content-security-policy']).toContain("media-src 'self'")
  })

  // The requests are wrapped in functions because the user and the operator token are set only in
  // beforeAll. An undefined cache value means that the header must be absent. Statuses are not
  // checked, since refusals and unknown paths have to carry the same headers as successes.
  it.each([
    ['login', 'no-store', () => get(t.app, '/user/login/13800000111/secret123')],
    ['works', 'no-store', () => get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)],
    ['GIFs', 'no-store', () => get(t.app, `/tools/getGif/${user.id}/1`, user.uuid)],
    ['feedback list', 'no-store', () => get(t.app, '/tongji/getFeedback/1', operatorToken)],
    ['a refusal', 'no-store', () => get(t.app, `/tools/getGif/${user.id}/1`)],
    ['feedback post', 'no-store', () => post(t.app, '/img/saveFeedback', { context: '好', contact: 'x' })],
    [
      'a share',
      'no-store',
      () =>
        post(
          t.app,
          '/audioshow/inShare',
          { userId: 12, typeId: 1, txtaudioId: 1, ttsVoiceLibraryId: 103 },
          operatorToken,
        ),
    ],
    ['the share feed', undefined, () => get(t.app, '/audioshow/getAuioShowList/0/1')],
    ['the version record', undefined, () => get(t.app, '/version/getVersionInfo')],
    ['an unknown path', undefined, () => t.app.inject('/nothing/here')],
  ] as const)('%s: nosniff, no framing, no referrer, cache-control %s', async (_name, cache, send) => {
    const res = await send()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The whole policy is compared, so an added or loosened directive fails here too.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none';frame-ancestors 'none';base-uri 'none';form-action 'none'",
    )
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['cache-control']).toBe(cache)
  })
})

describe('texts in', () => {
  let t: TestApp
  let user: Awaited<ReturnType<typeof registerUser>>
  beforeAll(async () => {
    t = await makeApp()
    user = await registerUser(t.app, '13800000121')
  })
  afterAll(() => t.close())

  // Covers a high half at the end, a low half at the start, a high half alone, and both halves in
  // the wrong order. In the last text the count of halves is even, but they still form no pair.
  const LONE = ['a\ud800', '\udc00b', '\ud83d', 'x\ude00\ud83d']
  // Four texts times three fields give twelve cases. `%j` prints the text as JSON, so the stray
  // half shows as an escape in the test name.
  it.each(
    LONE.flatMap(
      (text) =>
        [
          ['nickname', text, () => post(t.app, '/user/modifyUserInfo', { id: user.id, nickname: text }, user.uuid)],
          ['feedback', text, () => post(t.app, '/img/saveFeedback', { context: text, contact: 'c' }, user.uuid)],
          [
            'feedback contact',
            text,
            () => post(t.app, '/img/saveFeedback', { context: 'c', contact: text }, user.uuid),
          ],
        ] as const,
    ),
  )('%s with a lone surrogate (%j) is refused with a clear message', async (_field, _text, send) => {
    const res = await send()
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ errorCode: 1001, msg: '文字中有无法识别的字符（不成对的代理项），请删除后重试' })
  })

  it('nothing broken was stored, and paired surrogates (emoji) are kept as sent', async () => {
    const operator = await loginOperator(t.app)
    // Relies on the cases above having run first: eight of them posted feedback, and a stored one
    // would appear in this list.
    expect((await get(t.app, '/tongji/getFeedback/1', operator.uuid)).json()).toEqual([])
    // The emoji is a valid pair made of the same two halves that were refused when they stood
    // alone or reversed, so the check has to look at pairing and not just at the range.
    expect((await post(t.app, '/user/modifyUserInfo', { id: user.id, nickname: '小明😀' }, user.uuid)).json()).toBe(1)
    expect((await get(t.app, '/user/login/13800000121/secret123')).json()[0].nickname).toBe('小明😀')
  })

  it('a lone surrogate in a path segment cannot even be encoded: its UTF-8 bytes are refused as a bad address', async () => {
    // These are the three bytes that U+D800 would take in UTF-8, which strict decoders reject.
    // They are written by hand because encodeURIComponent throws on a lone surrogate.
    const res = await get(t.app, `/img/rename/1/%ED%A0%80/${user.id}`, user.uuid)
    expect(res.statusCode).toBe(400)
    expect(Object.keys(res.json()).sort()).toEqual(['errorCode', 'msg'])
  })
})

describe('requests the HTTP parser refuses', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await makeApp()
    // A real port is needed, since inject hands requests to the app without passing through Node's
    // HTTP parser. Port 0 lets the system choose a free one, which is why the number is read back
    // afterwards.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  })
  afterAll(() => t.close())

  // Writes the bytes exactly as given, which an HTTP client would not do for broken requests. The
  // answer is complete only when the connection closes, so a server that kept it open would make
  // the test time out.
  function raw(request: string | Buffer): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.end(request))
      let out = ''
      socket.setEncoding('utf8')
      socket.on('data', (d) => (out += d))
      socket.on('close', () => resolve(out))
      socket.on('error', reject)
    })
  }

  // In the second row the escape is one NUL followed by four ordinary zeros. The status also tells
  // the failures apart: only the oversized header gets 431 with a code of its own.
  it.each([
    ['a broken request line', 'GARBAGE\r\n\r\n', 400, 1001],
    ['a NUL in the address', 'GET /user/isMobile/1380000\u00000000 HTTP/1.1\r\nHost: x\r\n\r\n', 400, 1001],
    ['a space in the address', 'GET /user/is Mobile HTTP/1.1\r\nHost: x\r\n\r\n', 400, 1001],
    ['a header past the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 1007],
    ['a bad header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400, 1001],
  ])('%s answers a failure body', async (_name, request, status, errorCode) => {
    const answer = await raw(request)
    // The first blank line divides headers from body, so the body must not contain one itself.
    const [head, body] = answer.split('\r\n\r\n')
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(head).toMatch(/content-type: application\/json/i)
    const parsed = JSON.parse(body) as { errorCode: number; msg: string }
    expect(parsed.errorCode).toBe(errorCode)
    expect(parsed.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('the caller location', () => {
  // Only the fields listed in a row are compared. The mapped IPv6 form has to come back as the
  // plain IPv4 address, with the same place as the first row.
  it.each([
    ['183.62.57.1', { country: '中国', province: '广东', city: '广州', isp: '电信' }],
    ['202.96.134.133', { country: '中国', province: '广东', city: '深圳', isp: '电信' }],
    ['223.5.5.5', { country: '中国', province: '浙江', city: '杭州' }],
    ['::ffff:183.62.57.1', { addr: '183.62.57.1', province: '广东', city: '广州' }],
    ['240e::1', { country: '中国' }],
    ['8.8.8.8', { country: '美国' }],
  ])('names %s from the offline database', async (ip, expected) => {
    const found = await locate(ip)
    expect(found).toMatchObject(expected)
    // The word for "local" is kept for private and loopback addresses, so a public one must not
    // get it even when the lookup finds little.
    expect(found.province).not.toBe('本地')
  })

  it.each([
    ['127.0.0.1', '本机'],
    ['::1', '本机'],
    ['10.0.0.8', '局域网'],
    ['192.168.3.4', '局域网'],
    ['fd12::1', '局域网'],
    ['::ffff:172.16.0.1', '局域网'],
  ])('says "本地" only for loopback and private %s', async (ip, isp) => {
    expect(await locate(ip)).toMatchObject({ country: '本地', province: '本地', city: '本地', isp })
  })

  // IPv4 gives four bytes and IPv6 sixteen, with "::" filled by zeros: in 2400:3200::1 it stands
  // for five groups, or ten zero bytes. The mapped form keeps all sixteen here. Malformed or empty
  // text gives undefined and does not throw.
  it.each([
    ['183.62.57.1', [183, 62, 57, 1]],
    ['2400:3200::1', [0x24, 0, 0x32, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 1, 2, 3, 4]],
    ['1::', [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['2001:DB8:0:0:8:800:200C:417A', [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 8, 8, 0, 0x20, 0x0c, 0x41, 0x7a]],
    ['1.2.3', undefined],
    ['', undefined],
  ])('reads %j as the bytes the database is walked with', (addr, bytes) => {
    expect(addressBytes(addr)).toEqual(bytes)
  })

  it('answers "未知" for a public address when the database cannot be read, and says why', async () => {
    const errors: unknown[] = []
    // The second argument replaces the database loader and the third receives the error. The call
    // must still resolve, with the address kept and the other fields marked unknown.
    const found = await locate(
      '183.62.57.1',
      () => Promise.reject(new Error('gone')),
      (err) => errors.push(err),
    )
    expect(found).toEqual({ addr: '183.62.57.1', country: '未知', province: '未知', city: '未知', isp: '未知' })
    expect(errors).toHaveLength(1)
  })

  it('takes the address from the socket, and from X-Forwarded-For only when the socket is a trusted proxy', async () => {
    const plain = await makeApp()
    const proxied = await makeApp({ trustedProxies: ['10.0.0.0/8'] })
    try {
      // Sends the same forwarded header in each call and changes only the app and the socket
      // address, so a different answer comes from the trust decision alone.
      const ask = (app: TestApp, remoteAddress: string) =>
        app.app
          .inject({ url: '/ip/lookup', remoteAddress, headers: { 'x-forwarded-for': '8.8.8.8, 183.62.57.1' } })
          .then((r) => r.json().data)
      // Untrusted: the header is the client's own claim and is ignored.
      expect(await ask(plain, '10.1.1.1')).toMatchObject({ addr: '10.1.1.1', province: '本地' })
      expect(await ask(proxied, '202.96.134.133')).toMatchObject({ addr: '202.96.134.133', city: '深圳' })
      // Behind the trusted proxy, the nearest address that proxy saw is the client.
      expect(await ask(proxied, '10.1.1.1')).toMatchObject({
        addr: '183.62.57.1',
        province: '广东',
        city: '广州',
        isp: '电信',
      })
      // Even with no forwarded header from the trusted proxy, the answer has exactly these five
      // fields.
      const res = await proxied.app.inject({ url: '/ip/lookup', remoteAddress: '10.1.1.1' })
      expect(Object.keys(res.json().data).sort()).toEqual(['addr', 'city', 'country', 'isp', 'province'])
    } finally {
      await plain.close()
      await proxied.close()
    }
  })
})

describe('the operator feedback list pages', () => {
  let t: TestApp
  // A clock the test moves by hand. The app reads it through the closure, so each change below
  // takes effect at once.
  let now = Date.UTC(2026, 0, 1)
  beforeAll(async () => {
    t = await makeApp({ clock: () => now })
    for (let i = 1; i <= 1045; i++) {
      now += 1000
      // From many addresses: the per-address limit on anonymous posts is not what is tested here.
      await post(t.app, '/img/saveFeedback', { context: `意见${i}`, contact: `c${i}` }, undefined, {
        remoteAddress: `10.9.${i >> 8}.${i & 255}`,
      })
    }
  })
  afterAll(() => t.close())

  it('pages of 20, newest first, down to the very first post; the unpaged list still stops at 1,000', async () => {
    const operator = await loginOperator(t.app)
    const page = async (n: number) =>
      ((await get(t.app, `/tongji/getFeedback/${n}`, operator.uuid)).json() as Array<{ context: string }>).map(
        (r) => r.context,
      )
    // Page 1 runs from 1045 down to 1026, so page 2 has to begin at 1025 with no overlap or gap.
    expect(await page(1)).toEqual(Array.from({ length: 20 }, (_, i) => `意见${1045 - i}`))
    expect((await page(2))[0]).toBe('意见1025')
    // 52 full pages hold 1,040 posts, which leaves the five oldest for page 53. A page past the
    // end is an empty list, not a failure.
    expect(await page(53)).toEqual(['意见5', '意见4', '意见3', '意见2', '意见1'])
    expect(await page(54)).toEqual([])
    expect((await get(t.app, '/tongji/getFeedback', operator.uuid)).json()).toHaveLength(1000)
  })

  it('answers only the operator', async () => {
    const user = await registerUser(t.app, '13800000131')
    // The two refusals differ: a user who is logged in but is not the operator gets 1003, and a
    // caller without a token gets 1002.
    expect((await get(t.app, '/tongji/getFeedback/1', user.uuid)).json()).toMatchObject({ errorCode: 1003 })
    expect((await get(t.app, '/tongji/getFeedback/1')).json()).toMatchObject({ errorCode: 1002 })
  })
})
