/*
 * Drives the works screen through its handlers and checks its state against a fake app that
 * scripts HTTP answers and records requests, toasts, confirms and player calls. A test usually
 * builds the screen with setup, installs routes, calls a handler such as onShow and awaits flush,
 * so that the answer has reached the state before it is read. The preview, rename and caption
 * groups start from helpers that load a list and open the panel on its first work. Timers are fake
 * throughout, so the refresh delay passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Work } from '@sonmira/protocol'
import { bodyOf, createTestApp, flush, ok, pathOf, routeHttp } from '../../../testing.ts'
import type { ApiResult, HttpRequest } from '../../../platform/types.ts'
import { createWorksScreen } from './works.ts'

/**
 * The id goes into the default name and the audio address, so a test can tell from either which
 * work it sees. The voice is the same for every work, which is why cover addresses end in
 * /101.png.
 */
function work(id: number, name = `作品${id}`): Work {
  return {
    id,
    audioName: name,
    createtime: '2024-05-01 10:00',
    audioUrl: `http://api.test/audio/${id}.mp3`,
    voiceId: 101,
    ttsVoiceLibrary: {
      id: 101,
      voiceSceneId: 1,
      voiceSceneName: '热门',
      voiceTypeId: null,
      voiceTypeName: '男声',
      voiceName: '云健',
      voiceParameter: 'x',
      voiceTest: 't.mp3',
      voiceImg: '/101.png',
      voiceQuality: '',
      voiceHz: '',
      isTime: '',
      language: 'zh',
    },
  }
}

/**
 * `from` is the first id, not a page number: page(21, 3) gives works 21, 22 and 23.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => work(from + i))

/**
 * Passing null leaves the user out of the app, which is the logged-out case. The default id 7 is
 * the one that appears in request paths such as /img/getAudio/7/1.
 */
function setup(userId: number | null = 7) {
  const app = createTestApp(userId === null ? {} : { user: { id: userId, uuid: 'tok', mobile: '13800000000' } })
  const stops: number[] = []
  const screen = createWorksScreen(app.ctx, { stopPullDownRefresh: () => void stops.push(Date.now()) })
  return { ...app, screen, stops }
}

/**
 * Lists the requested page numbers in the order they were sent, repeats included, by reading the
 * last path segment: /img/getAudio/7/2 gives 2. Other requests, such as those for captions, are
 * filtered out.
 */
const pagesAsked = (requests: HttpRequest[]) =>
  requests
    .map(pathOf)
    .filter((p) => p.startsWith('/img/getAudio/'))
    .map((p) => Number(p.split('/').pop()))

