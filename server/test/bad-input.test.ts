// Malformed requests: always a 4xx failure body, never a 5xx, a stack, a path or the URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { fakeSpeech, makeApp, registerUser, type TestApp } from './helpers.ts'
import { multipart, pngBytes } from './pictures.ts'

/**
 * A well-formed batch id that gets no accepted upload in this suite. The "unknown batch" case
 * depends on that, and the malformed upload cases use it so that the id itself is not what gets
 * refused.
 */
const UUID = '0b4a3b5e-7a1c-4a39-9d4e-3f3f0c2b9a10'
/**
 * A valid synthesis body apart from the user id. The cases spread it and override only what they
 * test, so a refusal points at the changed value. If a value here became invalid, those cases
 * would still pass but would prove nothing.
 */
const good = {
  txtStr: '你好',
  yusuProgress: 0,
  yindiaoProgress: 0,
  yinliangProgress: 50,
  duoyinziAll: '',
  per: 'ruoxi',
  voiceId: 103,
  audioName: '你好',
}

describe('bad input', () => {
  let t: TestApp
  let user: Awaited<ReturnType<typeof registerUser>>
  let png: Buffer
  beforeAll(async () => {
    t = await makeApp({ speech: fakeSpeech().engine, maintenance: false })
    user = await registerUser(t.app, '13800000044')
    png = await pngBytes(4, 4)
  })
  afterAll(() => t.close())

  // A string payload goes out untouched, which lets the cases send an empty body or cut-off JSON.
  // Other values are serialised first.
  const json = (url: string, payload: unknown, contentType = 'application/json'): InjectOptions => ({
    method: 'POST',
    url,
    headers: { 'content-type': contentType },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  })
  // Returns a function, because the case table is built while tests are being collected and `user`
  // is set only later, in beforeAll. `over` is spread last, so it wins over both the user id and
  // the valid body.
  const synthesis = (over: Record<string, unknown>) => () =>
    json('/img/txtAudio', { userId: user.id, ...good, ...over })
  // `file` is a function for the same reason: `png` is still undefined when the table is built.
  // `fieldname` can be changed to send a valid picture under a name the route does not expect.
  const upload =
    (url: string, file: () => Buffer, fieldname = 'file') =>
    () => ({ method: 'POST' as const, url, ...multipart(file(), 'x.png', fieldname) })

  // A maker that returns a string stands for a GET of that address; an object is a whole request.
  // Limits are probed just past the edge where the edge matters: 6037 characters here, while a
  // later test shows 6036 accepted. The upload over 10 MB starts with a real PNG, so its size is
  // at fault and not its content.
  const cases: Array<[string, () => InjectOptions | string]> = [
    ['id not a number', () => `/img/getAudio/abc/1`],
    ['page 0', () => `/img/getAudio/${user.id}/0`],
    ['negative id', () => `/img/getAudio/-1/1`],
    ['fractional page', () => `/img/getAudio/${user.id}/1.5`],
    ['id past safe integers', () => `/img/getAudio/99999999999999999999/1`],
    ['../ in an id segment', () => `/img/deleteAudio/..%2F1/${user.id}`],
    ['%2F in an id segment', () => `/img/getAudio/1%2F..%2F2/1`],
    ['rename to 9 units', () => `/img/rename/1/${encodeURIComponent('一二三四五六七八九')}/${user.id}`],
    ['rename to traversal text of a missing work', () => `/img/rename/1/..%2F..%2Fx/${user.id}`],
    ['bad percent-encoding', () => `/img/getDuoyinzi/%zz`],
    ['two characters for readings', () => `/img/getDuoyinzi/${encodeURIComponent('中文')}`],
    ['over-long segment', () => `/user/login/13800000044/${'x'.repeat(3000)}`],
    ['short phone number', () => `/user/login/138/secret123`],
    ['batch id not a UUID', () => `/tools/picToGif/${user.id}/not-a-uuid/0/500/x`],
    ['repeat 2', () => `/tools/picToGif/${user.id}/${UUID}/2/500/x`],
    ['delay not a number', () => `/tools/picToGif/${user.id}/${UUID}/0/abc/x`],
    ['delay too long', () => `/tools/picToGif/${user.id}/${UUID}/0/99999/x`],
    ['unknown batch', () => `/tools/picToGif/${user.id}/${UUID}/0/500/x`],
    ['share type 2', () => `/audioshow/getAuioShowList/2/1`],
    ['recognition kind 9', upload('/img/imgID/9', () => png)],
    ['text over 6036 units', synthesis({ txtStr: '字'.repeat(6037) })],
    ['rate as a string', synthesis({ yusuProgress: '500' })],
    ['volume out of range', synthesis({ yinliangProgress: 101 })],
    ['unknown voice', synthesis({ voiceId: 999, per: 'nobody' })],
    ['extra field', synthesis({ admin: true })],
    ['empty name', synthesis({ audioName: '' })],
    ['preview over 200 units', () => json('/img/audioShiting', { ...good, txtStr: '字'.repeat(201) })],
    [
      'phone number as a number',
      () => json('/user/register', { username: 13800000045, password: 'secret123', smscode: '123456' }),
    ],
    [
      'password as a list',
      () => json('/user/register', { username: '13800000045', password: ['secret123'], smscode: '123456' }),
    ],
    ['register without a code', () => json('/user/register', { username: '13800000045', password: 'secret123' })],
    [
      'register with a wrong code',
      () => json('/user/register', { username: '13800000045', password: 'secret123', smscode: '000000' }),
    ],
    ['empty JSON body', () => json('/user/register', '')],
    ['invalid JSON', () => json('/user/register', '{"username":')],
    ['plain text body', () => json('/user/register', 'username=1', 'text/plain')],
    ['sendcode without a number', () => json('/user/sendcode', {})],
    ['body over the limit', () => json('/img/saveFeedback', { context: 'x'.repeat(70_000), contact: 'y' })],
    ['reset without a code', () => `/user/forgotPassword/13800000044/newpass99`],
    [
      'upload that is not a picture',
      upload(`/tools/upPic/${UUID}`, () => Buffer.from('just some text, not a picture')),
    ],
    [
      'upload over 10 MB',
      upload(`/tools/upPic/${UUID}`, () => Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 + 10)])),
    ],
    ['upload under another field name', upload(`/tools/upPic/${UUID}`, () => png, 'picture')],
    ['upload as JSON', () => json(`/tools/upPic/${UUID}`, { file: 'x' })],
    [
      'upload form without a boundary',
      () => ({
        method: 'POST',
        url: `/tools/upPic/${UUID}`,
        headers: { 'content-type': 'multipart/form-data' },
        payload: 'garbage',
      }),
    ],
    [
      'upload form cut short',
      () => ({
        method: 'POST',
        url: '/img/imgID/1',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
      }),
    ],
    [
      'avatar form that is not a form',
      () => ({
        method: 'POST',
        url: `/user/upload/${user.id}`,
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: 'garbage',
      }),
    ],
    ['upload to a traversal batch', upload('/tools/upPic/..%2F..%2Fx', () => png)],
    ['recognition of a non-picture', upload('/img/imgID/1', () => Buffer.from('%PDF-1.4'))],
    ['voice picture traversal', () => '/tavrin/tts/img/..%2F..%2Fsonmira.db'],
    ['default picture traversal', () => '/tavrin/default/..%2Fsonmira.db'],
    ['unknown sample', () => '/tavrin/tts/shiting/..%2F..%2Fsonmira.db'],
    ['media traversal', () => '/media/..%2Fsonmira.db'],
  ]

  // `make` runs inside the test, after beforeAll, so the user id and the picture exist by then.
  it.each(cases)('%s', async (_name, make) => {
    const made = make()
    const request: InjectOptions =
      typeof made === 'string'
        ? { method: 'GET', url: made, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
        : made
    // The token is merged in after the case's own headers, which keeps the content type and its
    // form boundary. With a valid login on these requests, a missing token cannot be the cause of
    // a refusal.
    request.headers = { ...request.headers, token: user.uuid }
    const res = await t.app.inject(request)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    // The key list must match exactly, so an added field such as a stack or a status would fail
    // the test.
    expect(Object.keys(res.json()).sort()).toEqual(['errorCode', 'msg'])
    // Requires at least one Chinese character, so a default English message from the framework
    // does not pass.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
    // The first alternative matches a stack frame such as "at file.ts:12"; the others match file
    // system paths and the database name.
    expect(res.body).not.toMatch(/\bat \S+:\d+|\/work\/|sonmira\.db|node_modules/)
    // Drops the empty part before the first slash and the first segment: "/img/getAudio/abc/1"
    // becomes "getAudio/abc/1". A new case needs at least two segments in its address, since one
    // segment would leave an empty string, which any body contains.
    const path = String(request.url).split('/').slice(2).join('/')
    expect(res.body).not.toContain(path)
  })

  it('a HEAD of an API path runs nothing', async () => {
    // Fastify can answer HEAD through a GET route's handler, which here would run a login. The 404
    // shows that this does not happen, while the picture below still answers HEAD.
    const res = await t.app.inject({ method: 'HEAD', url: '/user/login/13800000044/secret123' })
    expect(res.statusCode).toBe(404)
    expect((await t.app.inject({ method: 'HEAD', url: '/tavrin/default/2.jpg' })).statusCode).toBe(200)
  })

  it('names the reason for an over-long text', async () => {
    // `synthesis(...)()` builds the request at once. The `headers` that follow replace its headers
    // whole, so the content type has to be repeated next to the token.
    const res = await t.app.inject({
      ...synthesis({ txtStr: '字'.repeat(6037) })(),
      headers: { 'content-type': 'application/json', token: user.uuid },
    })
    expect(res.json().msg).toBe('文本长度超出限制')
    // The longest accepted text: 6036 characters of one UTF-16 unit each. Success is the bare
    // number 1, not an object.
    const ok = await t.app.inject({
      ...synthesis({ txtStr: '字'.repeat(6036) })(),
      headers: { 'content-type': 'application/json', token: user.uuid },
    })
    expect(ok.json()).toBe(1)
  })

  it('a bad upload stores nothing and the batch stays convertible with good pictures only', async () => {
    const batch = crypto.randomUUID()
    // The answer is not checked here. What counts is that the refused file leaves nothing in the
    // batch that would spoil the conversion below.
    await t.app.inject({
      method: 'POST',
      url: `/tools/upPic/${batch}`,
      ...multipart(Buffer.from('not a picture'), 'a.png', 'file', user.uuid),
    })
    for (let i = 0; i < 2; i++)
      await t.app.inject({
        method: 'POST',
        url: `/tools/upPic/${batch}`,
        ...multipart(png, 'a.png', 'file', user.uuid),
      })
    // No method is given, so inject sends a GET.
    const res = await t.app.inject({
      url: `/tools/picToGif/${user.id}/${batch}/0/500/ok`,
      headers: { token: user.uuid },
    })
    expect(res.json()).toBe(true)
  })

  it('a batch takes at most 21 pictures', async () => {
    const batch = crypto.randomUUID()
    const codes: number[] = []
    // Uploads go one after another, so the position in `codes` is the order of arrival and index
    // 21 is the 22nd picture.
    for (let i = 0; i < 22; i++)
      codes.push(
        (
          await t.app.inject({
            method: 'POST',
            url: `/tools/upPic/${batch}`,
            ...multipart(png, 'a.png', 'file', user.uuid),
          })
        ).statusCode,
      )
    // Both checks are needed: 21 successes in total, and the last upload refused, together mean
    // that exactly the first 21 were taken.
    expect(codes.filter((c) => c === 200)).toHaveLength(21)
    expect(codes[21]).toBe(413)
  })
})
