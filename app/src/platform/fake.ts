// In-memory platform for tests: records what the screens asked for and answers what the test scripted.
import type {
  ApiResult,
  AudioEventName,
  AudioSource,
  ChooseImageOptions,
  CompressOptions,
  ConfirmOptions,
  DownloadRequest,
  HttpError,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  Navigator,
  OsName,
  Platform,
  StreamRequest,
  SystemInfo,
  TextStream,
  ToastOptions,
  UploadRequest,
} from './types.ts'
import { createAudioEvents } from './audio-events.ts'
import { storedValue } from './stored.ts'

/**
 * The text and the options of one toast call, flattened into a single object.
 */
export interface ToastRecord extends ToastOptions {
  text: string
}

/**
 * A handler may answer directly or with a promise; the async wrapper in recorded evens out the
 * two.
 */
export type HttpHandler = (request: HttpRequest) => ApiResult | Promise<ApiResult>

/** A response with the given body and status 200. */
export function ok(data: unknown, statusCode = 200): ApiResult {
  // The first half stays undefined whatever the status is: ok(data, 404) is still a response, not
  // a transport failure.
  return [undefined, { statusCode, headers: {}, data } satisfies HttpResponse]
}

/**
 * The other half of ApiResult: no response arrived, so there is no status code to look at.
 */
export function transportError(errMsg = 'request:fail'): ApiResult {
  return [{ errMsg }, undefined]
}

/** A streamed response that the test feeds piece by piece. */
export interface FakeStream extends TextStream {
  request: StreamRequest
  push(text: string): void
  end(): void
  /**
   * Turns true through cancel() only; a stream that finished by end() still reads false.
   */
  readonly cancelled: boolean
}

/**
 * Pieces and readers meet through two lists, and either may come first. A piece is queued only
 * when no read waits, and a read waits only when nothing is queued, so the two lists never both
 * hold entries. For example push('a'), push('b'), end() makes the next reads give 'a', 'b',
 * undefined.
 */
export function fakeStream(
  request: StreamRequest,
  statusCode = 200,
  headers: Record<string, string> = { 'content-type': 'text/event-stream' },
): FakeStream {
  // An undefined entry marks the end of the stream, behind the pieces that came before it.
  const queue: Array<string | undefined> = []
  const waiting: Array<(piece: string | undefined) => void> = []
  let ended = false
  let cancelled = false
  // Serves the read that has waited longest; one piece answers exactly one read.
  const give = (piece: string | undefined) => {
    const next = waiting.shift()
    if (next) next(piece)
    else queue.push(piece)
  }
  return {
    request,
    statusCode,
    headers,
    get cancelled() {
      return cancelled
    },
    push(text) {
      // Text pushed after end() or cancel() is dropped, so nothing can follow the end marker.
      if (!ended) give(text)
    },
    end() {
      if (ended) return
      ended = true
      give(undefined)
    },
    read() {
      // The length is tested, not the shifted value, because a queued undefined is itself the end
      // marker.
      if (queue.length) return Promise.resolve(queue.shift())
      // Once the marker has been taken, further reads resolve at once instead of waiting for a
      // piece that can't come.
      if (ended && !queue.length) return Promise.resolve(undefined)
      return new Promise((done) => waiting.push(done))
    },
    cancel() {
      cancelled = true
      ended = true
      // Releases the reads still pending, so code awaiting one of them can finish its loop.
      while (waiting.length) waiting.shift()!(undefined)
    },
  }
}

/** A call that is noted in `log` before `answer` answers it (the handler is read at each call: tests replace it). */
function recorded<R, A>(log: R[], answer: (request: R) => A | Promise<A>): (request: R) => Promise<A> {
  // Being async, it turns a handler that throws into a rejected promise, and the request is in the
  // log even then. The log holds the request object itself, not a copy.
  return async (request) => {
    log.push(request)
    return answer(request)
  }
}

export type StreamHandler = (request: StreamRequest) => [HttpError, undefined] | [undefined, TextStream]

/**
 * Playback is only state and a log: time never moves by itself, and 'timeupdate' or 'ended' come
 * only when a test emits them. Emitting changes neither currentTime nor paused, so a test sets
 * those fields itself where they matter.
 */
