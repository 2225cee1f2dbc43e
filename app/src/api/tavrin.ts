// ApiClient: one named operation per server endpoint, plus the direct operations that the session store,
// the device report, the version check and a few screens send. Path parameters travel as whole segments.
import type {
  FeedbackRecord,
  GifRecord,
  ReadingCheckResult,
  UserWord,
  UserWordImportResult,
  ShareItem,
  UserInfo,
  VersionRecord,
  Work,
} from '@sonmira/protocol'
import type { Capabilities, MusicChoice } from '@sonmira/protocol/wire'
import {
  DeviceReportBody,
  InShareBody,
  ModifyUserInfoBody,
  RegisterBody,
  SaveFeedbackBody,
  SendSmsBody,
  ShitingBody,
  TxtAudioBody,
  TxtAudioRolesBody,
  wireBody,
} from '@sonmira/protocol/wire'
import type { DownloadProgress, DownloadResult, HttpError, HttpResponse, Ui } from '../platform/types.ts'
import { JOB_HEADER } from './progress.ts'
import type { Headers, RequestClient } from './request.ts'

const JSON_HEADERS: Readonly<Headers> = Object.freeze({ 'Content-Type': 'application/json' })
const UPLOAD_FIELDS = Object.freeze({ type: 'image' })

/**
 * One path segment: "/", "?", "#" and "%" are percent-encoded so a value can never change the path.
 * A segment of only "." or ".." would be folded away by every URL parser, encoded or not, so it can't be sent.
 */
export function segment(value: string | number): string | undefined {
  const text = String(value)
  if (text === '.' || text === '..') return undefined
  return encodeURIComponent(text)
}

/** Joins literal parts and parameters; undefined when a parameter can't travel as a segment. */
function path(literals: TemplateStringsArray, ...params: Array<string | number>): string | undefined {
  let out = literals[0]
  for (let i = 0; i < params.length; i++) {
    const seg = segment(params[i])
    if (seg === undefined) return undefined
    out += seg + literals[i + 1]
  }
  return out
}

export type { Capabilities }

/** The music under a synthesis: a shipped piece by its id, or one of the user's uploads by its id as text. */
export type MusicSetting = MusicChoice

export const NO_CAPABILITIES: Readonly<Capabilities> = Object.freeze({ roles: false, music: false, exports: [] })

export interface ShippedMusic {
  id: string
  name: string
  seconds: number
  /** An MP3 of the piece to listen to. */
  url: string
}

export interface OwnMusic {
  id: number
  name: string
  seconds: number
  createtime: string
}

export interface MusicList {
  shipped: ShippedMusic[]
  mine: OwnMusic[]
}

export type ExportFormat = 'mp3-48' | 'mp3-64' | 'mp3-128' | 'wav'

export type DownloadAnswer = [HttpError, undefined] | [undefined, DownloadResult]

/** What an upload hands to its screen: the status and the body text. */
export interface UploadAnswer {
  statusCode: number
  data: string
}

