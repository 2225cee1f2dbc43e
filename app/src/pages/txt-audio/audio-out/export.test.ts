/*
 * Drives the export screen against the fake app: a work goes in as route JSON, an action runs, and
 * the test reads what the fake recorded (confirms, downloads, saved files, toasts, clipboard)
 * beside the screen's state. Replies are set before the action that uses them. Audio, subtitles
 * and server-made formats share one download path but keep separate progress and location fields,
 * so several tests check that the audio fields stay untouched. The pure naming and escaping
 * helpers are tested directly.
 */
import { describe, expect, it } from 'vitest'
import type { Work } from '@sonmira/protocol'
import { createTestApp, flush, ok, transportError } from '../../../testing.ts'
import { createExportScreen, escapePath, exportFileName, fileNameOf, hasSubtitles } from './export.ts'

/**
 * The slash in the name makes file-name cleaning visible in the download tests, and the unknown
 * extra field shows whether parsing drops anything. There are no subtitle addresses, so
 * hasSubtitles is false for it.
 */
const WORK = {
  id: 3,
  audioName: '春天/来了',
  createtime: '',
  audioUrl: 'http://api.test/audio/3.mp3',
  voiceId: 101,
  extra: 'kept',
} as unknown as Work

/**
 * onLoad parses the work and onShow reads the system name, the same two calls a page makes before
 * the user can act.
 */
function setup(os: 'Android' | 'iOS' = 'Android') {
  const app = createTestApp({ os })
  const screen = createExportScreen(app.ctx)
  screen.onLoad({ audio_info: JSON.stringify(WORK) })
  screen.onShow()
  return { ...app, screen }
}

