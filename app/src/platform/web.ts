// The browser implementation of every platform capability.
import type {
  Audio,
  AudioSource,
  BackgroundAudioPlayer,
  Files,
  Http,
  HttpError,
  HttpRequest,
  KeyValueStore,
  OneShotPlayer,
  OsName,
  Pictures,
  Platform,
  Runtime,
  StreamRequest,
  SystemInfo,
  TextStream,
  Ui,
} from './types.ts'
import { lazyChunk } from '../lazy.ts'
import { storedValue } from './stored.ts'
import { createAudioEvents } from './audio-events.ts'
import { failureOf, headersOf, send } from './web-send.ts'

// ---------- ui ----------
// The control kit's toast and dialog (with the popup and overlay under them) are not part of the first load: no
// screen shows one before it has drawn. main.ts fetches them once the first screen is on screen.
type Toasts = typeof import('vant/es/toast')
/**
 * The style is awaited together with the code, so no toast is drawn unstyled; only the module
 * itself is kept.
 */
const toasts = lazyChunk(() => Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m))
export const loadToasts = toasts.load
/**
 * Number of toast calls still queued behind the load.
 */
let waiting = 0

/** Runs a toast call at once when the toasts are there; otherwise after they have loaded, in the order asked. */
function withToasts(call: (m: Toasts) => void) {
  // The loaded module alone is not enough: while earlier calls still wait for their callbacks, a
  // direct call would overtake them, and a "close" could run before the "loading" it belongs to.
  if (toasts.value && waiting === 0) return call(toasts.value)
  waiting++
  loadToasts().then(
    (m) => {
      // Counted down before the call, so a toast that throws does not leave later ones queueing
      // for good. The failure branch counts down as well.
      waiting--
      call(m)
    },
    (error: unknown) => {
      waiting--
      console.warn('toast could not be shown', error)
    },
  )
}

export const loadDialog = lazyChunk(() =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m),
).load

/**
 * Whether a loading toast was the last thing asked for. It changes when the call is made, not when
 * the toast is drawn, so it is right even while the toast code is loading.
 */
let loadingOpen = false

export const webUi: Ui = {
  toast(text, options = {}) {
    // A text toast takes the place of the loading one. Clearing the flag keeps a hideLoading that
    // follows, as in a finally block, from closing the message the user should read.
    loadingOpen = false
    withToasts((m) =>
      m.showToast({
        message: text,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        wordBreak: 'break-word',
      }),
    )
  },
  showLoading(text, options = {}) {
    loadingOpen = true
    // A duration of 0 keeps the toast up until it is closed or replaced.
    withToasts((m) => m.showLoadingToast({ message: text, duration: 0, forbidClick: options.mask ?? true }))
  },
  hideLoading() {
    if (loadingOpen) withToasts((m) => m.closeToast())
    loadingOpen = false
  },
  // The dialog's promise rejects when the user cancels, and that becomes false. Loading stands
  // outside the try, so a chunk that fails to load rejects to the caller and is not mistaken for a
  // cancel.
  async confirm(options) {
    const { showConfirmDialog } = await loadDialog()
    try {
      await showConfirmDialog({
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        showCancelButton: options.showCancel ?? true,
        confirmButtonColor: options.confirmColor ?? '#02ac64',
        messageAlign: 'left',
      })
      return true
    } catch {
      return false
    }
  },
}

// ---------- storage ----------
export const webStorage: KeyValueStore = {
  get(key) {
    try {
      return storedValue(localStorage.getItem(key))
    } catch {
      // A store the browser refuses to read counts as empty.
      return undefined
    }
  },
  // A full store or a value that JSON cannot express is logged and swallowed, so callers carry on
  // without knowing that nothing was written.
  set(key, value) {
    try {
      localStorage.setItem(key, JSON.stringify(value))
    } catch (error) {
      console.warn('storage: could not write', key, error)
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key)
    } catch {
      /* nothing stored */
    }
  },
  clear() {
    try {
      localStorage.clear()
    } catch {
      /* nothing stored */
    }
  },
}