export function createFakeBackgroundPlayer() {
  const events = createAudioEvents()
  const player = {
    source: { src: '' } as AudioSource,
    calls: [] as string[],
    currentTime: 0,
    duration: 0,
    paused: true,
    // A getter, because setSource replaces the whole source object.
    get src() {
      return player.source.src
    },
    setSource(source: AudioSource) {
      player.source = { ...source }
      player.currentTime = source.startTime ?? 0
      player.calls.push(`setSource ${source.src} @${source.startTime ?? 0}`)
    },
    play() {
      // State and log change before the event goes out, so a handler already sees the new values;
      // pause and stop keep the same order.
      player.paused = false
      player.calls.push('play')
      events.emit('play')
    },
    pause() {
      player.paused = true
      player.calls.push('pause')
      events.emit('pause')
    },
    stop() {
      player.paused = true
      player.currentTime = 0
      player.calls.push('stop')
      events.emit('stop')
    },
    seek(seconds: number) {
      // Taken as given, without a check against duration, and no event follows.
      player.currentTime = seconds
      player.calls.push(`seek ${seconds}`)
    },
    on: events.on,
    /** Lets a test play time forward or end the media. */
    emit: events.emit,
  }
  return player
}

export function createFakeStorage(
  initial: Record<string, unknown> = {},
): KeyValueStore & { data: Map<string, string> } {
  // Values are kept as JSON text, as the real store does, so a test sees what survives a round trip.
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    // A missing key and a text that isn't JSON both read as undefined, so a test can put a broken
    // text into data to try that path.
    get: (key) => storedValue(data.get(key)),
    set(key, value) {
      // The round trip shows here: a Date set under a key is read back as a string.
      data.set(key, JSON.stringify(value))
    },
    remove(key) {
      data.delete(key)
    },
    clear() {
      data.clear()
    },
  }
}

export interface FakeNavigator extends Navigator {
  /**
   * The second entry is the route, except for 'back', where it is the number of steps.
   */
  calls: Array<[op: 'open' | 'replace' | 'relaunch' | 'switchTab' | 'back', route: string | number]>
}

/**
 * Calls are only noted and no screen changes; back() without an argument is noted as ['back', 1].
 */
export function createFakeNavigator(): FakeNavigator {
  const calls: FakeNavigator['calls'] = []
  return {
    calls,
    open: (route) => void calls.push(['open', route]),
    replace: (route) => void calls.push(['replace', route]),
    relaunch: (route) => void calls.push(['relaunch', route]),
    switchTab: (route) => void calls.push(['switchTab', route]),
    back: (delta = 1) => void calls.push(['back', delta]),
  }
}

/**
 * Builds a platform for the code under test and returns it beside the logs it fills and the answer
 * queues it drains. Until a test sets handlers, every network call answers with a "no handler"
 * error, while confirmations are accepted and picks are cancelled.
 */