describe('download', () => {
  it('shows the empty progress bar and downloads nothing when the user cancels', async () => {
    const { screen, fake } = setup()
    // Queues a refusal for the next confirm; tests that queue nothing get a yes.
    fake.confirmAnswers.push(false)
    await screen.download()
    expect(fake.confirms[0]).toMatchObject({
      title: '提示',
      content: '您确定要下载吗?',
      confirmText: '下载',
      cancelText: '取消',
    })
    // The bar is switched on before the question is asked, so a cancel leaves it visible at 0.
    expect(screen.state).toMatchObject({ progressArea: true, progress: 0 })
    expect(fake.downloads).toHaveLength(0)
  })

  it('on Android follows the progress, saves under the work name, shows where and opens the file', async () => {
    const { screen, fake, ctx } = setup()
    const opened: string[] = []
    ctx.files.openDocument = async (path) => {
      opened.push(path)
      return true
    }
    // The fake calls onProgress itself before answering, so the last figure reported is what the
    // state still holds afterwards.
    fake.setDownload((request) => {
      request.onProgress?.({ progress: 40, totalBytesWritten: 4, totalBytesExpectedToWrite: 10 })
      request.onProgress?.({ progress: 100, totalBytesWritten: 10, totalBytesExpectedToWrite: 10 })
      return [undefined, { statusCode: 200, tempFilePath: 'tmp/3.mp3' }]
    })
    // A saved path that starts with "_" is taken as relative to shared storage and used unchanged.
    ctx.files.saveFile = async (path, name) => {
      fake.saved.push({ path, fileName: name })
      return '_doc/saved/' + name
    }
    await screen.download()
    expect(fake.downloads[0]).toMatchObject({ url: 'http://api.test/audio/3.mp3', timeoutMs: 60000 })
    // The null records the loading indicator being hidden again after its text was shown.
    expect(fake.loading).toEqual(['下载中...', null])
    expect(screen.state.progress).toBe(100)
    expect(fake.saved).toEqual([{ path: 'tmp/3.mp3', fileName: '春天_来了.mp3' }])
    expect(fake.toasts).toEqual([{ text: '文件已保存：_doc/saved/春天_来了.mp3', mask: true, duration: 3000 }])
    // Only the first underscore is dropped when the location is built: "_doc/saved/春天_来了.mp3"
    // loses its leading one, while the one inside the file name stays.
    expect(screen.state.savedLocation).toBe('/storage/emulated/0/doc/saved/春天_来了.mp3')
    // The file is opened by the path saveFile returned, not by the location shown to the user.
    expect(opened).toEqual(['_doc/saved/春天_来了.mp3'])
  })

  it('names a browser download after the work and places it in the downloads folder', async () => {
    const { screen, fake, ctx } = setup()
    fake.setDownload(() => [undefined, { statusCode: 200, tempFilePath: 'blob:http://app.test/1#3.mp3' }])
    // This answer has no leading "_", so the shown path is built from the file name as
    // "_Download/" plus the name, and nothing of the blob address reaches the user.
    ctx.files.saveFile = async () => 'blob:http://app.test/2#x'
    await screen.download()
    expect(fake.toastTexts()).toEqual(['文件已保存：_Download/春天_来了.mp3'])
    expect(screen.state.savedLocation).toBe('/storage/emulated/0/Download/春天_来了.mp3')
  })

  it('escapes a native temporary path on iOS but leaves browser addresses alone', async () => {
    const native = setup('iOS')
    native.fake.setDownload(() => [undefined, { statusCode: 200, tempFilePath: '_doc/下载 1.mp3' }])
    await native.screen.download()
    // 下 is U+4E0B and 载 is U+8F7D, both above 255, so they take the %u form; the space becomes
    // %20, while "_", "/" and "." pass through.
    expect(native.fake.saved[0].path).toBe('_doc/%u4E0B%u8F7D%201.mp3')
    expect(native.screen.state.systemName).toBe('iOS')

    const web = setup('iOS')
    web.fake.setDownload(() => [undefined, { statusCode: 200, tempFilePath: 'blob:http://app.test/1#3.mp3' }])
    await web.screen.download()
    // "blob:" counts as a scheme, which switches the escaping off even on iOS; an escaped blob
    // address would no longer name the same object.
    expect(web.fake.saved[0].path).toBe('blob:http://app.test/1#3.mp3')
  })

  // Each answer is an [error, result] pair. A 404 arrives with a temporary file but no error, so
  // the status has to be checked as well.
  it.each([
    ['a transport failure', [{ errMsg: 'timeout' }, undefined]],
    ['an error page', [undefined, { statusCode: 404, tempFilePath: 'tmp/x' }]],
  ] as const)('reports %s and keeps the progress reached', async (_, answer) => {
    const { screen, fake } = setup()
    fake.setDownload((request) => {
      request.onProgress?.({ progress: 30, totalBytesWritten: 3, totalBytesExpectedToWrite: 10 })
      return answer as never
    })
    await screen.download()
    expect(fake.toasts).toEqual([{ text: '失败请重新下载', mask: true }])
    expect(fake.saved).toHaveLength(0)
    // A failure does not reset the bar; it stays at the last reported 30.
    expect(screen.state.progress).toBe(30)
  })
})

describe('copy', () => {
  it('shows the address, and puts exactly it on the clipboard', async () => {
    const { screen, fake } = setup()
    await screen.copy()
    // toEqual compares the whole object, so this also pins that the copy question has no title.
    expect(fake.confirms[0]).toEqual({
      content: 'http://api.test/audio/3.mp3',
      confirmText: '复制内容',
      cancelText: '取消',
    })
    expect(fake.clipboard).toEqual(['http://api.test/audio/3.mp3'])
    expect(fake.toasts).toEqual([{ text: '复制成功', icon: 'success' }])
  })

  it('copies nothing on cancel', async () => {
    const { screen, fake } = setup()
    fake.confirmAnswers.push(false)
    await screen.copy()
    await flush()
    expect(fake.clipboard).toEqual([])
  })
})

describe('the work from the route', () => {
  // The cases are no parameter, text that does not parse, and JSON that parses but is not accepted
  // as a work.
  it.each([[undefined], ['not json'], ['{"id":1}']])('marks %j as unreadable and does nothing', async (value) => {
    const { ctx, fake } = createTestApp()
    const screen = createExportScreen(ctx)
    screen.onLoad(value === undefined ? {} : { audio_info: value })
    await screen.download()
    await screen.copy()
    expect(screen.state.unreadable).toBe(true)
    // Both actions return before asking anything when no work was read.
    expect(fake.confirms).toHaveLength(0)
  })

  it('keeps fields it does not know', () => {
    const { screen } = setup()
    expect(screen.state.work).toEqual(WORK)
  })
})

