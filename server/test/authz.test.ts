// User A's token against B's records: every attempt refused with a failure body, B unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeSpeech, get, lastCode, loginOperator, makeApp, post, registerUser, type TestApp } from './helpers.ts'
import { multipart, pngBytes } from './pictures.ts'

describe('authorisation', () => {
  let t: TestApp
  let a: Awaited<ReturnType<typeof registerUser>>
  let b: Awaited<ReturnType<typeof registerUser>>
  let bWork: { id: number; voiceId: number; audioName: string }
  let bGif: { id: number }
  let snapshot: () => Promise<string>
  // The app reads this variable through the clock closure below, so app time stands still until a
  // test adds to it.
  let now = Date.now()

  beforeAll(async () => {
    t = await makeApp({ speech: fakeSpeech().engine, clock: () => now })
    a = await registerUser(t.app, '13800000011')
    b = await registerUser(t.app, '13800000022')
    await post(
      t.app,
      '/img/txtAudio',
      {
        userId: b.id,
        txtStr: '乙的作品',
        yusuProgress: 0,
        yindiaoProgress: 0,
        yinliangProgress: 50,
        duoyinziAll: '',
        per: 'ruoxi',
        voiceId: 103,
        audioName: '乙的作品',
      },
      b.uuid,
    )
    bWork = (await get(t.app, `/img/getAudio/${b.id}/1`, b.uuid)).json()[0]
    const batch = crypto.randomUUID()
    for (let i = 0; i < 2; i++)
      await t.app.inject({
        method: 'POST',
        url: `/tools/upPic/${batch}`,
        ...multipart(await pngBytes(8, 8), 'a.png', 'file', b.uuid),
      })
    await get(t.app, `/tools/picToGif/${b.id}/${batch}/1/500/gif`, b.uuid)
    bGif = (await get(t.app, `/tools/getGif/${b.id}/1`, b.uuid)).json()[0]
    snapshot = async () =>
      JSON.stringify([
        (await get(t.app, `/img/getAudio/${b.id}/1`, b.uuid)).json(),
        (await get(t.app, `/tools/getGif/${b.id}/1`, b.uuid)).json(),
        (await get(t.app, '/user/login/13800000022/secret123')).json()[0].nickname,
        (await get(t.app, '/audioshow/getAuioShowList/0/1')).json(),
      ])
  })
  afterAll(() => t.close())

  const attempts: Array<[string, () => Promise<{ statusCode: number; json(): unknown }>]> = [
    ['list B works', () => get(t.app, `/img/getAudio/${b.id}/1`, a.uuid)],
    ['rename B work via B id', () => get(t.app, `/img/rename/${bWork.id}/x/${b.id}`, a.uuid)],
    ['rename B work via own id', () => get(t.app, `/img/rename/${bWork.id}/x/${a.id}`, a.uuid)],
    ['delete B work via own id', () => get(t.app, `/img/deleteAudio/${bWork.id}/${a.id}`, a.uuid)],
    ['delete B work via B id', () => get(t.app, `/img/deleteAudio/${bWork.id}/${b.id}`, a.uuid)],
    [
      'synthesise for B',
      () =>
        post(
          t.app,
          '/img/txtAudio',
          {
            userId: b.id,
            txtStr: 'x',
            yusuProgress: 0,
            yindiaoProgress: 0,
            yinliangProgress: 50,
            duoyinziAll: '',
            per: 'ruoxi',
            voiceId: 103,
            audioName: 'x',
          },
          a.uuid,
        ),
    ],
    ['list B gifs', () => get(t.app, `/tools/getGif/${b.id}/1`, a.uuid)],
    ['delete B gif via own id', () => get(t.app, `/tools/deleteGIF/${bGif.id}/${a.id}`, a.uuid)],
    ['delete B gif via B id', () => get(t.app, `/tools/deleteGIF/${bGif.id}/${b.id}`, a.uuid)],
    ['make a gif for B', () => get(t.app, `/tools/picToGif/${b.id}/${crypto.randomUUID()}/0/500/x`, a.uuid)],
    ['rename B', () => post(t.app, '/user/modifyUserInfo', { id: b.id, nickname: '被改了' }, a.uuid)],
    [
      'report a device for B',
      () =>
        post(
          t.app,
          '/user/getUserMobileInfo',
          {
            userId: b.id,
            brand: '',
            model: '',
            windowwidth: 1,
            windowheight: 1,
            system: '',
            platform: '',
            addr: '',
            country: '',
            province: '',
            city: '',
            isp: '',
          },
          a.uuid,
        ),
    ],
    [
      'feedback in B name',
      () => post(t.app, '/img/saveFeedback', { userId: b.id, context: 'x', contact: 'y' }, a.uuid),
    ],
    ['read feedback', () => get(t.app, '/tongji/getFeedback', a.uuid)],
    [
      'share own-named B work',
      () =>
        post(
          t.app,
          '/audioshow/inShare',
          { userId: a.id, typeId: 1, txtaudioId: bWork.id, ttsVoiceLibraryId: bWork.voiceId },
          a.uuid,
        ),
    ],
    [
      'share B work as B',
      () =>
        post(
          t.app,
          '/audioshow/inShare',
          { userId: b.id, typeId: 1, txtaudioId: bWork.id, ttsVoiceLibraryId: bWork.voiceId },
          a.uuid,
        ),
    ],
    ['list B works without token', () => get(t.app, `/img/getAudio/${b.id}/1`)],
    ['list B works with token "undefined"', () => get(t.app, `/img/getAudio/${b.id}/1`, 'undefined')],
    ['list B works with empty token', () => get(t.app, `/img/getAudio/${b.id}/1`, '')],
    ['list B works with a made-up token', () => get(t.app, `/img/getAudio/${b.id}/1`, crypto.randomUUID())],
    ['read feedback without token', () => get(t.app, '/tongji/getFeedback', 'null')],
  ]

  it.each(attempts)('%s: refused, B unchanged', async (_name, attempt) => {
    // Taken anew for each attempt, so a change made by one row fails that row and not the ones
    // after it.
    const before = await snapshot()
    const res = await attempt()
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    // The body must hold exactly these two keys, and the message at least one Chinese character.
    expect(res.json()).toEqual({ errorCode: expect.any(Number), msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(await snapshot()).toBe(before)
  })

  it('replacing B avatar with A token is refused, and an upload without a token too', async () => {
    const before = await snapshot()
    const form = multipart(await pngBytes(10, 10))
    // The same form goes out twice: first with A's token added, then with the multipart headers
    // alone.
    for (const headers of [{ ...form.headers, token: a.uuid }, form.headers]) {
      const res = await t.app.inject({ method: 'POST', url: `/user/upload/${b.id}`, payload: form.payload, headers })
      expect(res.json()).toHaveProperty('errorCode')
    }
    const login = (await get(t.app, '/user/login/13800000022/secret123')).json()[0]
    // The snapshot holds B's nickname but not the avatar, so the avatar is checked here: it must
    // still be the default picture.
    expect(login.avatarurl).toMatch(/\/tavrin\/default\/2\.jpg$/)
    expect(await snapshot()).toBe(before)
  })

  it('the operator may not share a work that is not its own', async () => {
    const op = await loginOperator(t.app)
    const res = await post(
      t.app,
      '/audioshow/inShare',
      { userId: op.id, typeId: 1, txtaudioId: bWork.id, ttsVoiceLibraryId: bWork.voiceId },
      op.uuid,
    )
    expect(res.json()).toHaveProperty('errorCode')
    expect((await get(t.app, '/audioshow/getAuioShowList/0/1')).json()).toEqual([])
  })

  it('a password reset revokes the old tokens', async () => {
    const c = await registerUser(t.app, '13800000033')
    now += 61_000
    expect((await post(t.app, '/user/sendcode', { mobile: '13800000033' })).json()).toBe(true)
    const code = lastCode(t.app, '13800000033')
    const reset = await t.app.inject({ url: '/user/forgotPassword/13800000033/newpass99', headers: { smscode: code } })
    expect(reset.json()).toBe(1)
    expect((await get(t.app, `/img/getAudio/${c.id}/1`, c.uuid)).json()).toHaveProperty('errorCode')
    expect((await get(t.app, '/user/login/13800000033/secret123')).json()).toEqual([])
    const fresh = (await get(t.app, '/user/login/13800000033/newpass99')).json()[0]
    expect((await get(t.app, `/img/getAudio/${c.id}/1`, fresh.uuid)).json()).toEqual([])
  })
})