export interface ApiClient {
  getFeedback(): Promise<FeedbackRecord[] | undefined>
  /**
   * One page of the feedback list (our server's paged form of getFeedback). Any answer that is not a list,
   * a failure body included, yields nothing and shows nothing: the caller falls back to getFeedback, whose
   * error check then speaks, so a server without the paged path still works.
   */
  getFeedbackPage(page: number): Promise<FeedbackRecord[] | undefined>
  deleteGIF(gifId: number | string, userId: number | string): Promise<GifRecord[] | undefined>
  getGif(userId: number | string, page: number): Promise<GifRecord[] | undefined>
  picToGif(userId: number | string, batchId: string, repeat: number, delay: number, gifName: string): Promise<unknown>
  getInShare(typeId: number, page: number): Promise<ShareItem[] | undefined>
  inShare(fields: InShareBody): Promise<unknown>
  audioDelete(workId: number | string, userId: number | string): Promise<Work[] | undefined>
  audioRename(workId: number | string, newName: string, userId: number | string): Promise<Work[] | undefined>
  getDuoyinzi(character: string): Promise<string[] | undefined>
  /**
   * The reading check of a text for a voice (our server's own operation). `absent` when the server has no such
   * operation; undefined after a failure, which the request layer has shown.
   */
  readingCheck(text: string, voiceId: number): Promise<ReadingCheckResult | 'absent' | undefined>
  /** The signed-in user's own dictionary: list, add (or give a word new readings), edit, delete, import lines. */
  getUserWords(): Promise<UserWord[] | undefined>
  saveUserWord(word: string, pinyin: string): Promise<UserWord | undefined>
  editUserWord(id: number, word: string, pinyin: string): Promise<UserWord | undefined>
  deleteUserWord(id: number): Promise<unknown>
  importUserWords(text: string): Promise<UserWordImportResult | undefined>
  getAudioAll(userId: number | string, page: number): Promise<Work[] | undefined>
  /** The typed SMS code travels as the header "smscode"; a server that doesn't know it ignores it. */
  forgotPassword(mobile: string, password: string, smscode?: string): Promise<unknown>
  isMobile(mobile: string): Promise<unknown>
  /**
   * `true` from a server that checks the code itself when the form arrives; the code itself (digits, as a
   * text or a number) from one that leaves the check to the screen; a failure body otherwise.
   */
  send_sms(fields: SendSmsBody): Promise<unknown>
  txt_audio_shiting(fields: ShitingBody): Promise<unknown>
  /**
   * `jobId` travels as the header X-Job-Id and names the job's progress and audio; only a server on the app's own
   * origin gets it (a peer elsewhere would have to allow it across origins), and a peer ignores it.
   */
  txt_audio(fields: TxtAudioBody, options?: { jobId?: string }): Promise<unknown>
  /** A work read by several voices (our server's operation); answers like txt_audio, the job id likewise. */
  txt_audio_roles(fields: TxtAudioRolesBody, options?: { jobId?: string }): Promise<unknown>

