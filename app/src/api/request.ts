// RequestClient: the one way the app talks HTTP to the API server. It joins paths to the base URL,
// fills default headers, adds the token header where a call asks for it, and offers the uniform error check.
import type { UserInfo } from '@sonmira/protocol'
import type {
  ApiResult,
  DownloadProgress,
  DownloadResult,
  Http,
  HttpError,
  HttpResponse,
  Navigator,
  Ui,
} from '../platform/types.ts'

/**
 * Ten minutes in milliseconds. The options have no timeout field, so a caller can't shorten it for
 * one call.
 */
export const REQUEST_TIMEOUT_MS = 600000
export const UPLOAD_TIMEOUT_MS = 600000
export const DOWNLOAD_TIMEOUT_MS = 60000

export type Headers = Record<string, string>

export interface RequestOptions {
  url: string
  data?: unknown
  method?: 'GET' | 'POST'
  header?: Headers
  dataType?: 'json' | 'text'
  token?: boolean
  checkToken?: boolean
  checkAuth?: boolean
  /** Headers only a server on the page's own origin gets: a peer elsewhere never has to allow them across origins. */
  ownOriginHeader?: Headers
}

export interface UploadOptions {
  filePath: string
  name?: string
  fileType?: string
  formData?: Record<string, string>
  header?: Headers
  token?: boolean
  checkToken?: boolean
  checkAuth?: boolean
}

/** What the layer reads of the session at the moment a request is built. */
export interface SessionView {
  /**
   * The header value comes from token, while the login guard looks at userinfo.uuid, so both must
   * describe the same login.
   */
  readonly token: string | undefined
  readonly userinfo: Partial<UserInfo> | undefined
}

export interface RequestDeps {
  http: Http
  ui: Ui
  nav: Pick<Navigator, 'open'>
  /**
   * Session and base URL are functions so that a login or a changed server counts from the next
   * call on, without a new client.
   */
  session: () => SessionView
  baseUrl: () => string
  /** The address the app itself was loaded from, to resolve a relative base URL. */
  location?: () => string
}

export interface RequestClient {
  request(options: RequestOptions): Promise<ApiResult | undefined>
  get(url: string, data?: unknown, options?: Partial<RequestOptions>): Promise<ApiResult | undefined>
  post(url: string, data?: unknown, options?: Partial<RequestOptions>): Promise<ApiResult | undefined>
  upload(url: string, options: UploadOptions): Promise<ApiResult | undefined>
  /** A file of the API server, with the token when asked; undefined when the token checks stopped it. */
  download(
    url: string,
    options: { token?: boolean; onProgress?: (progress: DownloadProgress) => void },
  ): Promise<[HttpError, undefined] | [undefined, DownloadResult] | undefined>
  errorCheck(error: ApiResult[0], response: HttpResponse | undefined, onFail?: () => void): boolean
  checkToken(required?: boolean): boolean
  checkAuth(required?: boolean): boolean
}

/**
 * Shared by all calls, hence frozen. Each call copies it before a token is added, so a token can't
 * carry over into the next call.
 */
const DEFAULT_HEADERS: Readonly<Headers> = Object.freeze({ 'Content-Type': 'application/x-www-form-urlencoded' })

/** A set errorCode is anything but absent, null, false, 0 or the empty text. */
export function failureOf(body: unknown): { errorCode: unknown; msg: string } | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined
  const { errorCode, msg } = body as { errorCode?: unknown; msg?: unknown }
  if (errorCode === undefined || errorCode === null || errorCode === false || errorCode === 0 || errorCode === '')
    return undefined
  return { errorCode, msg: typeof msg === 'string' ? msg : String(msg ?? '') }
}

/**
 * Header names are case-insensitive in HTTP, so a caller's 'content-type' must be found too.
 */
function headerValue(headers: Headers, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase())
  return key === undefined ? undefined : headers[key]
}

