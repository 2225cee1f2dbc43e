/*
 * Pins down what the API client puts on the wire and what it gives back. A table lists calls with
 * the method, path, content type and body expected of them, and one test runs each row with a
 * logged-in user. Separate tests cover the exceptions to that table, such as a call without the
 * token, extra headers and a name no path can hold. The rest compare how calls treat failures:
 * some hide the server's failure from the caller, some pass it on, and some uploads stay silent.
 */
import { describe, expect, it } from 'vitest'
import type { ApiClient } from './tavrin.ts'
import { createTestApp, ok, pathOf, SAMPLE_PREVIEW, SAMPLE_WORK, TEST_BASE, transportError } from '../testing.ts'

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'
/**
 * The uuid doubles as the session token, which is why the expected token header is tok.
 */
const user = { id: 7, uuid: 'tok', mobile: '13800000000' }

/**
 * Leaving out the body means that none may be sent, which differs from sending an empty one.
 */
type Case = [
  name: string,
  call: (api: ApiClient) => Promise<unknown>,
  method: string,
  path: string,
  contentType: string,
  body?: unknown,
]

/**
 * Text in a path must be percent-encoded as one segment: in picToGif the slash turns into %2F and
 * the question mark into %3F, since left as they are they would start a new segment or the query.
 * Several POST rows pass their fields in another order than the expected body has, so they also
 * show that the client sets the key order itself.
 */
const CASES: Case[] = [
  ['getFeedback', (a) => a.getFeedback(), 'GET', '/tongji/getFeedback', FORM],
  ['getFeedbackPage', (a) => a.getFeedbackPage(3), 'GET', '/tongji/getFeedback/3', FORM],
  ['deleteGIF', (a) => a.deleteGIF(3, 7), 'GET', '/tools/deleteGIF/3/7', FORM],
  ['getGif', (a) => a.getGif(7, 2), 'GET', '/tools/getGif/7/2', FORM],
  [
    'picToGif',
    (a) => a.picToGif(7, 'b-1', 0, 500, '我的/动图?'),
    'GET',
    '/tools/picToGif/7/b-1/0/500/%E6%88%91%E7%9A%84%2F%E5%8A%A8%E5%9B%BE%3F',
    FORM,
  ],
  ['getInShare', (a) => a.getInShare(1, 3), 'GET', '/audioshow/getAuioShowList/1/3', FORM],
  [
    'inShare',
    (a) => a.inShare({ ttsVoiceLibraryId: 103, txtaudioId: 9, userId: 12, typeId: 1 }),
    'POST',
    '/audioshow/inShare',
    JSON_TYPE,
    { userId: 12, typeId: 1, txtaudioId: 9, ttsVoiceLibraryId: 103 },
  ],
  ['audioDelete', (a) => a.audioDelete(9, 7), 'GET', '/img/deleteAudio/9/7', FORM],
  ['audioRename', (a) => a.audioRename(9, '新名字', 7), 'GET', '/img/rename/9/%E6%96%B0%E5%90%8D%E5%AD%97/7', FORM],
  ['getDuoyinzi', (a) => a.getDuoyinzi('重'), 'GET', '/img/getDuoyinzi/%E9%87%8D', FORM],
  ['getAudioAll', (a) => a.getAudioAll(7, 1), 'GET', '/img/getAudio/7/1', FORM],
  [
    'forgotPassword',
    (a) => a.forgotPassword('13800000000', 'a/b?c'),
    'GET',
    '/user/forgotPassword/13800000000/a%2Fb%3Fc',
    FORM,
  ],
  ['isMobile', (a) => a.isMobile('13800000000'), 'GET', '/user/isMobile/13800000000', FORM],
  [
    'send_sms',
    (a) => a.send_sms({ mobile: '13800000000' }),
    'POST',
    '/user/sendcode',
    JSON_TYPE,
    { mobile: '13800000000' },
  ],
  [
    'txt_audio_shiting',
    (a) => a.txt_audio_shiting({ ...SAMPLE_PREVIEW, yusuProgress: 100 }),
    'POST',
    '/img/audioShiting',
    JSON_TYPE,
    {
      txtStr: '你好',
      yusuProgress: 100,
      yindiaoProgress: 0,
      yinliangProgress: 50,
      duoyinziAll: '',
      per: 'ruoxi',
      voiceId: 103,
      audioName: '',
    },
  ],
  [
    'txt_audio',
    (a) => a.txt_audio(SAMPLE_WORK),
    'POST',
    '/img/txtAudio',
    JSON_TYPE,
    {
      userId: 7,
      txtStr: '你好',
      yusuProgress: 0,
      yindiaoProgress: 0,
      yinliangProgress: 50,
      duoyinziAll: '',
      per: 'ruoxi',
      voiceId: 103,
      audioName: '你好',
    },
  ],
  ['login', (a) => a.login('13800000000', 'p w'), 'GET', '/user/login/13800000000/p%20w', FORM],
  [
    'register',
    (a) => a.register({ password: 'x', username: '13800000000' }),
    'POST',
    '/user/register',
    JSON_TYPE,
    { username: '13800000000', password: 'x' },
  ],
  [
    'modifyUserInfo',
    (a) => a.modifyUserInfo({ nickname: '阿七', id: 7 }),
    'POST',
    '/user/modifyUserInfo',
    JSON_TYPE,
    { id: 7, nickname: '阿七' },
  ],
  [
    'saveFeedback',
    (a) => a.saveFeedback({ contact: 'c', context: 't', userId: 7 }),
    'POST',
    '/img/saveFeedback',
    JSON_TYPE,
    { userId: 7, context: 't', contact: 'c' },
  ],
  [
    'saveUserMobileInfo',
    (a) =>
      a.saveUserMobileInfo({
        isp: 'i',
        city: 'c',
        province: 'p',
        country: 'co',
        addr: 'a',
        platform: 'android',
        system: 'Android 14',
        windowheight: 844,
        windowwidth: 390,
        model: 'm',
        brand: 'b',
        userId: 7,
      }),
    'POST',
    '/user/getUserMobileInfo',
    JSON_TYPE,
    {
      userId: 7,
      brand: 'b',
      model: 'm',
      windowwidth: 390,
      windowheight: 844,
      system: 'Android 14',
      platform: 'android',
      addr: 'a',
      country: 'co',
      province: 'p',
      city: 'c',
      isp: 'i',
    },
  ],
]