describe('escapePath and fileNameOf', () => {
  it('escapes like the iOS file services', () => {
    // Codes below 256 take two hex digits (space %20, é %E9, # %23); 配 is U+914D and takes four
    // after %u.
    expect(escapePath('A-z_0.9@*+/ é#配')).toBe('A-z_0.9@*+/%20%E9%23%u914D')
  })

  // The colon and the question mark each become "_"; a name of blanks is empty after trimming and
  // falls back to "audio".
  it.each([
    ['春天', '春天.mp3'],
    ['a:b?', 'a_b_.mp3'],
    ['  ', 'audio.mp3'],
  ])('names %j as %j', (name, file) => {
    expect(fileNameOf({ ...WORK, audioName: name })).toBe(file)
  })
})

describe('subtitles', () => {
  const TIMED = {
    ...WORK,
    srtUrl: 'http://api.test/subtitles/3.srt',
    lrcUrl: 'http://api.test/subtitles/3.lrc',
    vttUrl: 'http://api.test/subtitles/3.vtt',
  } as unknown as Work

  function timed() {
    const app = createTestApp({ os: 'Android' })
    const screen = createExportScreen(app.ctx)
    screen.onLoad({ audio_info: JSON.stringify(TIMED) })
    screen.onShow()
    return { ...app, screen }
  }

  it('are offered only for a work that has their addresses', () => {
    expect(hasSubtitles(WORK)).toBe(false)
    expect(hasSubtitles(TIMED)).toBe(true)
  })

  it('download in the chosen format with their own progress, saved under the work name', async () => {
    const { screen, fake, ctx } = timed()
    fake.setDownload((request) => {
      request.onProgress?.({ progress: 100, totalBytesWritten: 10, totalBytesExpectedToWrite: 10 })
      return [undefined, { statusCode: 200, tempFilePath: 'tmp/3.lrc' }]
    })
    ctx.files.saveFile = async (path, name) => {
      fake.saved.push({ path, fileName: name })
      return '_doc/saved/' + name
    }
    ctx.files.openDocument = async () => true
    // Without this choice the format would stay srt, the initial one.
    screen.selectSubtitle('lrc')
    await screen.downloadSubtitle()
    expect(fake.confirms[0]).toMatchObject({ title: '提示', content: '您确定要下载吗?' })
    expect(fake.downloads[0]).toMatchObject({ url: 'http://api.test/subtitles/3.lrc' })
    expect(fake.saved).toEqual([{ path: 'tmp/3.lrc', fileName: '春天_来了.lrc' }])
    // The last two fields belong to the audio card: a subtitle download must not move its bar.
    expect(screen.state).toMatchObject({
      subtitleProgressArea: true,
      subtitleProgress: 100,
      subtitleSavedLocation: '/storage/emulated/0/doc/saved/春天_来了.lrc',
      progressArea: false,
      progress: 0,
    })
  })

  it("copy the chosen format's address", async () => {
    const { screen, fake } = timed()
    screen.selectSubtitle('vtt')
    await screen.copySubtitle()
    expect(fake.confirms[0]).toMatchObject({ content: 'http://api.test/subtitles/3.vtt', confirmText: '复制内容' })
    expect(fake.clipboard).toEqual(['http://api.test/subtitles/3.vtt'])
    expect(fake.toasts).toEqual([{ text: '复制成功', icon: 'success' }])
  })
})

