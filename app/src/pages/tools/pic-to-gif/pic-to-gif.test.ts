/*
 * Runs the picture-to-GIF screen on a test app with fake timers, because a conversion includes a
 * wait of 1000 ms after the uploads start. A conversion is followed from the form checks through
 * one upload per picture under a shared batch id to a single convert request, whose path carries
 * all settings. The later tests cover the list tab and the panel for saving or deleting one GIF.
 * Uploads and ordinary requests are recorded separately by the fake, so each stage can be checked
 * on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GifRecord } from '@sonmira/protocol'
import { createTestApp, flush, ok, pathOf, routeHttp, TEST_BASE, transportError } from '../../../testing.ts'
import type { UploadRequest } from '../../../platform/types.ts'
import { createPicToGifScreen, newBatchId } from './pic-to-gif.ts'

const USER = { id: 7, uuid: 'tok-7', mobile: '13800000000' }
/**
 * The fixed 4 is the version digit, and [89ab] allows the four variant digits of a version-4 UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Numbering starts at 1, as in the upload messages: pics(2)[1] is blob:p/2#pic2.png, the picture a
 * toast calls the second.
 */
const pics = (n: number) => Array.from({ length: n }, (_, i) => `blob:p/${i + 1}#pic${i + 1}.png`)
const gif = (id: number, name = `g${id}`): GifRecord => ({
  id,
  gifName: name,
  createTime: '2024-05-01 10:00:00',
  gifUrl: `http://api.test/media/${id}.gif`,
})