describe('ApiClient requests', () => {
  it.each(CASES)('%s', async (_name, call, method, path, contentType, body) => {
    const { ctx, fake } = createTestApp({ user })
    // An empty list counts as a success for the error check, so one answer serves the whole table.
    fake.setHttp(() => ok([]))
    await call(ctx.api)
    const [request] = fake.requests
    expect([request.method, pathOf(request)]).toEqual([method, path])
    // Compares the whole header set, so an extra header on any of these calls would fail the row.
    expect(request.headers).toEqual({ 'Content-Type': contentType, token: 'tok' })
    if (body === undefined) {
      expect(request.body).toBeUndefined()
    } else {
      // Key order is part of the wire form.
      expect(request.body).toBe(JSON.stringify(body))
    }
  })

  it('sends getVersionInfo without the token even when logged in', async () => {
    const { ctx, fake } = createTestApp({ user })
    // The user is logged in, so the missing token comes from the call itself and not from an empty
    // session.
    fake.setHttp(() => ok({ status: 0 }))
    await ctx.api.getVersionInfo()
    expect(fake.requests[0].headers).toEqual({ 'Content-Type': FORM })
  })

  it('carries the typed SMS code of a reset as the header "smscode"', async () => {
    const { ctx, fake } = createTestApp({ user })
    fake.setHttp(() => ok(1))
    await ctx.api.forgotPassword('13800000000', 'newpass', '246810')
    // The code goes beside the usual headers and not into the path, where the phone number and the
    // new password already are.
    expect(fake.requests[0].headers).toEqual({ 'Content-Type': FORM, token: 'tok', smscode: '246810' })
  })

  it('names a synthesis by the header "X-Job-Id" when given a job id and the server is the app\'s own, with the same body', async () => {
    const fields = SAMPLE_WORK
    for (const [webUrl, named] of [
      ['', true],
      ['http://app.test', true],
      [TEST_BASE, false],
    ] as const) {
      const { ctx, fake } = createTestApp({ user, config: { webUrl } })
      fake.setHttp(() => ok(1))
      expect(await ctx.api.txt_audio(fields, { jobId: 'job-0123456789abcdef' })).toBe(1)
      // The same call without a job id, to show that the header depends on the id and that the
      // body is the same either way.
      await ctx.api.txt_audio(fields)
      expect(
        fake.requests.map((r) => r.headers),
        webUrl,
      ).toEqual([
        { 'Content-Type': JSON_TYPE, token: 'tok', ...(named ? { 'X-Job-Id': 'job-0123456789abcdef' } : {}) },
        { 'Content-Type': JSON_TYPE, token: 'tok' },
      ])
      expect(fake.requests[0].body).toBe(fake.requests[1].body)
    }
  })

  // Percent-encoding leaves dots as they are, and URL parsing then resolves a segment of ".."
  // away: /img/rename/9/../7 would become /img/rename/7, a different route. The call is therefore
  // stopped with a toast before anything is sent.
  it('refuses a segment of only dots, which no URL can carry', async () => {
    const { ctx, fake } = createTestApp({ user })
    expect(await ctx.api.audioRename(9, '..', 7)).toBeUndefined()
    expect(fake.requests).toEqual([])
    expect(fake.toastTexts()).toEqual(['名称不能只是“.”或“..”'])
  })
})

