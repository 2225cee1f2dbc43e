// One interface per platform capability. Screens and api modules see only these;
// web.ts implements them for browsers, fake.ts in memory for tests.

// ---------- toasts, confirmations, loading ----------
export interface ToastOptions {
  /** Milliseconds; 1500 when not given. */
  duration?: number
  /** 'success' shows the success symbol; text only otherwise. */
  icon?: 'success' | 'none'
  /** Blocks taps while shown. */
  mask?: boolean
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** false hides the cancel button. */
  showCancel?: boolean
  confirmColor?: string
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void
  showLoading(text: string, options?: { mask?: boolean }): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>
}

// ---------- key-value storage ----------
export interface KeyValueStore {
  /** The stored value; undefined when absent or unreadable. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

// ---------- HTTP ----------
export interface HttpError {
  /** What went wrong, for the log only. */
  errMsg: string
}

export interface HttpResponse {
  statusCode: number
  headers: Record<string, string>
  /** Parsed JSON for responseType 'json' (the raw text when it does not parse); text otherwise. */
  data: unknown
}

/** Exactly one half is set. */
export type ApiResult = [HttpError, undefined] | [undefined, HttpResponse]

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Request body text (JSON or form text); none for a GET. */
  body?: string
  responseType: 'json' | 'text'
  timeoutMs: number
  /** When false a redirect is reported as a transport failure instead of followed. */
  followRedirects?: boolean
}

export interface UploadRequest {
  url: string
  /** Local file path (see Files). */
  filePath: string
  /** Form field name of the file part. */
  name: string
  formData?: Record<string, string>
  headers: Record<string, string>
  timeoutMs: number
  followRedirects?: boolean
}

