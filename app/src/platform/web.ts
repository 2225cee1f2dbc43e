// The browser implementation of every platform capability.
import { showConfirmDialog, showLoadingToast, showToast, closeToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { nameOf, register, resolve } from './files-registry.ts'
import type {
  ApiResult, Audio, AudioEventName, AudioSource, BackgroundAudioPlayer, DownloadRequest, Files, Http, HttpRequest,
  HttpResponse, KeyValueStore, OneShotPlayer, OsName, Pictures, Platform, Runtime, SystemInfo, Ui, UploadRequest,
} from './types.ts'

// ---------- ui ----------
let loadingOpen = false

export const webUi: Ui = {
  toast(text, options = {}) {
    loadingOpen = false
    showToast({
      message: text,
      type: options.icon === 'success' ? 'success' : 'text',
      duration: options.duration ?? 1500,
      forbidClick: options.mask ?? false,
      wordBreak: 'break-word',
    })
  },
  showLoading(text, options = {}) {
    loadingOpen = true
    showLoadingToast({ message: text, duration: 0, forbidClick: options.mask ?? true })
  },
  hideLoading() {
    if (loadingOpen) closeToast()
    loadingOpen = false
  },
  async confirm(options) {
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
    let raw: string | null
    try {
      raw = localStorage.getItem(key)
    } catch {
      return undefined
    }
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      // A value that is not JSON counts as absent; it must never stop the app.
      return undefined
    }
  },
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
function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, name) => (out[name] = value))
  return out
}