// ---------- http ----------
// Uploads, downloads, pictures and files live in a chunk of their own (web-media.ts), fetched on first use.
type Media = typeof import('./web-media.ts')
const mediaChunk = lazyChunk(() => import('./web-media.ts'))
export const loadWebMedia = mediaChunk.load

/**
 * Runs a call on the media chunk: at once when it is there, so a file chooser, a clipboard write or a new
 * window still happens inside the tap that asked for it; after it has loaded otherwise.
 */
function media<T>(call: (m: Media) => T | Promise<T>): Promise<T> {
  const loaded = mediaChunk.value
  // The promise constructor runs the call synchronously, where a then callback would run only
  // after the tap handler had returned. It also turns a synchronous throw into a rejection, so
  // both branches fail alike.
  return loaded ? new Promise<T>((done) => done(call(loaded))) : loadWebMedia().then(call)
}

export async function openStream(request: StreamRequest): Promise<[HttpError, undefined] | [undefined, TextStream]> {
  const controller = new AbortController()
  // This limits only the wait for the response headers. It is cleared as soon as fetch settles, so
  // a long stream is not cut off after timeoutMs.
  const timer = setTimeout(() => controller.abort(), request.timeoutMs)
  let response: Response
  try {
    response = await fetch(request.url, {
      headers: request.headers,
      signal: controller.signal,
      credentials: 'same-origin',
      cache: 'no-store',
    })
  } catch (error) {
    return [failureOf(controller, error), undefined]
  } finally {
    clearTimeout(timer)
  }
  const reader = response.body?.getReader()
  const decoder = new TextDecoder()
  // A response without a body counts as ended from the start, and the first read gives undefined.
  let ended = !reader
  return [
    undefined,
    {
      statusCode: response.status,
      headers: headersOf(response),
      async read() {
        // A chunk may hold only part of a character, such as the first of three bytes. The decoder
        // keeps it and returns an empty text, so the loop reads on until there is something to
        // hand over; undefined is left to mean the end.
        while (!ended) {
          try {
            const { done, value } = await reader!.read()
            if (done) break
            const text = decoder.decode(value, { stream: true })
            if (text) return text
          } catch {
            // A read that fails, for instance because cancel aborted it, ends the text the same
            // way as a finished body.
            break
          }
        }
        ended = true
        return undefined
      },
      cancel() {
        // Set before the abort, so the next read returns at once without touching the reader. A
        // read already waiting is rejected by the abort and gives undefined.
        ended = true
        controller.abort()
        reader?.cancel().catch(() => undefined)
      },
    },
  ]
}

export const webHttp: Http = {
  request(request: HttpRequest) {
    return send(
      request.url,
      { method: request.method, headers: request.headers, body: request.body },
      request.timeoutMs,
      request.followRedirects,
      request.responseType,
    )
  },
  stream: openStream,
  // Uploads and downloads go through the media chunk, so the first of them also waits for that
  // chunk to load.
  upload: (request) => media((m) => m.upload(request)),
  download: (request) => media((m) => m.download(request)),
}

// ---------- audio ----------
const emitter = () => createAudioEvents((error) => console.error('audio handler failed', error))

/**
 * Wraps one audio element for the life of the player. Its native events are passed on through the
 * emitter, so state changes made from the system's media controls reach listeners in the same way
 * as those made through play and pause.
 */