describe('export formats', () => {
  // Only the capabilities request is answered; the rest fail as transport errors. onLoad starts
  // that request without waiting for it, so tests flush before reading the formats. The user
  // carries a token for the export request to send.
  function withServer(capabilities: unknown) {
    const app = createTestApp({ user: { id: 7, uuid: 'tok', mobile: '13800000000' } })
    app.fake.setHttp((r) => (r.url.endsWith('/img/capabilities') ? ok(capabilities) : transportError()))
    const screen = createExportScreen(app.ctx)
    screen.onLoad({ audio_info: JSON.stringify(WORK) })
    screen.onShow()
    return { ...app, screen }
  }

  it('offers no formats card to a server that announces none', async () => {
    const { screen } = withServer({ message: 'Not Found' })
    await flush()
    expect(screen.state.exportFormats).toEqual([])
  })

  it("downloads the chosen format with the token and progress, saved under the server's name for it", async () => {
    const { screen, fake, ctx } = withServer({ roles: true, music: true, exports: ['wav', 'mp3-64', 'flac'] })
    await flush()
    // The order is the screen's, not the server's, and flac is dropped because the screen does not
    // know it.
    expect(screen.state.exportFormats).toEqual(['mp3-64', 'wav'])
    // The initial mp3-128 is not on offer here, so the choice moves to the last offered format.
    expect(screen.state.exportFormat).toBe('wav')
    screen.selectExport('mp3-64')
    fake.setDownload((request) => {
      request.onProgress?.({ progress: 55, totalBytesWritten: 55, totalBytesExpectedToWrite: 100 })
      return [undefined, { statusCode: 200, tempFilePath: 'blob:http://app.test/9#x', fileName: '春天/来了.mp3' }]
    })
    ctx.files.saveFile = async (path, name) => {
      fake.saved.push({ path, fileName: name })
      return 'blob:http://app.test/10#y'
    }
    await screen.downloadExport()
    expect(fake.downloads[0]).toMatchObject({
      url: 'http://api.test/img/export/3?format=mp3&kbps=64',
      headers: { token: 'tok' },
    })
    // The progress stays at 55 because nothing but a progress report sets it; a finished save does
    // not raise it to 100.
    expect(screen.state).toMatchObject({
      exportProgressArea: true,
      exportProgress: 55,
      exportSavedLocation: '/storage/emulated/0/Download/来了.mp3',
    })
    // A server's name is cut to the part after its last slash, so "春天/来了.mp3" becomes "来了.mp3",
    // whereas the work's own name would turn the slash into "_".
    expect(fake.saved).toEqual([{ path: 'blob:http://app.test/9#x', fileName: '来了.mp3' }])
    // The audio's own card is untouched.
    expect(screen.state).toMatchObject({ progressArea: false, progress: 0 })
  })

  // Neither case yields a message from the server: the first gives no readable reason and the
  // second has no result to read, so the general text is shown.
  it.each([
    ['a refusal', [undefined, { statusCode: 404, tempFilePath: 'blob:x' }]],
    ['a broken connection', [{ errMsg: 'downloadFile:fail' }, undefined]],
  ] as const)('saves nothing after %s and says so', async (_name, reply) => {
    const { screen, fake } = withServer({ exports: ['wav'] })
    await flush()
    fake.setDownload(() => reply as never)
    await screen.downloadExport()
    expect(fake.saved).toEqual([])
    expect(fake.toastTexts()).toEqual(['失败请重新下载'])
  })

  it("shows the server's reason when it refuses the export", async () => {
    const { screen, fake, ctx } = withServer({ exports: ['wav'] })
    await flush()
    fake.setDownload(() => [undefined, { statusCode: 503, tempFilePath: 'blob:refusal' }])
    // A refused export leaves its body in the temporary file; the screen reads it back, parses the
    // JSON and shows msg in place of the general text.
    ctx.files.read = async () => new Blob([JSON.stringify({ errorCode: 503, msg: '导出任务繁忙，请稍后再试' })])
    await screen.downloadExport()
    expect(fake.toastTexts()).toEqual(['导出任务繁忙，请稍后再试'])
    expect(fake.saved).toEqual([])
  })

  // With no name given, the work's own name and the chosen extension are used. For the third case,
  // the base after the backslash is "evil:name", its colon becomes "_", and the given mp3 wins
  // over the chosen wav. A name without a dot takes wav.
  it.each([
    [undefined, '春天_来了.wav'],
    ['work.wav', 'work.wav'],
    ['..\\evil:name.mp3', 'evil_name.mp3'],
    ['noext', 'noext.wav'],
  ])('names the file given %s as %s', (given, name) => {
    expect(exportFileName(given, WORK, 'wav')).toBe(name)
  })
})
