// Wire records shared by the app and the server. Field names keep the server's own forms.

/** The user record as the server sends it at login and registration. */
export interface UserInfo {
  id: number
  uuid?: string
  mobile?: string
  nickname?: string
  avatarurl?: string
  [extra: string]: unknown
}

/** One synthetic voice. Keys are declared in wire order; JSON text keeps this order. */
export interface VoiceRecord {
  id: number
  voiceSceneId: number
  voiceSceneName: string
  voiceTypeId: null
  voiceTypeName: string
  voiceName: string
  voiceParameter: string
  voiceTest: string
  voiceImg: string
  voiceQuality: string
  voiceHz: string
  isTime: string
  language: string
}

export interface VoiceCategory {
  cateid: number
  name: string
  products: VoiceRecord[]
}

export interface VoiceCatalog {
  products: VoiceCategory[]
}

/** One synthesised audio work. */
export interface Work {
  id: number
  audioName: string
  createtime: string
  audioUrl: string
  voiceId: number
  ttsVoiceLibrary: VoiceRecord
  /**
   * Absolute addresses of the work's subtitle files, timed by its audio. Only a server that keeps
   * timelines sends them, and only for works made since; the app offers subtitles only when they are here.
   */
  srtUrl?: string
  lrcUrl?: string
  vttUrl?: string
  [extra: string]: unknown
}

/** One entry of the share feed. */
export interface ShareItem {
  txtaudio: Work
  ttsVoiceLibrary: VoiceRecord
  createTime: string
  [extra: string]: unknown
}

export interface GifRecord {
  id: number
  gifName: string
  createTime: string
  gifUrl: string
  [extra: string]: unknown
}

export interface FeedbackRecord {
  contact: string
  createTime: string
  context: string
  [extra: string]: unknown
}

/** Answer of getVersionInfo. */
export interface VersionRecord {
  status: number
  version: string
  versionCode: number
  updateLevel: number
  context: string
  androidUrl: string
  iphoneUrl: string
  url: string
  notify: string
}

/** The failure body every operation may answer instead of its result. */
export interface FailureBody {
  errorCode: number
  msg: string
}

/** Location record of the IP lookup service (`data` of its answer). */
export interface LocationRecord {
  addr: string
  country: string
  province: string
  city: string
  isp: string
}

/** Recognition kinds of the imgID upload. */
export const RecognitionKind = { redwine: 1, plant: 2, animal: 3, dish: 4, currency: 5 } as const

/** Users, works and shares all live on pages of this size, counted from 1. */
export const PAGE_SIZE = 20
/** The operator account. */
export const OPERATOR_ID = 12
/** Longest text the composer accepts, in UTF-16 units. */
export const MAX_TEXT_UNITS = 6036