describe('result patterns', () => {
  // The empty list must stay apart from undefined: the first means that there are no works, the
  // second that the call failed and a toast has already told the user.
  it('C yields the body on success, an empty list as an empty list, nothing on failure', async () => {
    const { ctx, fake } = createTestApp({ user })
    fake.setHttp(() => ok([]))
    expect(await ctx.api.getAudioAll(7, 1)).toEqual([])
    fake.setHttp(() => ok({ errorCode: 1, msg: '无权操作' }))
    expect(await ctx.api.getAudioAll(7, 1)).toBeUndefined()
    fake.setHttp(() => transportError())
    expect(await ctx.api.getAudioAll(7, 1)).toBeUndefined()
    expect(fake.toastTexts()).toEqual(['无权操作', '加载失败'])
  })

  // Here the caller also receives the failure object, so it can react to the errorCode. The toast
  // is shown all the same, so the caller need not show the message again. A transport failure has
  // no body to pass on and yields undefined.
  it('H yields a server failure object to the caller, and nothing on a transport failure', async () => {
    const { ctx, fake } = createTestApp({ user })
    const failure = { errorCode: 2, msg: '已经分享过了' }
    fake.setHttp(() => ok(failure))
    expect(await ctx.api.inShare({ userId: 12, typeId: 1, txtaudioId: 1, ttsVoiceLibraryId: 103 })).toEqual(failure)
    fake.setHttp(() => transportError())
    expect(await ctx.api.send_sms({ mobile: '1' })).toBeUndefined()
    expect(fake.toastTexts()).toEqual(['已经分享过了', '加载失败'])
  })
})

describe('uploads', () => {
  // The last column is the expected token header; undefined means that the upload must go out
  // without one even though a user is logged in.
  it.each([
    ['recognizeImage', (a: ApiClient) => a.recognizeImage(2, 'blob:x#p.jpg'), '/img/imgID/2', undefined],
    ['upPic', (a: ApiClient) => a.upPic('b-1', 'blob:x#p.jpg'), '/tools/upPic/b-1', 'tok'],
    ['uploadAvatar', (a: ApiClient) => a.uploadAvatar(7, 'blob:x#p.jpg'), '/user/upload/7', 'tok'],
  ])(
    '%s posts the file as "file" with type=image; token on the avatar and GIF pictures, not on recognition',
    async (_n, call, path, token) => {
      const { ctx, fake } = createTestApp({ user })
      fake.setUpload(() => ok('{"result":1}'))
      // These uploads hand back the response with its data still as text, so parsing is left to
      // the caller, unlike uploadMusic, which yields the parsed record.
      expect(await call(ctx.api)).toEqual({ statusCode: 200, data: '{"result":1}' })
      const [upload] = fake.uploads
      expect(upload.url).toBe('http://api.test' + path)
      expect(upload).toMatchObject({ name: 'file', filePath: 'blob:x#p.jpg', formData: { type: 'image' } })
      expect(upload.headers.token).toBe(token)
    },
  )

  // No toast appears here, so undefined is the only sign of the failure and the caller has to tell
  // the user itself.
  it('yields nothing and shows nothing when an upload fails in transport', async () => {
    const { ctx, fake } = createTestApp({ user })
    fake.setUpload(() => transportError())
    expect(await ctx.api.upPic('b', 'p')).toBeUndefined()
    expect(fake.toasts).toEqual([])
  })
})