/** Holds each answer until the test releases it, to put answers out of order. */
function deferredHttp(fake: ReturnType<typeof setup>['fake']) {
  const pending: Array<{ path: string; resolve: (r: ApiResult) => void }> = []
  fake.setHttp((request) => new Promise<ApiResult>((resolve) => pending.push({ path: pathOf(request), resolve })))
  return {
    answer(path: string, body: unknown) {
      // Releases the oldest held request for the path, so two requests for one page are answered
      // in the order they were sent. The request must already be held, hence the flush before each
      // call.
      const at = pending.findIndex((p) => p.path === path)
      pending.splice(at, 1)[0].resolve(ok(body))
    },
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading pages', () => {
  it('keeps more-data on after exactly 20 works and turns it off with a toast on an empty next page', async () => {
    const { screen, fake } = setup()
    routeHttp(fake, [
      ['/img/getAudio/7/1', page(1, 20)],
      ['/img/getAudio/7/2', []],
    ])
    screen.onShow()
    await flush()
    expect(screen.state.works).toHaveLength(20)
    // A page of 20 can't tell whether another follows, so the flag has to stay on until page 2
    // comes back empty.
    expect(screen.state.moreData).toBe(true)
    expect(screen.state.empty).toBe(false)
    await screen.onReachBottom()
    expect(screen.state.works).toHaveLength(20)
    expect(screen.state.moreData).toBe(false)
    expect(fake.toastTexts()).toEqual(['没有更多数据了'])
    // With more-data off, reaching the bottom again must not send a request; the list of asked
    // pages stays at 1 and 2.
    await screen.onReachBottom()
    expect(pagesAsked(fake.requests)).toEqual([1, 2])
  })

  it('shows page 1 again after leaving at page 3 and asks for page 2 next', async () => {
    const { screen, fake } = setup()
    // Page n starts at id n * 100, so page 1 holds 100 to 119 and page 2 holds 200 to 219. The ids
    // in the state then show which page they came from.
    routeHttp(fake, [
      [/^\/img\/getAudio\/7\/(\d+)$/, (r: HttpRequest) => page(Number(pathOf(r).split('/').pop()) * 100, 20)],
    ])
    screen.onShow()
    await flush()
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(screen.state.works).toHaveLength(60)
    screen.onShow()
    await flush()
    expect(screen.state.works.map((w) => w.id)).toEqual(page(100, 20).map((w) => w.id))
    await screen.onReachBottom()
    // The final 2 proves the page counter went back with the list; a counter left at 3 would have
    // asked for page 4.
    expect(pagesAsked(fake.requests)).toEqual([1, 2, 3, 1, 2])
  })

  it('asks a logged-out user to log in and sends nothing, also on refresh and at the bottom', async () => {
    const { screen, fake, stops } = setup(null)
    screen.onShow()
    screen.onPullDownRefresh()
    await screen.onReachBottom()
    vi.advanceTimersByTime(1000)
    // Three handlers ran, yet a single toast is expected. The refresh indicator must still be
    // stopped, although no request went out.
    expect(fake.toasts).toEqual([{ text: '请登录', mask: true }])
    expect(screen.state.empty).toBe(true)
    expect(fake.requests).toHaveLength(0)
    expect(stops).toHaveLength(1)
  })

  it('shows the empty state for a user without works', async () => {
    const { screen, fake } = setup()
    routeHttp(fake, [['/img/getAudio/7/1', []]])
    screen.onShow()
    await flush()
    expect(screen.state.empty).toBe(true)
    routeHttp(fake, [['/img/getAudio/7/1', [work(1)]]])
    screen.onShow()
    await flush()
    expect(screen.state.empty).toBe(false)
  })

  it('keeps works, page and flags when a call fails', async () => {
    const { screen, fake } = setup()
    routeHttp(fake, [['/img/getAudio/7/1', page(1, 20)]])
    screen.onShow()
    await flush()
    // An empty route table leaves the next request without a match, which makes the refresh fail.
    routeHttp(fake, [])
    screen.onPullDownRefresh()
    await flush()
    expect(fake.toastTexts()).toEqual(['加载失败'])
    expect(screen.state.works).toHaveLength(20)
    expect(screen.state.moreData).toBe(true)
  })

  it('says so when a server going away answers 503, on a refresh and at the bottom, and asks for the lost page again', async () => {
    const { screen, fake } = setup()
    // The failure sits in the status code of an answer that did arrive, so the screen has to treat
    // a 503 as a failed load and not read its body as a list.
    const gone = (): ApiResult => [
      undefined,
      { statusCode: 503, headers: {}, data: { statusCode: 503, error: 'Service Unavailable' } },
    ]
    routeHttp(fake, [['/img/getAudio/7/1', page(1, 20)]])
    screen.onShow()
    await flush()
    fake.setHttp(gone)
    screen.onPullDownRefresh()
    await flush()
    await screen.onReachBottom()
    expect(fake.toastTexts()).toEqual(['加载失败', '加载失败'])
    expect(screen.state).toMatchObject({ page: 1, moreData: true, empty: false })
    expect(screen.state.works.map((w) => w.id)).toEqual(page(1, 20).map((w) => w.id))
    routeHttp(fake, [['/img/getAudio/7/2', page(21, 3)]])
    await screen.onReachBottom()
    // In order: the first show, the failed refresh, the failed page 2 and its retry. Because the
    // failure left `page` at 1, the retry asks for 2 again and the list grows from 20 to 23.
    expect(pagesAsked(fake.requests)).toEqual([1, 1, 2, 2])
    expect(screen.state.works).toHaveLength(23)
  })
})