export interface DownloadProgress {
  /** Whole percent 0–100; 0 while the total is unknown. */
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadResult {
  statusCode: number
  /** Local path of the downloaded file. */
  tempFilePath: string
  /** The file name the server gave in its Content-Disposition, when it gave one. */
  fileName?: string
}

export interface DownloadRequest {
  url: string
  /** Request headers (the token of a download only its owner may make). */
  headers?: Record<string, string>
  timeoutMs: number
  onProgress?: (progress: DownloadProgress) => void
}

/** A response read piece by piece as it arrives (server-sent events and the like). */
export interface StreamRequest {
  url: string
  headers: Record<string, string>
  /** Time allowed for the response to begin; once it has begun, the stream may last as long as it lasts. */
  timeoutMs: number
}

export interface TextStream {
  statusCode: number
  headers: Record<string, string>
  /** The next piece of text as it came (a piece may end anywhere, even inside a line); undefined at the end or once the connection broke off. */
  read(): Promise<string | undefined>
  /** Stops reading; a pending read ends with undefined. */
  cancel(): void
}

export interface Http {
  request(request: HttpRequest): Promise<ApiResult>
  /** A GET whose body is read as it arrives. */
  stream(request: StreamRequest): Promise<[HttpError, undefined] | [undefined, TextStream]>
  /** Multipart upload; the response body arrives as text. */
  upload(request: UploadRequest): Promise<ApiResult>
  download(request: DownloadRequest): Promise<[HttpError, undefined] | [undefined, DownloadResult]>
}

// ---------- audio ----------
export type AudioEventName = 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'timeupdate' | 'canplay'

export interface AudioSource {
  src: string
  /** Seconds from which playback starts. */
  startTime?: number
  /** For the system's media controls. */
  title?: string
  singer?: string
  coverImgUrl?: string
}

/** The one application-wide background player: whoever sets a source replaces what played. */
export interface BackgroundAudioPlayer {
  /** Loads a source without starting it. */
  setSource(source: AudioSource): void
  play(): void
  pause(): void
  /** Stops and rewinds; fires 'stop'. */
  stop(): void
  seek(seconds: number): void
  readonly src: string
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  /** Subscribes; returns the unsubscribe function. */
  on(event: AudioEventName, handler: (detail?: unknown) => void): () => void
}

export interface OneShotPlayer {
  stop(): void
  on(event: AudioEventName, handler: (detail?: unknown) => void): () => void
}

export interface Audio {
  background: BackgroundAudioPlayer
  /** A fresh player for a remote address, started at once. */
  playOnce(src: string): OneShotPlayer
}

// ---------- pictures ----------
export interface ChooseImageOptions {
  count: number
  sourceType: Array<'camera' | 'album'>
  sizeType?: Array<'original' | 'compressed'>
}

export interface CompressOptions {
  src: string
  /** Destination path asked for; the reported path may differ in form. */
  dst: string
  /** 1–100. */
  quality: number
  widthPercent: number
  heightPercent: number
}

export interface Pictures {
  /** Local paths of the chosen pictures; undefined when the user cancelled. */
  choose(options: ChooseImageOptions): Promise<string[] | undefined>
  preview(options: { urls: string[]; current: number }): void
  /** Size in bytes; undefined when the file can't be looked up. */
  fileSize(path: string): Promise<number | undefined>
  /** The path of the written picture; undefined when it could not be shrunk. */
  compress(options: CompressOptions): Promise<string | undefined>
  /** Saves a picture (local path or address) into the album; in a browser, a download. */
  saveToAlbum(pathOrUrl: string, fileName?: string): Promise<boolean>
}

// ---------- files ----------
export interface Files {
  /** Keeps a downloaded file in the document directory; resolves its saved path. */
  saveFile(tempFilePath: string, fileName: string): Promise<string | undefined>
  /** Hands a saved file to the system to open. */
  openDocument(path: string): Promise<boolean>
  setClipboard(text: string): Promise<boolean>
  /** The bytes behind a local path (picked, compressed or downloaded). */
  read(path: string): Promise<Blob | undefined>
  /** One file the user picks, of the types `accept` lists (as a file input takes them); undefined when cancelled. */
  pick(accept: string): Promise<string | undefined>
}

// ---------- runtime and device ----------
export type OsName = 'Android' | 'iOS' | 'other'

export interface SystemInfo {
  brand: string
  model: string
  windowWidth: number
  windowHeight: number
  system: string
  platform: string
}

export interface Runtime {
  readonly versionName: string
  readonly versionCode: number
  osName(): OsName
  systemInfo(): SystemInfo
  /** The device record of the report after a login: maker and model read as well as the platform can. */
  deviceInfo(): Promise<SystemInfo>
  lockPortrait(): void
  /** Opens an address in the system's browser. */
  openUrl(url: string): void
  /** Opens a store address in the store application. */
  openStore(url: string): Promise<boolean>
  installPackage(path: string): Promise<boolean>
  restart(): void
  /** Ends the application (a browser shows a page that says so). */
  exit(): void
}

// ---------- navigation ----------
export interface Navigator {
  open(route: string): void
  replace(route: string): void
  relaunch(route: string): void
  switchTab(route: string): void
  back(delta?: number): void
}

/** Keeps the browser's address and history in step with the stack. */
export interface HistoryAdapter {
  /** A screen was pushed: add a history entry showing it. */
  push(path: string, depth: number): void
  /** The top screen changed in place. */
  replace(path: string, depth: number): void
  /** Screens were closed: go back this many history entries, then show path. */
  back(count: number, path: string, depth: number): void
  /** Back on the bottom screen leaves the application. */
  leave(): void
}

/** What the browser's history tells the screen stack. */
export interface HistoryListener {
  /** The browser went back to the history entry at this depth. */
  historyBack(depth: number): void
  /** Opens whatever an address shows ("/pages/x?a=1"), as the browser's address bar asks. */
  openPath(path: string): void
}

export interface Platform {
  ui: Ui
  storage: KeyValueStore
  http: Http
  audio: Audio
  pictures: Pictures
  files: Files
  runtime: Runtime
}
