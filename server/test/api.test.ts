// Every operation's happy path, with the exact shape of its answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { voiceById } from '@sonmira/protocol'
import { BASE, fakeSpeech, get, loginOperator, makeApp, post, registerUser, type TestApp } from './helpers.ts'
import { pngBytes, multipart } from './pictures.ts'

/**
 * Date and time with a blank between, no zone and no fractions. Only the shape is checked, since
 * the value depends on when the test runs.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

// The cases share one app, one user and one operator. The txtAudio case expects exactly two works
// for the shared user, so a case that makes further works needs a user of its own.
describe('operations: happy paths and answer shapes', () => {
  let t: TestApp
  // Keeps the requests it receives, which lets a case compare what reached the engine with what
  // the client sent.
  const speech = fakeSpeech()
  let user: Awaited<ReturnType<typeof registerUser>>
  let operator: { id: number; uuid: string }

  // A function, because the user exists only after the setup has run. The extra fields are spread
  // last and so replace the defaults.
  const synthesis = (extra: Record<string, unknown> = {}) => ({
    userId: user.id,
    txtStr: '你好[[0.5]]世界{{重:chóng}}新',
    yusuProgress: 500,
    yindiaoProgress: -250,
    yinliangProgress: 50,
    duoyinziAll: '',
    per: 'ruoxi',
    voiceId: 103,
    audioName: '你好世界',
    ...extra,
  })

  beforeAll(async () => {
    t = await makeApp({ speech: speech.engine })
    user = await registerUser(t.app, '13800000001')
    operator = await loginOperator(t.app)
  })
  afterAll(() => t.close())

  it('register answers a UserInfo with a fresh token; login answers a list of one', async () => {
    // Its own user: the other cases rename the shared one and change its picture.
    const fresh = await registerUser(t.app, '13800000004')
    // The answer is compared as a whole, so an additional field fails too. The nickname is built
    // from the new id: id 31 would give 用户31.
    expect(fresh).toEqual({
      id: expect.any(Number),
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      mobile: '13800000004',
      nickname: `用户${fresh.id}`,
      avatarurl: `${BASE}/tavrin/default/2.jpg`,
    })
    // 12 is the operator's id; registered users are numbered above it.
    expect(fresh.id).toBeGreaterThan(12)
    const res = await get(t.app, '/user/login/13800000004/secret123')
    // The answer carries a login token, so it must not be kept in a cache.
    expect(res.headers['cache-control']).toBe('no-store')
    const list = res.json()
    expect(list).toEqual([{ ...fresh, uuid: expect.any(String) }])
    // Each login hands out a new token instead of repeating the one from registration.
    expect(list[0].uuid).not.toBe(fresh.uuid)
  })

  // The first row is a known number with a wrong password, the second an unknown number; the
  // answer is the same for both.
  it.each([
    ['13800000001', 'wrong-pass'],
    ['13999999999', 'secret123'],
  ])('login with a wrong number or password (%s) answers []', async (mobile, password) => {
    const res = await get(t.app, `/user/login/${mobile}/${password}`)
    expect(res.json()).toEqual([])
  })

  it('isMobile tells whether a number is free', async () => {
    // False means the number is taken, true that it can still be registered.
    expect((await get(t.app, '/user/isMobile/13800000001')).json()).toBe(false)
    expect((await get(t.app, '/user/isMobile/13800000099')).json()).toBe(true)
  })

  it('modifyUserInfo answers 1, and 2 when another user has the nickname', async () => {
    expect((await post(t.app, '/user/modifyUserInfo', { id: user.id, nickname: '小明' }, user.uuid)).json()).toBe(1)
    // Saving the same nickname again still answers 1, because only another user's nickname counts
    // as a clash.
    expect((await post(t.app, '/user/modifyUserInfo', { id: user.id, nickname: '小明' }, user.uuid)).json()).toBe(1)
    expect(
      (await post(t.app, '/user/modifyUserInfo', { id: operator.id, nickname: '小明' }, operator.uuid)).json(),
    ).toBe(2)
    const again = (await get(t.app, '/user/login/13800000001/secret123')).json()
    expect(again[0].nickname).toBe('小明')
  })

  it('the device report is stored and answers 1', async () => {
    const report = {
      userId: user.id,
      brand: 'Apple',
      model: 'iPhone',
      windowwidth: 390,
      windowheight: 844,
      system: 'iOS 17',
      platform: 'ios',
      addr: '127.0.0.1',
      country: '本地',
      province: '本地',
      city: '本地',
      isp: '本机',
    }
    expect((await post(t.app, '/user/getUserMobileInfo', report, user.uuid)).json()).toBe(1)
    // The whole table is read, so exactly one row was stored; the report's windowwidth ends up in
    // window_width.
    expect(await t.query('SELECT user_id, brand, window_width, isp FROM device_reports')).toEqual([
      { user_id: user.id, brand: 'Apple', window_width: 390, isp: '本机' },
    ])
  })

  it('the avatar upload answers the stored picture address, served as JPEG', async () => {
    // The upload is a PNG, while the stored file is named and served as JPEG, so the picture is
    // converted on the way in.
    const form = multipart(await pngBytes(40, 30))
    const res = await t.app.inject({
      method: 'POST',
      url: `/user/upload/${user.id}`,
      payload: form.payload,
      headers: { ...form.headers, token: user.uuid },
    })
    const { avatarurl } = res.json()
    expect(avatarurl).toMatch(new RegExp(`^${BASE}/media/avatars/[0-9a-f]{32}\\.jpg$`))
    // Cutting off the base address leaves the path, which is what inject needs to reach the app
    // without a network.
    const file = await t.app.inject(avatarurl.slice(BASE.length))
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/jpeg')
    // A later login must show the new picture as well, not just the upload's own answer.
    const login = (await get(t.app, '/user/login/13800000001/secret123')).json()
    expect(login[0].avatarurl).toBe(avatarurl)
  })

  it('txt_audio synthesises through the engine, stores the MP3 and answers 1; getAudio pages it newest first', async () => {
    expect((await post(t.app, '/img/txtAudio', synthesis(), user.uuid)).json()).toBe(1)
    // The marks in the text reach the engine untouched, and the three progress values arrive
    // unscaled: 500 as rate, -250 as pitch, 50 as volume.
    expect(speech.requests.at(-1)).toEqual({
      text: '你好[[0.5]]世界{{重:chóng}}新',
      voiceId: 103,
      per: 'ruoxi',
      rate: 500,
      pitch: -250,
      volume: 50,
    })
    // Another voice and another name, so the page below shows both the order and which voice
    // record belongs to which work.
    expect(
      (
        await post(t.app, '/img/txtAudio', synthesis({ voiceId: 150, per: 'aide', audioName: '第二个' }), user.uuid)
      ).json(),
    ).toBe(1)
    const page = (await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json()
    expect(page).toEqual([
      {
        id: expect.any(Number),
        audioName: '第二个',
        createtime: expect.stringMatching(TIME),
        audioUrl: expect.stringMatching(new RegExp(`^${BASE}/media/works/[0-9a-f]{32}\\.mp3$`)),
        voiceId: 150,
        ttsVoiceLibrary: voiceById(150),
      },
      {
        id: expect.any(Number),
        audioName: '你好世界',
        createtime: expect.stringMatching(TIME),
        audioUrl: expect.any(String),
        voiceId: 103,
        ttsVoiceLibrary: voiceById(103),
      },
    ])
    // Asks for the first ten bytes of the older work. 206 shows that ranges are honoured, which
    // players need for seeking, and the file begins with its ID3 tag.
    const audio = await t.app.inject({ url: page[1].audioUrl.slice(BASE.length), headers: { range: 'bytes=0-9' } })
    expect(audio.statusCode).toBe(206)
    expect(audio.headers['content-type']).toBe('audio/mpeg')
    expect(audio.rawPayload.subarray(0, 3).toString()).toBe('ID3')
    // A page past the end is an empty list, not a failure.
    expect((await get(t.app, `/img/getAudio/${user.id}/2`, user.uuid)).json()).toEqual([])
  })

  it('pages hold 20 works, counted from 1', async () => {
    const other = await registerUser(t.app, '13800000002')
    // One work more than a page holds, made one after another: page 1 runs from w20 down to w1,
    // and w0 is left for page 2.
    for (let i = 0; i < 21; i++)
      await post(t.app, '/img/txtAudio', { ...synthesis(), userId: other.id, audioName: `w${i}` }, other.uuid)
    const p1 = (await get(t.app, `/img/getAudio/${other.id}/1`, other.uuid)).json()
    const p2 = (await get(t.app, `/img/getAudio/${other.id}/2`, other.uuid)).json()
    expect(p1).toHaveLength(20)
    expect(p1[0].audioName).toBe('w20')
    expect(p2.map((w: { audioName: string }) => w.audioName)).toEqual(['w0'])
  })

  it('txt_audio_shiting answers the absolute address of a preview MP3', async () => {
    // The token is the literal text "undefined" and the body names no user; a preview has to work
    // without a login all the same.
    const res = await post(
      t.app,
      '/img/audioShiting',
      {
        txtStr: '你好',
        yusuProgress: 0,
        yindiaoProgress: 0,
        yinliangProgress: 50,
        duoyinziAll: '',
        per: 'siqi',
        voiceId: 104,
        audioName: '',
      },
      'undefined',
    )
    const url = res.json()
    expect(url).toMatch(new RegExp(`^${BASE}/media/previews/[0-9a-f]{32}\\.mp3$`))
    expect((await t.app.inject(url.slice(BASE.length))).statusCode).toBe(200)
  })

  it('rename answers the list with the new name; delete answers the rest and removes the file', async () => {
    // A user of its own, so the works it counts are the two made here whatever ran before.
    const owner = await registerUser(t.app, '13800000003')
    for (const audioName of ['旧的', '新的'])
      await post(t.app, '/img/txtAudio', { ...synthesis(), userId: owner.id, audioName }, owner.uuid)
    // The list is newest first, so the work made second comes out as the first.
    const [first, second] = (await get(t.app, `/img/getAudio/${owner.id}/1`, owner.uuid)).json()
    expect(first.audioName).toBe('新的')
    // The slash in the name must travel as %2F, or the rest of the name would be taken for the
    // user id.
    const renamed = (
      await get(t.app, `/img/rename/${first.id}/${encodeURIComponent('新的名字/测试')}/${owner.id}`, owner.uuid)
    ).json()
    expect(renamed[0]).toMatchObject({ id: first.id, audioName: '新的名字/测试' })
    const rest = (await get(t.app, `/img/deleteAudio/${first.id}/${owner.id}`, owner.uuid)).json()
    expect(rest.map((w: { id: number }) => w.id)).toEqual([second.id])
    // The deleted work's file is gone as well, while the file of the other work must still be
    // served.
    expect((await t.app.inject(first.audioUrl.slice(BASE.length))).statusCode).toBe(404)
    expect((await t.app.inject(second.audioUrl.slice(BASE.length))).statusCode).toBe(200)
  })

  it('the operator shares its work once; the feed lists it for types 0 and 1', async () => {
    await post(t.app, '/img/txtAudio', { ...synthesis(), userId: operator.id, audioName: '分享的' }, operator.uuid)
    const [work] = (await get(t.app, `/img/getAudio/${operator.id}/1`, operator.uuid)).json()
    // Ties the work to type 1. The same body is sent twice, and the second time must be refused.
    const share = { userId: operator.id, typeId: 1, txtaudioId: work.id, ttsVoiceLibraryId: work.voiceId }
    expect((await post(t.app, '/audioshow/inShare', share, operator.uuid)).json()).toBe(1)
    expect((await post(t.app, '/audioshow/inShare', share, operator.uuid)).json()).toEqual({
      errorCode: expect.any(Number),
      msg: '此音频已经分享过了',
    })
    // Type 1 is the one the work was shared under, and type 0 lists it too. No token is sent, and
    // the work inside has the same shape as in getAudio.
    for (const type of [0, 1]) {
      const feed = (await get(t.app, `/audioshow/getAuioShowList/${type}/1`)).json()
      expect(feed).toEqual([
        { txtaudio: work, ttsVoiceLibrary: voiceById(103), createTime: expect.stringMatching(TIME) },
      ])
    }
    expect((await get(t.app, '/audioshow/getAuioShowList/0/2')).json()).toEqual([])
  })

  it('getDuoyinzi answers every reading with tone marks, [] for a character without', async () => {
    // The order of the readings counts: zhòng comes before chóng. A character with one reading
    // still gets a list.
    expect((await get(t.app, `/img/getDuoyinzi/${encodeURIComponent('重')}`)).json()).toEqual(['zhòng', 'chóng'])
    expect((await get(t.app, `/img/getDuoyinzi/${encodeURIComponent('一')}`)).json()).toEqual(['yī'])
    expect((await get(t.app, '/img/getDuoyinzi/a')).json()).toEqual([])
  })

  it('feedback is saved (logged in or not) and only the operator reads it, newest first', async () => {
    expect(
      (
        await post(t.app, '/img/saveFeedback', { userId: user.id, context: '很好用', contact: 'a@b.c' }, user.uuid)
      ).json(),
    ).toBe(1)
    // Here the token is the text "undefined" and no user is named, yet the feedback has to be
    // kept.
    expect(
      (await post(t.app, '/img/saveFeedback', { context: '匿名意见', contact: '13800000000' }, 'undefined')).json(),
    ).toBe(1)
    const list = (await get(t.app, '/tongji/getFeedback', operator.uuid)).json()
    // Both entries may bear the same second, so their order must not hang on the printed time. The
    // sender's user id is not part of the answer.
    expect(list).toEqual([
      { contact: '13800000000', createTime: expect.stringMatching(TIME), context: '匿名意见' },
      { contact: 'a@b.c', createTime: expect.stringMatching(TIME), context: '很好用' },
    ])
  })

  it('getVersionInfo answers the installed version with status 1, so a manual check says it is current', async () => {
    const res = await t.app.inject('/version/getVersionInfo')
    // Fields without content are empty strings and are neither null nor left out.
    expect(res.json()).toEqual({
      status: 1,
      version: '1.2.0',
      versionCode: 120,
      updateLevel: 0,
      context: '',
      androidUrl: '',
      iphoneUrl: '',
      url: '',
      notify: '',
    })
  })

  it('pictures become a GIF: upPic answers 200, picToGif true, getGif lists it, deleteGIF answers the rest', async () => {
    // The client makes up the batch id; it is what ties the separate uploads to the later picToGif
    // call.
    const batch = crypto.randomUUID()
    for (const [w, h] of [
      [30, 20],
      [60, 60],
      [20, 50],
    ]) {
      // One request per picture. A wide, a square and a tall one go into the same batch, so the
      // GIF has to cope with mixed shapes.
      const res = await t.app.inject({
        method: 'POST',
        url: `/tools/upPic/${batch}`,
        ...multipart(await pngBytes(w, h), 'a.png', 'file', user.uuid),
      })
      expect(res.statusCode).toBe(200)
    }
    expect(
      (
        await get(t.app, `/tools/picToGif/${user.id}/${batch}/0/500/${encodeURIComponent('我的动图')}`, user.uuid)
      ).json(),
    ).toBe(true)
    const gifs = (await get(t.app, `/tools/getGif/${user.id}/1`, user.uuid)).json()
    expect(gifs).toEqual([
      {
        id: expect.any(Number),
        gifName: '我的动图',
        createTime: expect.stringMatching(TIME),
        gifUrl: expect.stringMatching(new RegExp(`^${BASE}/media/gifs/[0-9a-f]{32}\\.gif$`)),
      },
    ])
    const file = await t.app.inject(gifs[0].gifUrl.slice(BASE.length))
    expect(file.headers['content-type']).toBe('image/gif')
    // Looks at the file's own signature, since the content type alone would not prove that a GIF
    // was written.
    expect(file.rawPayload.subarray(0, 6).toString()).toBe('GIF89a')
    // It was the user's only GIF, so the list that comes back is empty.
    expect((await get(t.app, `/tools/deleteGIF/${gifs[0].id}/${user.id}`, user.uuid)).json()).toEqual([])
  })

  it('recognition says plainly that it is not configured', async () => {
    // The picture is valid, so the failure is about the missing configuration and not about the
    // upload.
    const res = await t.app.inject({ method: 'POST', url: '/img/imgID/2', ...multipart(await pngBytes(10, 10)) })
    expect(res.json()).toEqual({ errorCode: expect.any(Number), msg: '图像识别服务未配置，暂时无法识别' })
  })
})

describe('a busy synthesiser', () => {
  it('answers a failure body and stores nothing', async () => {
    // The engine reports busy for every request. It needs an app of its own, as the one above must
    // be able to synthesise.
    const t = await makeApp({ speech: fakeSpeech({ busy: () => true }).engine })
    try {
      const user = await registerUser(t.app, '13800000003')
      const res = await post(
        t.app,
        '/img/txtAudio',
        {
          userId: user.id,
          txtStr: '忙',
          yusuProgress: 0,
          yindiaoProgress: 0,
          yinliangProgress: 50,
          duoyinziAll: '',
          per: 'ruoxi',
          voiceId: 103,
          audioName: '忙',
        },
        user.uuid,
      )
      expect(res.json()).toEqual({ errorCode: expect.any(Number), msg: '合成任务繁忙，请稍后再试' })
      // The list stays empty: a refused synthesis must not leave a record without a sound file
      // behind.
      expect((await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json()).toEqual([])
    } finally {
      // Closes the app even when an expectation fails, as there is no afterAll here to do it.
      await t.close()
    }
  })
})