describe('pull-down refresh', () => {
  it('stops its indicator after 1000 ms whether or not the answer came', async () => {
    const { screen, fake, stops } = setup()
    // This promise never settles, so only the timer can stop the indicator.
    fake.setHttp(() => new Promise(() => undefined))
    screen.onPullDownRefresh()
    vi.advanceTimersByTime(999)
    expect(stops).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(stops).toHaveLength(1)
  })

  it('turns more-data back on and replaces the list', async () => {
    const { screen, fake } = setup()
    routeHttp(fake, [[/^\/img\/getAudio\/7\/\d+$/, page(1, 3)]])
    screen.onShow()
    await flush()
    await screen.onReachBottom()
    expect(screen.state.moreData).toBe(false)
    screen.onPullDownRefresh()
    await flush()
    // The refreshed first page holds just three works and the flag is on all the same: a short
    // first page does not end the list. The length of 3 shows that the works were replaced, not
    // appended.
    expect(screen.state.moreData).toBe(true)
    expect(screen.state.works).toHaveLength(3)
  })

  it('drops a page that was asked for before the refresh, so no page is held twice', async () => {
    const { screen, fake } = setup()
    const http = deferredHttp(fake)
    screen.onShow()
    await flush()
    http.answer('/img/getAudio/7/1', page(1, 20))
    await flush()
    // The promise is kept so that the test can wait until the outdated page 2 has been dealt with,
    // after the refresh has overtaken it.
    const late = screen.onReachBottom()
    await flush()
    screen.onPullDownRefresh()
    await flush()
    http.answer('/img/getAudio/7/1', page(1, 20))
    await flush()
    http.answer('/img/getAudio/7/2', page(21, 20))
    await late
    // Had the late answer been appended, the list would hold 40 works and `page` would be 2.
    expect(screen.state.works.map((w) => w.id)).toEqual(page(1, 20).map((w) => w.id))
    expect(screen.state.page).toBe(1)
  })

  it('does not ask for a further page while the first page is on its way', async () => {
    const { screen, fake } = setup()
    const http = deferredHttp(fake)
    screen.onShow()
    await flush()
    void screen.onReachBottom()
    await flush()
    expect(pagesAsked(fake.requests)).toEqual([1])
    http.answer('/img/getAudio/7/1', page(1, 20))
    await flush()
    void screen.onReachBottom()
    await flush()
    expect(pagesAsked(fake.requests)).toEqual([1, 2])
  })

  it('keeps pages loaded after the pull when its timer fires', async () => {
    const { screen, fake } = setup()
    routeHttp(fake, [[/^\/img\/getAudio\/7\/\d+$/, page(1, 20)]])
    screen.onShow()
    await flush()
    screen.onPullDownRefresh()
    await flush()
    await screen.onReachBottom()
    vi.advanceTimersByTime(1000)
    await screen.onReachBottom()
    // The timer may only stop the indicator. If it also reset the page, the last request would be
    // for page 2 instead of 3.
    expect(pagesAsked(fake.requests)).toEqual([1, 1, 2, 3])
  })
})