function createBackgroundPlayer(): BackgroundAudioPlayer {
  const element = new window.Audio()
  element.preload = 'auto'
  const events = emitter()
  let source: AudioSource = { src: '' }
  // Position in seconds to jump to once the metadata is known; 0 means none.
  let pendingStart = 0

  element.addEventListener('play', () => events.emit('play'))
  element.addEventListener('pause', () => {
    // Browsers also fire pause when a track runs out, just before ended. Skipping it there lets
    // listeners tell a finished track from a paused one.
    if (!element.ended) events.emit('pause')
  })
  element.addEventListener('ended', () => events.emit('ended'))
  element.addEventListener('error', () => events.emit('error', element.error?.message ?? 'media error'))
  element.addEventListener('timeupdate', () => events.emit('timeupdate'))
  element.addEventListener('canplay', () => events.emit('canplay'))
  element.addEventListener('loadedmetadata', () => {
    // An unknown duration is NaN and counts as endless here. A start at 30 seconds in a 20-second
    // track is dropped, and playback begins at 0.
    if (pendingStart > 0 && pendingStart < (element.duration || Infinity)) element.currentTime = pendingStart
    // Cleared after use, so an old position is not applied to the next source.
    pendingStart = 0
  })

  function mediaSession() {
    const session = navigator.mediaSession
    // Not every browser has the media session, and playback works without it.
    if (!session || typeof MediaMetadata === 'undefined') return
    session.metadata = new MediaMetadata({
      title: source.title ?? '',
      artist: source.singer ?? '',
      artwork: source.coverImgUrl ? [{ src: source.coverImgUrl }] : [],
    })
    session.setActionHandler('play', () => void element.play())
    session.setActionHandler('pause', () => element.pause())
  }

  return {
    setSource(next) {
      source = { ...next }
      // Set before the load begins, because the loadedmetadata handler reads it. A source without
      // a start time also wipes a position left from the one before.
      pendingStart = next.startTime ?? 0
      element.src = next.src
      element.load()
      mediaSession()
    },
    play() {
      element.play().catch((error: unknown) => {
        console.warn('audio: play refused', error)
        // Browsers may refuse playback that no user gesture started; listeners learn of it through
        // the same error event as a media failure.
        events.emit('error', String(error))
      })
    },
    pause() {
      element.pause()
    },
    stop() {
      element.pause()
      if (element.src) {
        try {
          element.currentTime = 0
        } catch {
          /* no media yet */
        }
      }
      // Emitted directly because the element has no stop event of its own. The element's pause
      // event is queued by the browser, so a track that was playing reports "stop" first and
      // "pause" after it.
      events.emit('stop')
    },
    seek(seconds) {
      // At readyState 0 there is no metadata yet, so the position is kept for the loadedmetadata
      // handler, replacing any start time given with the source.
      if (element.readyState === 0) pendingStart = seconds
      else element.currentTime = seconds
    },
    get src() {
      // Returns the address as it was given; the element's own src would come back made absolute.
      return source.src
    },
    get currentTime() {
      return element.currentTime || 0
    },
    get duration() {
      // The duration is NaN before the metadata and Infinity for an unbounded stream; both are
      // reported as 0.
      return Number.isFinite(element.duration) ? element.duration : 0
    },
    get paused() {
      return element.paused
    },
    on: events.on,
  }
}

let background: BackgroundAudioPlayer | undefined

export const webAudio: Audio = {
  get background() {
    // Built on first use and then shared, so every caller controls the same element and its
    // listeners.
    background ??= createBackgroundPlayer()
    return background
  },
  playOnce(src): OneShotPlayer {
    const element = new window.Audio(src)
    const events = emitter()
    element.addEventListener('error', () => events.emit('error', element.error?.message ?? 'media error'))
    element.addEventListener('ended', () => events.emit('ended'))
    element.addEventListener('play', () => events.emit('play'))
    // Playback starts before the player is returned. Handlers attached right after the call still
    // hear its events, since the element's events and this rejection arrive in later turns.
    element.play().catch((error: unknown) => events.emit('error', String(error)))
    return {
      stop() {
        element.pause()
        events.emit('stop')
      },
      on: events.on,
    }
  },
}