async function send(url: string, init: RequestInit, timeoutMs: number, followRedirects: boolean | undefined, responseType: 'json' | 'text'): Promise<ApiResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    // No cookies are used; 'same-origin' matches the page's preload of config.json, so that request is reused.
    const response = await fetch(url, { ...init, signal: controller.signal, redirect: followRedirects === false ? 'manual' : 'follow', credentials: 'same-origin' })
    if (response.type === 'opaqueredirect') return [{ errMsg: 'request:fail redirect refused' }, undefined]
    const text = await response.text()
    let data: unknown = text
    if (responseType === 'json' && text !== '') {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    const result: HttpResponse = { statusCode: response.status, headers: headersOf(response), data }
    return [undefined, result]
  } catch (error) {
    // The address may carry a password: only the kind of failure is reported.
    return [{ errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${(error as Error).name}` }, undefined]
  } finally {
    clearTimeout(timer)
  }
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
}

export const webHttp: Http = {
  request(request: HttpRequest) {
    return send(request.url, { method: request.method, headers: request.headers, body: request.body }, request.timeoutMs,
      request.followRedirects, request.responseType)
  },
  async upload(request: UploadRequest) {
    const blob = await resolve(request.filePath)
    if (!blob) return [{ errMsg: 'uploadFile:fail file not found' }, undefined]
    const form = new FormData()
    for (const [k, v] of Object.entries(request.formData ?? {})) form.append(k, v)
    form.append(request.name, blob, nameOf(request.filePath) || 'file')
    // The browser writes the multipart content type with its boundary.
    return send(request.url, { method: 'POST', headers: withoutContentType(request.headers), body: form }, request.timeoutMs,
      request.followRedirects, 'text')
  },
  async download(request: DownloadRequest) {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), request.timeoutMs)
    try {
      const response = await fetch(request.url, { signal: controller.signal, credentials: 'omit' })
      const total = Number(response.headers.get('content-length') ?? 0)
      const chunks: Uint8Array[] = []
      let written = 0
      const reader = response.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          written += value.length
          request.onProgress?.({
            progress: total > 0 ? Math.min(100, Math.floor((written * 100) / total)) : 0,
            totalBytesWritten: written,
            totalBytesExpectedToWrite: total,
          })
        }
      }
      const type = response.headers.get('content-type') ?? 'application/octet-stream'
      const name = decodeURIComponent(new URL(request.url, location.href).pathname.split('/').pop() || 'download')
      const path = register(new Blob(chunks as BlobPart[], { type }), name)
      return [undefined, { statusCode: response.status, tempFilePath: path }]
    } catch (error) {
      return [{ errMsg: controller.signal.aborted ? 'downloadFile:fail timeout' : `downloadFile:fail ${(error as Error).name}` }, undefined]
    } finally {
      clearTimeout(timer)
    }
  },
}

// ---------- audio ----------
type Handlers = Map<AudioEventName, Set<(detail?: unknown) => void>>

function emitter() {
  const handlers: Handlers = new Map()
  return {
    on(event: AudioEventName, handler: (detail?: unknown) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
      return () => handlers.get(event)?.delete(handler)
    },
    emit(event: AudioEventName, detail?: unknown) {
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          handler(detail)
        } catch (error) {
          console.error('audio handler failed', error)
        }
      }
    },
  }
}

function createBackgroundPlayer(): BackgroundAudioPlayer {
  const element = new window.Audio()
  element.preload = 'auto'
  const events = emitter()
  let source: AudioSource = { src: '' }
  let pendingStart = 0

  element.addEventListener('play', () => events.emit('play'))
  element.addEventListener('pause', () => {
    if (!element.ended) events.emit('pause')
  })
  element.addEventListener('ended', () => events.emit('ended'))
  element.addEventListener('error', () => events.emit('error', element.error?.message ?? 'media error'))
  element.addEventListener('timeupdate', () => events.emit('timeupdate'))
  element.addEventListener('canplay', () => events.emit('canplay'))
  element.addEventListener('loadedmetadata', () => {
    if (pendingStart > 0 && pendingStart < (element.duration || Infinity)) element.currentTime = pendingStart
    pendingStart = 0
  })

  function mediaSession() {
    const session = navigator.mediaSession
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
      pendingStart = next.startTime ?? 0
      element.src = next.src
      element.load()
      mediaSession()
    },
    play() {
      element.play().catch((error: unknown) => {
        console.warn('audio: play refused', error)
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
      events.emit('stop')
    },
    seek(seconds) {
      if (element.readyState === 0) pendingStart = seconds
      else element.currentTime = seconds
    },
    get src() {
      return source.src
    },
    get currentTime() {
      return element.currentTime || 0
    },
    get duration() {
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
    background ??= createBackgroundPlayer()
    return background
  },
  playOnce(src): OneShotPlayer {
    const element = new window.Audio(src)
    const events = emitter()
    element.addEventListener('error', () => events.emit('error', element.error?.message ?? 'media error'))
    element.addEventListener('ended', () => events.emit('ended'))
    element.addEventListener('play', () => events.emit('play'))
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

// ---------- pictures ----------
function pickFiles(options: { count: number; camera: boolean }): Promise<File[] | undefined> {
  return new Promise((done) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    if (options.camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[] | undefined) => {
      if (settled) return
      settled = true
      input.remove()
      done(files)
    }
    input.addEventListener('change', () => finish(input.files && input.files.length ? [...input.files] : undefined))
    input.addEventListener('cancel', () => finish(undefined))
    document.body.appendChild(input)
    input.click()
  })
}

async function loadImage(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob)
  try {
    const image = new Image()
    image.src = url
    await image.decode()
    return image
  } finally {
    URL.revokeObjectURL(url)
  }
}

function downloadBlob(blob: Blob, fileName: string) {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

export const webPictures: Pictures = {
  async choose(options) {
    // Camera only when it is the sole source; a browser's file chooser offers the camera beside the album itself.
    const camera = options.sourceType.length === 1 && options.sourceType[0] === 'camera'
    const files = await pickFiles({ count: options.count, camera })
    if (!files) return undefined
    return files.slice(0, Math.max(1, options.count)).map((file) => register(file, file.name || 'picture.jpg'))
  },
  preview({ urls, current }) {
    // Loaded on first use: the full-screen preview is not part of the first load.
    void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
      .then(([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: current, closeable: true }))
  },
  async fileSize(path) {
    return (await resolve(path))?.size
  },
  async compress({ src, dst, quality, widthPercent, heightPercent }) {
    const blob = await resolve(src)
    if (!blob) return undefined
    try {
      const image = await loadImage(blob)
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round((image.naturalWidth * widthPercent) / 100))
      canvas.height = Math.max(1, Math.round((image.naturalHeight * heightPercent) / 100))
      const context = canvas.getContext('2d')
      if (!context) return undefined
      context.drawImage(image, 0, 0, canvas.width, canvas.height)
      const out = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality / 100))
      if (!out) return undefined
      return register(out, nameOf(dst) || 'picture.jpg')
    } catch (error) {
      console.warn('compress failed', error)
      return undefined
    }
  },
  async saveToAlbum(pathOrUrl, fileName) {
    const blob = await resolve(pathOrUrl)
    if (!blob) return false
    downloadBlob(blob, fileName ?? (nameOf(pathOrUrl) || 'picture'))
    return true
  },
}

// ---------- files ----------
export const webFiles: Files = {
  async saveFile(tempFilePath, fileName) {
    const blob = await resolve(tempFilePath)
    if (!blob) return undefined
    // In a browser the document directory is the downloads folder.
    downloadBlob(blob, fileName)
    return register(blob, fileName)
  },
  async openDocument(path) {
    const blob = await resolve(path)
    if (!blob) return false
    const url = URL.createObjectURL(blob)
    const opened = window.open(url, '_blank')
    setTimeout(() => URL.revokeObjectURL(url), 60000)
    return opened !== null
  },
  async setClipboard(text) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // Fallback for pages where the asynchronous clipboard is refused.
      const area = document.createElement('textarea')
      area.value = text
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      return ok
    }
  },
  read(path) {
    return resolve(path)
  },
}

// ---------- runtime ----------
function detectOs(): OsName {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'Android'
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
    const version = /Android ([\d.]+)/.exec(ua)?.[1] ?? /OS ([\d_]+) like Mac/.exec(ua)?.[1]?.replace(/_/g, '.') ?? ''
    const model = /Android [\d.]+; ([^;)]+)/.exec(ua)?.[1]?.trim() ?? (os === 'iOS' ? 'iPhone' : 'browser')
    return {
      brand: os === 'iOS' ? 'Apple' : os === 'Android' ? (model.split(' ')[0] || 'Android') : 'browser',
      model,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      system: os === 'other' ? navigator.platform || 'web' : `${os} ${version}`.trim(),
      platform: os === 'other' ? 'web' : os.toLowerCase(),
    }
  },
  lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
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
    document.body.innerHTML = '<div style="padding:40px 24px;font-size:16px;color:#333;text-align:center">你已退出应用，可以关闭此页面。</div>'
  },
}

export const webPlatform: Platform = {
  ui: webUi,
  storage: webStorage,
  http: webHttp,
  audio: webAudio,
  pictures: webPictures,
  files: webFiles,
  runtime: webRuntime,
}