describe('the preview', () => {
  async function withPanel() {
    const t = setup()
    routeHttp(t.fake, [['/img/getAudio/7/1', [work(1), work(2)]]])
    t.screen.onShow()
    await flush()
    t.screen.open3(t.screen.state.works[0])
    return t
  }

  it('resumes at 5 s after a pause', async () => {
    const { screen, fake } = await withPanel()
    screen.shiting()
    expect(fake.background.source).toMatchObject({
      src: 'http://api.test/audio/1.mp3',
      startTime: 0,
      title: '作品1',
      coverImgUrl: 'http://img.test/tavrin/tts/img/101.png',
    })
    // Stands for five seconds of playback. The next tap pauses and stores 5; the tap after that
    // sets the source again with that start time, as the expected calls show.
    fake.background.currentTime = 5
    screen.shiting()
    expect(screen.state.playing).toBe(false)
    expect(screen.state.resume).toBe(5)
    screen.shiting()
    expect(fake.background.calls).toEqual([
      'setSource http://api.test/audio/1.mp3 @0',
      'play',
      'pause',
      'setSource http://api.test/audio/1.mp3 @5',
      'play',
    ])
    expect(screen.state.playing).toBe(true)
  })

  it('moves the progress with time updates and resets it on close, which stops the sound', async () => {
    const { screen, fake } = await withPanel()
    screen.shiting()
    fake.background.duration = 60.9
    fake.background.currentTime = 30.7
    fake.background.emit('timeupdate')
    expect(screen.state.progress).toBe(50)
    screen.close3()
    expect(fake.background.calls.at(-1)).toBe('stop')
    expect(screen.state).toMatchObject({
      progress: 0,
      resume: 0,
      playing: false,
      selected: undefined,
      panelOpen: false,
    })
    screen.open3(screen.state.works[1])
    screen.shiting()
    expect(fake.background.calls.at(-2)).toBe('setSource http://api.test/audio/2.mp3 @0')
  })

  // The rows pin the rounding. Both times are cut to whole seconds, so 29.9 of 100.5 counts as 29
  // of 100. Multiplying after the division would turn 57 / 100 into 56.99…, which rounds down to
  // 56, and 7 / 25 into slightly more than 28. A duration of 0.5 is cut to 0 and must give 0, not
  // a division by zero.
  it.each([
    [57, 100, 57],
    [29.9, 100.5, 29],
    [7, 25, 28],
    [100, 100, 100],
    [3, 0.5, 0],
  ])('shows %s s of %s s as %s %%', async (current, duration, progress) => {
    const { screen, fake } = await withPanel()
    screen.shiting()
    fake.background.duration = duration
    fake.background.currentTime = current
    fake.background.emit('timeupdate')
    expect(screen.state.progress).toBe(progress)
  })

  // The background player is shared with other screens, so closing an idle panel must not silence
  // what they play.
  it('does not stop a player it never started', async () => {
    const { screen, fake } = await withPanel()
    screen.close3()
    expect(fake.background.calls).toEqual([])
  })

  it('shows the play symbol at the end and keeps the resume position', async () => {
    const { screen, fake } = await withPanel()
    screen.shiting()
    fake.background.currentTime = 4
    fake.background.emit('pause')
    fake.background.emit('ended')
    expect(screen.state).toMatchObject({ playing: false, progress: 0, resume: 4 })
  })

  it('ignores the player once another screen plays something else', async () => {
    const { screen, fake } = await withPanel()
    screen.shiting()
    // From here the player's events concern another file. Taken as its own, 5 of 10 seconds would
    // move this screen's progress to 50.
    fake.background.setSource({ src: 'http://api.test/other.mp3' })
    fake.background.duration = 10
    fake.background.currentTime = 5
    fake.background.emit('timeupdate')
    fake.background.emit('error')
    expect(screen.state.progress).toBe(0)
    expect(fake.toastTexts()).toEqual([])
  })

  it('reports a file that cannot be played', async () => {
    const { screen, fake } = await withPanel()
    screen.shiting()
    fake.background.emit('error')
    expect(fake.toastTexts()).toEqual(['音频加载失败'])
    expect(screen.state.playing).toBe(true)
  })

  it('opens the export screen with the whole work as a percent-encoded query value', async () => {
    const { screen, nav } = await withPanel()
    screen.audioOut()
    const [op, route] = nav.calls[0]
    expect(op).toBe('open')
    const value = String(route).split('?audio_info=')[1]
    // No raw JSON punctuation may be left in the route; decoding must then give back every field
    // of the work.
    expect(value).not.toMatch(/[{"}]/)
    expect(JSON.parse(decodeURIComponent(value))).toEqual(work(1))
  })
})

describe('rename, delete and share', () => {
  async function withPanel(userId = 7, works = [work(1), work(2)]) {
    const t = setup(userId)
    routeHttp(t.fake, [[`/img/getAudio/${userId}/1`, works]])
    t.screen.onShow()
    await flush()
    t.screen.open3(t.screen.state.works[0])
    // Drops the request for the list, so that requests[0] is the one sent by the action under
    // test.
    t.fake.requests.length = 0
    return t
  }

  it.each([[''], ['一二三四五六七八九']])('refuses the name %j', async (name) => {
    const { screen, fake } = await withPanel()
    screen.rename()
    screen.state.renameText = name
    await screen.submit()
    expect(fake.toasts).toEqual([{ text: '不能为空,最多8个汉字', duration: 1000 }])
    expect(fake.requests).toHaveLength(0)
  })

  it('renames through one encoded path segment and shows the answer, leaving the preview playing', async () => {
    const { screen, fake } = await withPanel()
    screen.shiting()
    screen.rename()
    expect(screen.state).toMatchObject({ renameRow: true, renameText: '作品1' })
    // The slash is the point of this name: unencoded, it would split the name into two path
    // segments.
    screen.state.renameText = '新名/字'
    routeHttp(fake, [[/^\/img\/rename\//, [work(1, '新名/字'), work(2)]]])
    await screen.submit()
    expect(pathOf(fake.requests[0])).toBe(`/img/rename/1/${encodeURIComponent('新名/字')}/7`)
    expect(screen.state.works[0].audioName).toBe('新名/字')
    expect(screen.state.panelOpen).toBe(false)
    expect(screen.state.playing).toBe(true)
    // Unlike close3, closing the panel after a rename leaves the player alone.
    expect(fake.background.calls).not.toContain('stop')
  })

  it('deletes the only work: empty state, no success toast, panel closed', async () => {
    const { screen, fake } = await withPanel(7, [work(1)])
    routeHttp(fake, [['/img/deleteAudio/1/7', []]])
    await screen.del()
    expect(fake.confirms[0]).toMatchObject({
      title: '删除确认',
      content: '将要删除：作品1',
      confirmText: '删除',
      cancelText: '取消',
    })
    expect(screen.state).toMatchObject({ works: [], empty: true, panelOpen: false })
    expect(fake.toastTexts()).toEqual([])
  })

  it('deletes one of two works with the success toast, and nothing on cancel', async () => {
    const { screen, fake } = await withPanel()
    routeHttp(fake, [['/img/deleteAudio/1/7', [work(2)]]])
    // Queues a refusal for the first confirm only; the second del finds no queued answer and goes
    // through.
    fake.confirmAnswers.push(false)
    await screen.del()
    expect(fake.requests).toHaveLength(0)
    await screen.del()
    expect(fake.toasts).toEqual([{ text: '删除成功', duration: 1000 }])
    expect(screen.state.works.map((w) => w.id)).toEqual([2])
  })

  it('tells a user who is not the operator that sharing is not allowed', async () => {
    const { screen, fake } = await withPanel()
    await screen.share()
    expect(fake.toasts).toEqual([{ text: '您还不能做这个操作！', duration: 2000 }])
    expect(fake.confirms).toHaveLength(0)
    expect(fake.requests).toHaveLength(0)
  })

  // Only the answer 1 is reported as a success; 0 and a failure body lead to the same message, and
  // the panel closes in each case.
  it.each([
    [1, '分享成功'],
    [0, '此音频已经分享过了'],
    [{ errorCode: 1, msg: '出错了' }, '此音频已经分享过了'],
  ])('shares as the operator; answer %j shows %s', async (answer, text) => {
    const { screen, fake } = await withPanel(12)
    routeHttp(fake, [['/audioshow/inShare', answer]])
    await screen.share()
    expect(fake.confirms[0]).toMatchObject({
      title: '分享确认',
      content: '将要分享：作品1',
      confirmText: '分享',
      cancelText: '取消',
    })
    expect(bodyOf(fake.requests[0])).toEqual({ userId: 12, typeId: 1, txtaudioId: 1, ttsVoiceLibraryId: 101 })
    expect(fake.toastTexts().at(-1)).toBe(text)
    expect(screen.state.panelOpen).toBe(false)
  })
})

describe('the line being spoken', () => {
  // The gap from 2 to 3 seconds lets a test pick a time that no cue holds, such as 2.5.
  const VTT = 'WEBVTT\n\n00:00:00.000 --> 00:00:02.000\n第一句。\n\n00:00:03.000 --> 00:00:05.000\n第二句。\n'

  async function withTimedWork() {
    const t = setup()
    const timed = { ...work(1), vttUrl: 'http://api.test/subtitles/1.vtt' }
    routeHttp(t.fake, [
      ['/img/getAudio/7/1', [timed, work(2)]],
      ['/subtitles/1.vtt', VTT],
    ])
    t.screen.onShow()
    await flush()
    t.screen.open3(t.screen.state.works[0])
    // Opening the panel requests the captions; this second flush lets them arrive before playback
    // starts.
    await flush()
    return t
  }

  it('follows the preview: the cue that holds the time, none between cues, none once closed', async () => {
    const { screen, fake } = await withTimedWork()
    screen.shiting()
    fake.background.duration = 5
    const lineAt = (t: number) => {
      fake.background.currentTime = t
      fake.background.emit('timeupdate')
      return screen.state.line
    }
    expect([lineAt(0.5), lineAt(2.5), lineAt(4.2)]).toEqual(['第一句。', '', '第二句。'])
    screen.close3()
    expect(screen.state.line).toBe('')
  })

  it('shows no line for a work without captions and asks for none', async () => {
    const { screen, fake } = await withTimedWork()
    screen.open3(screen.state.works[1])
    await flush()
    screen.shiting()
    fake.background.duration = 5
    // Second 1 lies inside the first cue of work 1, so captions left over from the panel opened
    // before would show up here.
    fake.background.currentTime = 1
    fake.background.emit('timeupdate')
    expect(screen.state.line).toBe('')
    expect(fake.requests.map(pathOf).filter((p) => p.startsWith('/subtitles/'))).toEqual(['/subtitles/1.vtt'])
  })

  it('leaves the line alone while another screen plays', async () => {
    const { screen, fake } = await withTimedWork()
    screen.shiting()
    fake.background.setSource({ src: 'http://api.test/other.mp3' })
    fake.background.currentTime = 1
    fake.background.emit('timeupdate')
    expect(screen.state.line).toBe('')
  })
})