// ---------- pictures, files ----------
export const webPictures: Pictures = {
  choose: (options) => media((m) => m.webPictures.choose(options)),
  // The promise is dropped because preview returns nothing to its caller.
  preview: (options) => void media((m) => m.webPictures.preview(options)),
  fileSize: (path) => media((m) => m.webPictures.fileSize(path)),
  compress: (options) => media((m) => m.webPictures.compress(options)),
  saveToAlbum: (pathOrUrl, fileName) => media((m) => m.webPictures.saveToAlbum(pathOrUrl, fileName)),
}

export const webFiles: Files = {
  saveFile: (tempFilePath, fileName) => media((m) => m.webFiles.saveFile(tempFilePath, fileName)),
  openDocument: (path) => media((m) => m.webFiles.openDocument(path)),
  setClipboard: (text) => media((m) => m.webFiles.setClipboard(text)),
  read: (path) => media((m) => m.webFiles.read(path)),
  pick: (accept) => media((m) => m.webFiles.pick(accept)),
}

// ---------- runtime ----------
function detectOs(): OsName {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'Android'
  // An iPad can present itself as a Macintosh, so a Mac with more than one touch point counts as
  // iOS; one that reports 0 touch points stays "other".
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && navigator.maxTouchPoints > 1)) return 'iOS'
  return 'other'
}

export const webRuntime: Runtime = {
  versionName: '1.2.0',
  versionCode: 120,
  osName: detectOs,
  systemInfo(): SystemInfo {
    const ua = navigator.userAgent
    const os = detectOs()
    // "OS 16_5 like Mac" gives "16.5"; a user agent that matches neither pattern gives an empty
    // version, which the trim below tidies away.
    const version = /Android ([\d.]+)/.exec(ua)?.[1] ?? /OS ([\d_]+) like Mac/.exec(ua)?.[1]?.replace(/_/g, '.') ?? ''
    // "Android 13; AB 12)" gives the model "AB 12", and its first word "AB" then serves as the
    // brand.
    const model = /Android [\d.]+; ([^;)]+)/.exec(ua)?.[1]?.trim() ?? (os === 'iOS' ? 'iPhone' : 'browser')
    return {
      brand: os === 'iOS' ? 'Apple' : os === 'Android' ? model.split(' ')[0] || 'Android' : 'browser',
      model,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      system: os === 'other' ? navigator.platform || 'web' : `${os} ${version}`.trim(),
      platform: os === 'other' ? 'web' : os.toLowerCase(),
    }
  },
  deviceInfo: () => import('./device.ts').then((m) => m.readDevice()),
  lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    // Where lock is missing, the optional chain skips the catch too. Many browsers refuse the lock
    // outside full screen, so a refusal is only noted.
    orientation?.lock?.('portrait-primary').catch(() => console.info('orientation lock not available here'))
  },
  openUrl(url) {
    window.open(url, '_blank', 'noopener')
  },
  async openStore(url) {
    return window.open(url, '_blank', 'noopener') !== null
  },
  async installPackage() {
    // A browser has no package to install: the web app is updated by its deployment, which the service
    // worker fetches, and the restart that follows takes it into use.
    return true
  },
  restart() {
    // A moment for the toast that announces the restart.
    setTimeout(() => location.reload(), 800)
  },
  exit() {
    // Scripts may not close a tab that the user opened, so the page content is replaced by a
    // notice instead. The app's root element goes with it, and only a reload brings the app back.
    document.body.innerHTML =
      '<div style="padding:40px 24px;font-size:16px;color:#333;text-align:center">你已退出应用，可以关闭此页面。</div>'
  },
}

/**
 * The pictures and files here are the forwarding objects of this module, not their namesakes in
 * web-media.ts, so using the platform object does not pull that chunk into the first load.
 */
export const webPlatform: Platform = {
  ui: webUi,
  storage: webStorage,
  http: webHttp,
  audio: webAudio,
  pictures: webPictures,
  files: webFiles,
  runtime: webRuntime,
}