function setup(
  options: { user?: typeof USER | null; convertAnswer?: unknown; uploadStatus?: (r: UploadRequest) => number } = {},
) {
  const app = createTestApp(options.user === null ? {} : { user: options.user ?? USER })
  // Each path the tests pick needs a size, or the picture would count as unreadable. At 2000 none
  // of them is shrunk.
  for (const p of pics(21)) app.fake.fileSizes.set(p, 2000)
  app.fake.setUpload((r) => ok('', options.uploadStatus?.(r) ?? 200))
  routeHttp(app.fake, [
    [/^\/tools\/picToGif\//, 'convertAnswer' in options ? options.convertAnswer : true],
    [/^\/tools\/getGif\//, [gif(2), gif(1)]],
    [/^\/tools\/deleteGIF\//, [gif(1)]],
  ])
  const screen = createPicToGifScreen(app.ctx)
  return { ...app, screen }
}

function convertRequests(fake: ReturnType<typeof setup>['fake']) {
  // Keeps only conversions, since list and deletion requests land in the same record.
  return fake.requests.map(pathOf).filter((p) => p.startsWith('/tools/picToGif/'))
}

/** Runs a conversion through, the 1000 ms wait included. */
async function convert(screen: ReturnType<typeof setup>['screen']) {
  // The promise is held, not awaited at once: under fake timers the wait ends only when the clock
  // is advanced, so awaiting first would hang.
  const done = screen.submit()
  await vi.advanceTimersByTimeAsync(1000)
  await done
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('checks before converting', () => {
  it('with an empty name and no pictures, only the name toast shows', async () => {
    const { screen, fake } = setup()
    // Awaited without moving the clock, which works only because the form checks end submit before
    // any wait begins.
    await screen.submit()
    expect(fake.toasts).toEqual([{ text: 'GIF名称不能为空', duration: 2000 }])
    expect(fake.uploads).toHaveLength(0)
    // No loading message may have been shown, since nothing would take it down again.
    expect(fake.loading).toEqual([])
  })

  it('with a name and one picture, asks for two and uploads nothing', async () => {
    const { screen, fake } = setup()
    screen.state.gifName = '猫'
    screen.getImageLists(pics(1))
    await screen.submit()
    expect(fake.toasts).toEqual([{ text: '请添加图片,至少2张', duration: 2000 }])
    expect(fake.uploads).toHaveLength(0)
  })

  it('nobody logged in: the screen opens the login screen, and a conversion is not sent', async () => {
    const { screen, fake, nav } = setup({ user: null })
    screen.onShow()
    expect(nav.calls).toEqual([['open', '/pages/login/login']])
    // Coming back from the login screen still logged out leaves the tool.
    screen.onShow()
    expect(nav.calls).toEqual([
      ['open', '/pages/login/login'],
      ['back', 1],
    ])
    screen.state.gifName = 'x'
    screen.getImageLists(pics(2))
    // The form is filled in properly here, so the missing user is the only thing left to stop the
    // conversion.
    await convert(screen)
    expect(fake.uploads).toHaveLength(0)
    expect(fake.toastTexts()).toEqual(['请先登录'])
  })

  it('a logged-in user stays on the screen', () => {
    const { screen, nav } = setup()
    screen.onShow()
    expect(nav.calls).toEqual([])
  })
})

describe('converting', () => {
  it('uploads every picture under one fresh batch id, then converts and resets the form', async () => {
    const { screen, fake } = setup()
    screen.state.gifName = '我的 GIF/1'
    screen.getImageLists(pics(3))
    await convert(screen)
    // The screen does not hand out its batch id, so it is cut from the first upload's address. The
    // other uploads and the conversion are then compared with it.
    const batch = fake.uploads[0].url.slice(`${TEST_BASE}/tools/upPic/`.length)
    expect(batch).toMatch(UUID)
    expect(fake.uploads.map((u) => [u.url, u.filePath, u.name, u.formData])).toEqual(
      pics(3).map((p) => [`${TEST_BASE}/tools/upPic/${batch}`, p, 'file', { type: 'image' }]),
    )
    // The pictures wait on the server under the user's budget: each upload carries the token.
    expect(fake.uploads.map((u) => u.headers.token)).toEqual(Array(3).fill(USER.uuid))
    // The path holds the user id, batch id, repeat, delay and name. The name contains a slash on
    // purpose: unencoded, it would add another path segment.
    expect(convertRequests(fake)).toEqual([`/tools/picToGif/7/${batch}/1/1000/${encodeURIComponent('我的 GIF/1')}`])
    expect(fake.toasts).toEqual([{ text: '转换成功,去作品页查看', duration: 3000 }])
    // One message for each of the three pictures, then the one for converting. The closing null
    // means the indicator was taken down.
    expect(fake.loading).toEqual(['图片处理中...', '图片处理中...', '图片处理中...', '开始转换', null])
    expect(screen.state).toMatchObject({ gifName: '', imageLists: [], imglist: [], repeat: 1, delay: 1000 })

    screen.state.gifName = 'again'
    screen.getImageLists(pics(2))
    await convert(screen)
    // The first run made uploads 0 to 2, so index 3 is the first picture of the second run.
    expect(fake.uploads[3].url).not.toContain(batch)
  })

  it('a tap during a conversion starts a second one with its own batch id; the loading indicator leaves the button reachable', async () => {
    const { screen, fake, ctx } = setup()
    const loading = vi.spyOn(ctx.ui, 'showLoading')
    screen.state.gifName = 'x'
    screen.getImageLists(pics(2))
    const first = screen.submit()
    // Halfway through the first run's wait. The second run starts at 500 ms and is due at 1500 ms,
    // so the next 1000 ms complete both.
    await vi.advanceTimersByTimeAsync(500)
    const second = screen.submit()
    await vi.advanceTimersByTimeAsync(1000)
    await Promise.all([first, second])
    // The path starts with a slash, so splitting gives an empty first part, then tools, picToGif
    // and the user id, with the batch id at index 4.
    const batches = convertRequests(fake).map((p) => p.split('/')[4])
    expect(new Set(batches).size).toBe(2)
    // Needed beside the next check, because every() is true for an empty list of calls.
    expect(loading.mock.calls.length).toBeGreaterThan(0)
    expect(loading.mock.calls.every(([, options]) => options?.mask === false)).toBe(true)
  })

  it('compresses large pictures before they go up', async () => {
    const { screen, fake } = setup()
    // Only the second picture is made large, so the test also shows that small ones go up
    // untouched and that the upload order holds. The copy's name gets 2222 before the extension:
    // pic2.png becomes pic22222.png.
    fake.fileSizes.set(pics(2)[1], 500000)
    screen.state.gifName = 'x'
    screen.getImageLists(pics(2))
    await convert(screen)
    expect(fake.compressCalls.map((c) => c.src)).toEqual([pics(2)[1]])
    expect(fake.uploads.map((u) => u.filePath)).toEqual([pics(2)[0], 'blob:p/2#pic22222.png'])
  })

  // The name is not trimmed before the check for emptiness, so three spaces pass.
  it('a name of blanks only is accepted', async () => {
    const { screen, fake } = setup()
    screen.state.gifName = '   '
    screen.getImageLists(pics(2))
    await convert(screen)
    expect(convertRequests(fake)).toHaveLength(1)
  })

  it('names the picture whose upload failed and still converts', async () => {
    let n = 0
    // The counter makes only the second upload fail, with status 500 and an empty body. Without a
    // stated reason a failed upload costs one picture, not the conversion.
    const { screen, fake } = setup({ uploadStatus: () => (++n === 2 ? 500 : 200) })
    screen.state.gifName = 'x'
    screen.getImageLists(pics(3))
    await convert(screen)
    expect(fake.toastTexts()).toEqual(['上传第2张', '转换成功,去作品页查看'])
    expect(convertRequests(fake)).toHaveLength(1)
  })

  // What differs from a plain failed upload is the body, which carries an error code and a
  // message. Uploads 2 and 3 are both refused, and each is named, but the shared reason shows once
  // and last. The form keeps its name, so the user can try again.
  it('stops before converting when the server refuses a picture with its reason, and shows that reason', async () => {
    let n = 0
    const { screen, fake } = setup()
    fake.setUpload(() =>
      ++n >= 2
        ? ok(JSON.stringify({ errorCode: 1005, msg: '待转换的图片太多，请先完成转换或一小时后再试' }), 429)
        : ok('1', 200),
    )
    screen.state.gifName = 'x'
    screen.getImageLists(pics(3))
    await convert(screen)
    expect(convertRequests(fake)).toEqual([])
    expect(fake.toastTexts()).toEqual(['上传第2张', '上传第3张', '待转换的图片太多，请先完成转换或一小时后再试'])
    expect(fake.loading.at(-1)).toBeNull()
    expect(screen.state.gifName).toBe('x')
  })

  it('counts an upload that got no answer as failed', async () => {
    const { screen, fake } = setup()
    // Only the third picture gets a transport error. It has no status at all and must still be
    // reported like a bad one.
    fake.setUpload((r) => (r.filePath === pics(3)[2] ? transportError() : ok('', 200)))
    screen.state.gifName = 'x'
    screen.getImageLists(pics(3))
    await convert(screen)
    expect(fake.toastTexts()).toEqual(['上传第3张', '转换成功,去作品页查看'])
  })

  it('converts no sooner than 1000 ms after the last upload started', async () => {
    const { screen, fake, ctx } = setup()
    // The second picture takes 400 ms to look up, so its upload starts 400 ms after the first.
    const size = ctx.pictures.fileSize
    // The original function is kept and called for other paths, so only the second picture is
    // delayed.
    ctx.pictures.fileSize = (path) =>
      path === pics(2)[1] ? new Promise((resolve) => setTimeout(() => resolve(2000), 400)) : size(path)
    screen.state.gifName = 'x'
    screen.getImageLists(pics(2))
    const done = screen.submit()
    // The second upload starts at 400 ms, so the conversion is due at 1400 ms. At 1399 both
    // uploads are out and nothing is converted, and one more millisecond releases it. A wait
    // counted from the first upload would already have ended at 1000.
    await vi.advanceTimersByTimeAsync(1399)
    expect(fake.uploads).toHaveLength(2)
    expect(convertRequests(fake)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(convertRequests(fake)).toHaveLength(1)
  })

  it('waits for every upload, however long it takes', async () => {
    const { screen, fake } = setup()
    let answer!: () => void
    // The first upload stays open until the test calls answer(), while the second is answered at
    // once.
    fake.setUpload((r) =>
      r.filePath === pics(2)[0] ? new Promise((resolve) => (answer = () => resolve(ok('', 200)))) : ok('', 200),
    )
    screen.state.gifName = 'x'
    screen.getImageLists(pics(2))
    const done = screen.submit()
    // Five times the fixed wait has passed, so only the open upload can still be holding the
    // conversion back.
    await vi.advanceTimersByTimeAsync(5000)
    expect(convertRequests(fake)).toHaveLength(0)
    answer()
    await flush()
    await done
    expect(convertRequests(fake)).toHaveLength(1)
  })

  // The expected text is the repeat and delay part of the path. Repeat runs opposite to what the
  // switch suggests: on sends 0, off sends 1, and 1 is also the starting value. The last row
  // changes both controls to show that neither resets the other.
  it.each<[string, (s: ReturnType<typeof setup>['screen']) => void, string]>([
    ['switch on', (s) => s.switchChange(true), '/0/1000/'],
    [
      'switch on and off again',
      (s) => {
        s.switchChange(true)
        s.switchChange(false)
      },
      '/1/1000/',
    ],
    ['slider to its right end', (s) => s.sliderChange(5000), '/1/5000/'],
    [
      'slider to its left end with repeat',
      (s) => {
        s.sliderChange(500)
        s.switchChange(true)
      },
      '/0/500/',
    ],
  ])('%s', async (_, act, expected) => {
    const { screen, fake } = setup()
    act(screen)
    screen.state.gifName = 'x'
    screen.getImageLists(pics(2))
    await convert(screen)
    expect(convertRequests(fake)[0]).toContain(expected)
  })

  // Each of these is a valid answer that arrives without an error, yet is falsy. Success needs a
  // truthy one, such as the true that setup uses by default.
  it.each([
    ['false', false],
    ['0', 0],
    ['the empty text', ''],
    ['null', null],
  ])('an answer of %s is a failure; name and pictures stay', async (_, answer) => {
    const { screen, fake } = setup({ convertAnswer: answer })
    screen.state.gifName = '猫'
    screen.getImageLists(pics(2))
    await convert(screen)
    expect(fake.toastTexts()).toEqual(['转换失败'])
    expect(fake.loading.at(-1)).toBeNull()
    // Unlike after a success, the form is not reset, so the same pictures can be converted again
    // without picking them anew.
    expect(screen.state).toMatchObject({ gifName: '猫', imageLists: pics(2) })
  })

  it('a server failure shows its message, then the conversion failure', async () => {
    const { screen, fake } = setup({ convertAnswer: { errorCode: 3, msg: '图片不足' } })
    screen.state.gifName = 'x'
    screen.getImageLists(pics(2))
    await convert(screen)
    // Two toasts in this order: the server's own message comes first, and the screen then adds its
    // general one.
    expect(fake.toastTexts()).toEqual(['图片不足', '转换失败'])
  })
})

describe('the GIF list', () => {
  // Going back to tab 0 sends nothing, while each selection of tab 1 asks for page 1 again and
  // replaces the rows, so they do not double.
  it('loads the first page at every selection of the tab', async () => {
    const { screen, fake } = setup()
    await screen.changeTab(1)
    await screen.changeTab(0)
    await screen.changeTab(1)
    expect(fake.requests.map(pathOf)).toEqual(['/tools/getGif/7/1', '/tools/getGif/7/1'])
    expect(screen.state).toMatchObject({ index: 1, gifList: [gif(2), gif(1)], isEmpty: false })
  })

  it('an empty list shows the empty state; a failed load keeps what was shown', async () => {
    const { screen, fake } = setup()
    routeHttp(fake, [[/^\/tools\/getGif\//, []]])
    await screen.changeTab(1)
    expect(screen.state.isEmpty).toBe(true)
    // The failed load must change neither the list nor isEmpty, so the empty state from the load
    // before stays.
    fake.setHttp(() => transportError())
    await screen.changeTab(1)
    expect(screen.state).toMatchObject({ isEmpty: true, gifList: [] })
    expect(fake.toastTexts()).toEqual(['加载失败'])
  })

  it('saves the GIF of the panel to the album, then closes the panel', async () => {
    const { screen, fake } = setup()
    await screen.changeTab(1)
    // open3 remembers the record it is given. The download and deletion that follow take no
    // argument and act on that record.
    screen.open3(screen.state.gifList[0])
    expect(screen.state.show3).toBe(true)
    await screen.download()
    expect(fake.album).toEqual([gif(2).gifUrl])
    expect(fake.toasts).toEqual([{ text: 'GIF保存成功，请到相册查看', duration: 2000 }])
    expect(screen.state.show3).toBe(false)
  })

  it('a failed save shows nothing and leaves the panel open', async () => {
    const { screen, fake, ctx } = setup()
    // Replaced on this app's own context so that saving reports failure without throwing.
    ctx.pictures.saveToAlbum = async () => false
    // The record was never loaded into the list: the panel works from what it is handed.
    screen.open3(gif(5))
    await screen.download()
    expect(fake.toasts).toEqual([])
    expect(screen.state.show3).toBe(true)
  })

  it('deletes at once and shows the remaining list; deleting the last leaves the empty state', async () => {
    const { screen, fake } = setup()
    await screen.changeTab(1)
    screen.open3(gif(2))
    await screen.deleteGif()
    // Here the GIF id comes before the user id, the reverse of the conversion path. As this is the
    // last request, the remaining rows come from the deletion's own answer and not from a reload.
    expect(fake.requests.map(pathOf).at(-1)).toBe('/tools/deleteGIF/2/7')
    expect(fake.confirms).toHaveLength(0)
    expect(screen.state).toMatchObject({ gifList: [gif(1)], isEmpty: false, show3: false })
    expect(fake.toasts).toEqual([{ text: '删除成功', duration: 2000 }])

    // From here the deletion answers with an empty list, which is what switches the empty state
    // on.
    routeHttp(fake, [[/^\/tools\/deleteGIF\//, []]])
    screen.open3(gif(1))
    await screen.deleteGif()
    expect(screen.state).toMatchObject({ gifList: [], isEmpty: true })
  })

  it('a failed deletion keeps the list and the panel', async () => {
    const { screen, fake } = setup()
    await screen.changeTab(1)
    // Set only after the tab has loaded, so there is a list that the failed deletion could have
    // damaged.
    fake.setHttp(() => ok({ errorCode: 1, msg: '删除失败' }))
    screen.open3(gif(2))
    await screen.deleteGif()
    expect(screen.state).toMatchObject({ gifList: [gif(2), gif(1)], show3: true })
    expect(fake.toastTexts()).toEqual(['删除失败'])
  })
})

it('batch ids are version-4 UUIDs, also where randomUUID is missing', () => {
  expect(newBatchId()).toMatch(UUID)
  const original = crypto.randomUUID
  // Hides the built-in function so that newBatchId must take its other way. The property has to be
  // configurable, or defining it again in the finally block would throw.
  Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
  try {
    const ids = new Set(Array.from({ length: 50 }, newBatchId))
    // A set drops duplicates, so a size of 50 means that no two ids were equal.
    expect(ids.size).toBe(50)
    for (const id of ids) expect(id).toMatch(UUID)
  } finally {
    // Runs even when an expectation above fails, so that code running afterwards finds randomUUID
    // in place again.
    Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true })
  }
})