function encodeBody(data: unknown, headers: Headers): string | undefined {
  if (data === undefined || data === null || data === '') return undefined
  if (typeof data === 'string') return data
  const type = headerValue(headers, 'Content-Type') ?? ''
  if (type.includes('application/json')) return JSON.stringify(data)
  if (typeof data === 'object') {
    return Object.entries(data as Record<string, unknown>)
      .map(
        ([k, v]) =>
          `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
      )
      .join('&')
  }
  return String(data)
}

export function createRequestClient(deps: RequestDeps): RequestClient {
  const here = () => deps.location?.() ?? 'http://localhost/'

  function origin(url: string): string | undefined {
    try {
      return new URL(url, here()).origin
    } catch {
      return undefined
    }
  }

  /** The token goes only to the configured API server, never elsewhere. */
  function addToken(
    url: string,
    headers: Headers,
    options: { token?: boolean; checkToken?: boolean; checkAuth?: boolean },
  ): boolean {
    if (!options.token) return true
    if (!client.checkToken(options.checkToken)) return false
    if (!client.checkAuth(options.checkAuth)) return false
    const token = deps.session().token
    const target = origin(url)
    if (token && target !== undefined && target === origin(deps.baseUrl() || '/')) headers.token = token
    return true
  }

  const client: RequestClient = {
    async request(options) {
      const url = deps.baseUrl() + options.url
      const headers: Headers = { ...(options.header ?? DEFAULT_HEADERS) }
      const method = options.method ?? 'GET'
      if (!addToken(url, headers, options)) return undefined
      const target = origin(url)
      if (options.ownOriginHeader && target !== undefined && target === origin(here()))
        Object.assign(headers, options.ownOriginHeader)
      return deps.http.request({
        url,
        method,
        headers,
        body: method === 'GET' ? undefined : encodeBody(options.data ?? '', headers),
        responseType: options.dataType ?? 'json',
        timeoutMs: REQUEST_TIMEOUT_MS,
        followRedirects: headers.token === undefined,
      })
    },
    get(url, data = '', options = {}) {
      return client.request({ ...options, url, data, method: 'GET' })
    },
    post(url, data = '', options = {}) {
      return client.request({ ...options, url, data, method: 'POST' })
    },
    async upload(path, options) {
      const url = deps.baseUrl() + path
      const headers: Headers = { ...(options.header ?? DEFAULT_HEADERS) }
      if (!addToken(url, headers, options)) return undefined
      return deps.http.upload({
        url,
        filePath: options.filePath,
        name: options.name ?? 'file',
        formData: options.formData,
        headers,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        followRedirects: headers.token === undefined,
      })
    },
    async download(path, options) {
      const url = deps.baseUrl() + path
      const headers: Headers = {}
      if (!addToken(url, headers, options)) return undefined
      return deps.http.download({ url, headers, timeoutMs: DOWNLOAD_TIMEOUT_MS, onProgress: options.onProgress })
    },
    errorCheck(error, response, onFail) {
      // Our server puts every refusal into a body with errorCode. An error status without one came from something
      // else on the way (a server shutting down answers 503, a proxy its own page): no answer of ours arrived.
      if (error || !response || (response.statusCode >= 400 && !failureOf(response.data))) {
        if (typeof onFail === 'function') onFail()
        deps.ui.toast('加载失败')
        return false
      }
      const failure = failureOf(response.data)
      if (failure) {
        if (typeof onFail === 'function') onFail()
        deps.ui.toast(failure.msg)
        return false
      }
      return true
    },
    checkToken(required = false) {
      if (required && !deps.session().userinfo?.uuid) {
        deps.ui.toast('请先登录')
        deps.nav.open('/pages/login/login')
        return false
      }
      return true
    },
    checkAuth(required = false) {
      // There is no phone-binding screen: every account is made with a phone number, so the toast is all.
      if (required && !deps.session().userinfo?.mobile) {
        deps.ui.toast('请先绑定手机号码')
        return false
      }
      return true
    },
  }
  return client
}