export function createFakePlatform(options: { os?: OsName; storage?: Record<string, unknown> } = {}) {
  const toasts: ToastRecord[] = []
  // A text for each showLoading and null for each hideLoading, so ['Saving', null] is an indicator
  // shown and then hidden.
  const loading: Array<string | null> = []
  const confirms: ConfirmOptions[] = []
  const confirmAnswers: boolean[] = []
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const downloads: DownloadRequest[] = []
  const streams: StreamRequest[] = []
  const oneShots: Array<{ src: string; stopped: boolean; emit: (e: AudioEventName, d?: unknown) => void }> = []
  const opened: string[] = []
  const clipboard: string[] = []
  const saved: Array<{ path: string; fileName: string }> = []
  const album: string[] = []
  // Sizes by path, filled by the test; a path not entered here has the size undefined.
  const fileSizes = new Map<string, number>()
  const compressCalls: CompressOptions[] = []
  const chooseCalls: ChooseImageOptions[] = []
  const chooseAnswers: Array<string[] | undefined> = []
  const previews: Array<{ urls: string[]; current: number }> = []
  const pickCalls: string[] = []
  const pickAnswers: Array<string | undefined> = []
  let http: HttpHandler = () => transportError('no handler')
  let streamHandler: StreamHandler = () => [{ errMsg: 'no handler' }, undefined]
  let uploadHandler: (request: UploadRequest) => ApiResult | Promise<ApiResult> = () => transportError('no handler')
  let downloadHandler: (
    request: DownloadRequest,
  ) =>
    | [undefined, { statusCode: number; tempFilePath: string; fileName?: string }]
    | [{ errMsg: string }, undefined] = () => [{ errMsg: 'no handler' }, undefined]
  // By default compression succeeds and reports the very path asked for; a handler returning
  // undefined plays the failure.
  let compressHandler: (o: CompressOptions) => string | undefined = (o) => o.dst
  let installResult = false
  let restarts = 0
  let exits = 0
  const background = createFakeBackgroundPlayer()
  const storage = createFakeStorage(options.storage)
  const systemInfo: SystemInfo = {
    brand: 'Test',
    model: 'Phone',
    windowWidth: 390,
    windowHeight: 844,
    system: 'Android 14',
    platform: 'android',
  }

  const platform: Platform = {
    ui: {
      toast: (text, o = {}) => void toasts.push({ text, ...o }),
      showLoading: (text) => void loading.push(text),
      hideLoading: () => void loading.push(null),
      confirm: async (o) => {
        confirms.push(o)
        // The length decides, since a queued false is a real answer (cancel) that a plain `||`
        // fallback would turn into true.
        return confirmAnswers.length ? confirmAnswers.shift()! : true
      },
    },
    storage,
    http: {
      request: recorded(requests, (request) => http(request)),
      stream: recorded(streams, (request) => streamHandler(request)),
      upload: recorded(uploads, (request) => uploadHandler(request)),
      download: recorded(downloads, (request) => downloadHandler(request)),
    },
    audio: {
      background,
      playOnce(src) {
        const events = createAudioEvents()
        // The same object goes into oneShots and is changed by stop(), so a test sees stopped turn
        // true and can emit events to the player's subscribers. Unlike the background player,
        // stop() fires no event.
        const record = { src, stopped: false, emit: events.emit }
        oneShots.push(record)
        return { stop: () => void (record.stopped = true), on: events.on }
      },
    },
    pictures: {
      choose: async (o) => {
        chooseCalls.push(o)
        // A queued undefined and an empty queue both mean that the user cancelled.
        return chooseAnswers.length ? chooseAnswers.shift() : undefined
      },
      preview: (o) => void previews.push(o),
      fileSize: async (path) => fileSizes.get(path),
      compress: async (o) => {
        compressCalls.push(o)
        return compressHandler(o)
      },
      saveToAlbum: async (path) => {
        album.push(path)
        return true
      },
    },
    files: {
      saveFile: async (path, fileName) => {
        saved.push({ path, fileName })
        return `saved/${fileName}`
      },
      openDocument: async () => true,
      setClipboard: async (text) => {
        clipboard.push(text)
        return true
      },
      read: async () => new Blob(['x']),
      pick: async (accept) => {
        pickCalls.push(accept)
        return pickAnswers.length ? pickAnswers.shift() : undefined
      },
    },
    runtime: {
      versionName: '1.2.0',
      versionCode: 120,
      // Independent of systemInfo: with os set to 'iOS', the system field still says "Android 14".
      osName: () => options.os ?? 'Android',
      // A fresh copy at each call: callers can't alter the shared record, yet a test's change to
      // systemInfo shows in the next call.
      systemInfo: () => ({ ...systemInfo }),
      deviceInfo: async () => ({ ...systemInfo }),
      lockPortrait: () => undefined,
      openUrl: (url) => void opened.push(url),
      openStore: async (url) => {
        // Store addresses share this list with openUrl, in the order of the calls.
        opened.push(url)
        return true
      },
      installPackage: async () => installResult,
      restart: () => void restarts++,
      exit: () => void exits++,
    },
  }

  return {
    platform,
    toasts,
    /** Texts of the toasts shown, in order. */
    toastTexts: () => toasts.map((t) => t.text),
    loading,
    confirms,
    /** Answers for the next confirmations (true when none is queued). */
    confirmAnswers,
    requests,
    uploads,
    downloads,
    streams,
    oneShots,
    opened,
    clipboard,
    saved,
    album,
    fileSizes,
    compressCalls,
    chooseCalls,
    chooseAnswers,
    previews,
    /** What each file pick asked for, and the paths the next picks answer (a cancel when none is queued). */
    pickCalls,
    pickAnswers,
    background,
    storage,
    systemInfo,
    // Takes effect at once on a platform already handed out, because its request function looks up
    // this variable at each call rather than holding the first handler.
    setHttp(handler: HttpHandler) {
      http = handler
    },
    setStream(handler: StreamHandler) {
      streamHandler = handler
    },
    setUpload(handler: typeof uploadHandler) {
      uploadHandler = handler
    },
    setDownload(handler: typeof downloadHandler) {
      downloadHandler = handler
    },
    setCompress(handler: typeof compressHandler) {
      compressHandler = handler
    },
    setInstallResult(value: boolean) {
      installResult = value
    },
    // A getter, because a plain property would copy the number 0 when the object is built and
    // never show later restarts; exits works alike.
    get restarts() {
      return restarts
    },
    get exits() {
      return exits
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