  /**
   * What the server can do beyond the common protocol, asked once per start (later calls share the first answer).
   * Any answer but our server's record, a 404 from a peer included, means nothing more, and shows nothing.
   */
  capabilities(): Promise<Capabilities>
  /** The shipped pieces and the signed-in user's own music. */
  getMusicList(): Promise<MusicList | undefined>
  /** Uploads a picked audio file as the user's music; a refusal's message has been shown when it yields nothing. */
  uploadMusic(filePath: string): Promise<OwnMusic | undefined>
  deleteMusic(musicId: number): Promise<unknown>
  /** Downloads a work in an export format, with the token; undefined when the token checks stopped it. */
  exportWork(
    workId: number | string,
    format: ExportFormat,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadAnswer | undefined>

  // Sent outside the module's own list, by the session store, the device report, the version check and screens.
  login(mobile: string, password: string): Promise<unknown>
  /**
   * The body of the answer, except for a server-reported failure: its message has been shown and the call
   * yields nothing, so the caller adds no guess of its own about the cause.
   */
  register(fields: RegisterBody): Promise<unknown>
  modifyUserInfo(fields: ModifyUserInfoBody): Promise<unknown>
  /** Asks the server to mark the account for deletion; the number 1 when accepted. */
  deleteAccount(userId: number): Promise<unknown>
  saveFeedback(fields: SaveFeedbackBody): Promise<unknown>
  saveUserMobileInfo(fields: DeviceReportBody): Promise<unknown>
  getVersionInfo(): Promise<Partial<VersionRecord> | undefined>
  uploadAvatar(userId: number | string, filePath: string): Promise<UploadAnswer | undefined>
  recognizeImage(kind: number, filePath: string): Promise<UploadAnswer | undefined>
  upPic(batchId: string, filePath: string): Promise<UploadAnswer | undefined>
}

/** Our server's capability record, read leniently: anything else is a server without them. */
export function capabilitiesOf(data: unknown): Capabilities {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { ...NO_CAPABILITIES, exports: [] }
  const d = data as Record<string, unknown>
  const exports = Array.isArray(d.exports) ? d.exports.filter((f): f is string => typeof f === 'string') : []
  return { roles: d.roles === true, music: d.music === true, exports }
}

/** The export route's query for a format. */
export function exportQuery(format: ExportFormat): string {
  if (format === 'wav') return 'format=wav'
  return `format=mp3&kbps=${format.slice(4)}`
}

/** The header that names a synthesis by its job, when the caller gave one. */
function jobHeader(options: { jobId?: string }): Record<string, string> | undefined {
  return options.jobId === undefined ? undefined : { [JOB_HEADER]: options.jobId }
}

function uploadBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

export function createApiClient(request: RequestClient, ui: Ui): ApiClient {
  let capabilities: Promise<Capabilities> | undefined
  function unsendable(): undefined {
    ui.toast('名称不能只是“.”或“..”')
    return undefined
  }

  /** Pattern C: the body when the error check passed, nothing otherwise. */
  async function getC<T>(
    url: string | undefined,
    options: { token?: boolean; header?: Headers } = { token: true },
  ): Promise<T | undefined> {
    if (url === undefined) return unsendable()
    const result = await request.get(url, '', options)
    if (!result) return undefined
    const [error, response] = result
    return request.errorCheck(error, response) ? (response!.data as T) : undefined
  }

  async function postJson(
    url: string,
    body: object,
    headers: Headers = {},
    ownOriginHeader?: Headers,
  ): Promise<HttpResponse | undefined> {
    const result = await request.post(url, body, {
      header: { ...JSON_HEADERS, ...headers },
      token: true,
      ownOriginHeader,
    })
    if (!result) return undefined
    const [error, response] = result
    request.errorCheck(error, response)
    return response
  }

  /** Pattern H: the body whenever a response arrived. */
  async function postH(url: string, body: object, headers?: Headers, ownOriginHeader?: Headers): Promise<unknown> {
    return (await postJson(url, body, headers, ownOriginHeader))?.data
  }

  async function postC(url: string, body: object): Promise<unknown> {
    const result = await request.post(url, body, { header: { ...JSON_HEADERS }, token: true })
    if (!result) return undefined
    const [error, response] = result
    return request.errorCheck(error, response) ? response!.data : undefined
  }

  async function upload(url: string | undefined, filePath: string, token: boolean): Promise<UploadAnswer | undefined> {
    if (url === undefined) return undefined
    const result = await request.upload(url, {
      filePath,
      name: 'file',
      fileType: 'image',
      formData: { ...UPLOAD_FIELDS },
      token,
    })
    if (!result || result[0] || !result[1]) return undefined
    const { statusCode, data } = result[1]
    return { statusCode, data: typeof data === 'string' ? data : JSON.stringify(data) }
  }

  return {
    getFeedback: () => getC('/tongji/getFeedback'),
    getFeedbackPage: async (page) => {
      const result = await request.get(`/tongji/getFeedback/${page}`, '', { token: true })
      const data = result && !result[0] ? result[1]?.data : undefined
      return Array.isArray(data) ? (data as FeedbackRecord[]) : undefined
    },
    deleteGIF: (gifId, userId) => getC(path`/tools/deleteGIF/${gifId}/${userId}`),
    getGif: (userId, page) => getC(path`/tools/getGif/${userId}/${page}`),
    picToGif: (userId, batchId, repeat, delay, gifName) =>
      getC(path`/tools/picToGif/${userId}/${batchId}/${repeat}/${delay}/${gifName}`),
    getInShare: (typeId, page) => getC(path`/audioshow/getAuioShowList/${typeId}/${page}`),
    inShare: (f) => postH('/audioshow/inShare', wireBody(InShareBody, { ...f, typeId: 1 })),
    audioDelete: (workId, userId) => getC(path`/img/deleteAudio/${workId}/${userId}`),
    audioRename: (workId, newName, userId) => getC(path`/img/rename/${workId}/${newName}/${userId}`),
    getDuoyinzi: (character) => getC(path`/img/getDuoyinzi/${character}`),
    getAudioAll: (userId, page) => getC(path`/img/getAudio/${userId}/${page}`),
    getUserWords: () => getC('/user/words'),
    saveUserWord: (word, pinyin) => postC('/user/words', { word, pinyin }) as Promise<UserWord | undefined>,
    editUserWord: (id, word, pinyin) => postC(`/user/words/${id}`, { word, pinyin }) as Promise<UserWord | undefined>,
    deleteUserWord: (id) => postC(`/user/words/${id}/delete`, {}),
    importUserWords: (text) => postC('/user/words/import', { text }) as Promise<UserWordImportResult | undefined>,
    readingCheck: async (text, voiceId) => {
      const result = await request.post(
        '/img/readingCheck',
        { text, voiceId },
        { header: { ...JSON_HEADERS }, token: true },
      )
      if (!result) return undefined
      const [error, response] = result
      // The operation never answers 404 itself: a 404 (or 405) is a server that has no such path.
      if (!error && response && (response.statusCode === 404 || response.statusCode === 405)) return 'absent'
      if (!request.errorCheck(error, response)) return undefined
      const data = response!.data as ReadingCheckResult | undefined
      return data && Array.isArray(data.items) ? data : undefined
    },
    forgotPassword: (mobile, password, smscode) => {
      const header: Headers = { 'Content-Type': 'application/x-www-form-urlencoded' }
      if (smscode !== undefined) header.smscode = smscode
      return getC(path`/user/forgotPassword/${mobile}/${password}`, { token: true, header })
    },
    isMobile: (mobile) => getC(path`/user/isMobile/${mobile}`),
    send_sms: (f) => postH('/user/sendcode', wireBody(SendSmsBody, f)),
    txt_audio_shiting: (f) => postH('/img/audioShiting', wireBody(ShitingBody, f)),
    txt_audio: (f, options = {}) => postH('/img/txtAudio', wireBody(TxtAudioBody, f), undefined, jobHeader(options)),
    txt_audio_roles: (f, options = {}) =>
      postH('/img/txtAudioRoles', wireBody(TxtAudioRolesBody, f), undefined, jobHeader(options)),

    capabilities: () =>
      (capabilities ??= request.get('/img/capabilities', '', { token: false }).then(
        (result) => {
          const response = result && !result[0] ? result[1] : undefined
          return capabilitiesOf(response?.statusCode === 200 ? response.data : undefined)
        },
        () => ({ ...NO_CAPABILITIES, exports: [] }),
      )),
    getMusicList: async () => {
      const list = await getC<MusicList>('/music/list')
      if (!list || typeof list !== 'object') return undefined
      return {
        shipped: Array.isArray(list.shipped) ? list.shipped : [],
        mine: Array.isArray(list.mine) ? list.mine : [],
      }
    },
    uploadMusic: async (filePath) => {
      const result = await request.upload('/music/upload', { filePath, name: 'file', fileType: 'audio', token: true })
      if (!result) return undefined
      const [error, response] = result
      // The answer comes as text; the error check reads the failure body in it and shows its message.
      const parsed = response ? { ...response, data: uploadBody(response.data) } : undefined
      if (!request.errorCheck(error, parsed)) return undefined
      const music = parsed!.data as OwnMusic | undefined
      return music && typeof music === 'object' && typeof music.id === 'number' ? music : undefined
    },
    deleteMusic: (musicId) => getC(path`/music/delete/${musicId}`),
    exportWork: (workId, format, onProgress) => {
      const at = path`/img/export/${workId}`
      if (at === undefined) return Promise.resolve(unsendable())
      return request.download(`${at}?${exportQuery(format)}`, { token: true, onProgress })
    },

    login: (mobile, password) => getC<UserInfo[]>(path`/user/login/${mobile}/${password}`),
    register: (f) => postC('/user/register', wireBody(RegisterBody, f)),
    modifyUserInfo: (f) => postC('/user/modifyUserInfo', wireBody(ModifyUserInfoBody, f)),
    deleteAccount: (userId) => postC('/user/deleteAccount', { userId }),
    saveFeedback: (f) => postC('/img/saveFeedback', wireBody(SaveFeedbackBody, f)),
    saveUserMobileInfo: (f) => postC('/user/getUserMobileInfo', wireBody(DeviceReportBody, f)),
    getVersionInfo: () => getC('/version/getVersionInfo', {}),
    uploadAvatar: (userId, filePath) => upload(path`/user/upload/${userId}`, filePath, true),
    recognizeImage: (kind, filePath) => upload(path`/img/imgID/${kind}`, filePath, false),
    // Our server keeps pending pictures per user and needs the token; a server that doesn't ignores it.
    upPic: (batchId, filePath) => upload(path`/tools/upPic/${batchId}`, filePath, true),
  }
}
