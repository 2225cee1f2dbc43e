// Settings come from the environment once, at start; buildApp takes them as plain options.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { isIP } from 'node:net'
import type { VersionRecord } from '@sonmira/protocol'
import { readAccountSettings, type SmsSettings } from './settings-accounts.ts'
import type { LimitSettings } from './services/limits.ts'
import type { BaiduRecognitionSettings } from './services/recognition-baidu.ts'
import type { MediaSettings } from './media-store/index.ts'
import { QUEUE_DEFAULTS, type QueueSettings } from './synthesis/queue-settings.ts'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** SONMIRA_DATABASE_URL: PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string
  /** Absent: http://HOST:PORT with the port actually bound. */
  publicUrl?: string
  operatorPassword?: string
  operatorMobile: string
  smsSender: SmsSettings['sender']
  /** SMS delivery and abuse limits (settings-accounts.ts). */
  sms: SmsSettings
  limits: LimitSettings
  recognition: RecognitionSettings
  appDir: string
  appConfig?: Record<string, unknown>
  version?: Partial<VersionRecord>
  /** Front proxies trusted for X-Forwarded-For (SONMIRA_TRUSTED_PROXY). */
  trustedProxies?: string[]
  /** Pending GIF pictures: bytes per user and for the whole upload folder. */
  uploads: { userBudgetBytes: number; folderCapBytes: number }
  speech: SpeechSettings
  /** Where media are kept: the data folder, or an S3-compatible bucket. */
  media: MediaSettings
  /** Where works are rendered: in this process, or by worker processes through a queue in PostgreSQL. */
  synthesis: SynthesisSettings
}

export type SynthesisSettings =
  | { mode: 'local' }
  | {
      mode: 'queue'
      queue: QueueSettings
      /** Works one worker process renders at once (SONMIRA_WORKER_JOBS). */
      workerJobs: number
    }

/**
 * Marks a configuration mistake as opposed to a programming error. Each message thrown here starts
 * with the name of the variable to correct.
 */
export class SettingsError extends Error {}

const MOBILE = /^1\d{10}$/

function readJsonFile(name: string, path: string): Record<string, unknown> {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch {
    throw new SettingsError(`${name}: cannot read ${path}`)
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new SettingsError(`${name}: ${path} is not valid JSON`)
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new SettingsError(`${name}: ${path} must hold a JSON object`)
  return value as Record<string, unknown>
}

// Proxies, uploads: addresses trusted to name the client, and the byte limits of pending GIF pictures.
function readTrustedProxies(env: NodeJS.ProcessEnv): string[] | undefined {
  const text = env.SONMIRA_TRUSTED_PROXY?.trim()
  if (!text) return undefined
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of list) {
    const [addr, bits, extra] = entry.split('/')
    const kind = isIP(addr)
    const max = kind === 4 ? 32 : 128
    if (kind === 0 || extra !== undefined || (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max))) {
      throw new SettingsError(`SONMIRA_TRUSTED_PROXY: "${entry}" is not an address or an address range (CIDR)`)
    }
  }
  return list
}

function readMegabytes(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim()
  if (!text) return fallback * 1024 * 1024
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1)
    throw new SettingsError(`${name}: "${text}" is not a whole number of megabytes (at least 1)`)
  return Number(text) * 1024 * 1024
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const portText = env.PORT ?? '8080'
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new SettingsError(`PORT: "${portText}" is not a port number`)
  const host = env.HOST || '127.0.0.1'
  const publicUrl = env.SONMIRA_PUBLIC_URL?.replace(/\/+$/, '') || undefined
  if (publicUrl !== undefined) {
    let url: URL
    try {
      url = new URL(publicUrl)
    } catch {
      throw new SettingsError('SONMIRA_PUBLIC_URL: not an absolute URL')
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new SettingsError('SONMIRA_PUBLIC_URL: must be http or https')
  }
  const operatorPassword = env.SONMIRA_OPERATOR_PASSWORD || undefined
  if (operatorPassword !== undefined && (operatorPassword.length < 8 || operatorPassword.length > 100)) {
    throw new SettingsError('SONMIRA_OPERATOR_PASSWORD: must be 8 to 100 characters')
  }
  const operatorMobile = env.SONMIRA_OPERATOR_MOBILE || '10000000012'
  if (!MOBILE.test(operatorMobile))
    throw new SettingsError('SONMIRA_OPERATOR_MOBILE: must be 11 digits starting with 1')
  const { sms, limits } = readAccountSettings(env, (message) => new SettingsError(message))
  const recognition = readRecognitionSettings(env)
  const settings: Settings = {
    port: Number(portText),
    host,
    dataDir: resolve(cwd, env.SONMIRA_DATA_DIR || 'data'),
    databaseUrl: readDatabaseUrl(env),
    publicUrl,
    operatorPassword,
    operatorMobile,
    smsSender: sms.sender,
    sms,
    limits,
    recognition,
    appDir: resolve(cwd, env.SONMIRA_APP_DIR || 'app/dist'),
    trustedProxies: readTrustedProxies(env),
    uploads: {
      userBudgetBytes: readMegabytes(env, 'SONMIRA_UPLOAD_USER_MB', 128),
      folderCapBytes: readMegabytes(env, 'SONMIRA_UPLOAD_CAP_MB', 2048),
    },
    speech: {},
    media: readMediaSettings(env),
    synthesis: { mode: 'local' },
  }
  settings.speech = readSpeechSettings(env, cwd)
  settings.synthesis = readSynthesisSettings(env, settings.databaseUrl)
  if (env.SONMIRA_APP_CONFIG)
    settings.appConfig = readJsonFile('SONMIRA_APP_CONFIG', resolve(cwd, env.SONMIRA_APP_CONFIG))
  if (env.SONMIRA_VERSION_FILE)
    settings.version = readJsonFile(
      'SONMIRA_VERSION_FILE',
      resolve(cwd, env.SONMIRA_VERSION_FILE),
    ) as Partial<VersionRecord>
  return settings
}

// Media: the data folder, or an S3-compatible bucket with the address that serves its public objects.
function readMediaSettings(env: NodeJS.ProcessEnv): MediaSettings {
  const store = env.SONMIRA_MEDIA_STORE?.trim() || 'local'
  if (store === 'local') return { store }
  if (store !== 's3') throw new SettingsError(`SONMIRA_MEDIA_STORE: unknown store "${store}" (known: local, s3)`)
  const required = (name: string): string => {
    const value = env[name]?.trim()
    if (!value) throw new SettingsError(`${name}: required when SONMIRA_MEDIA_STORE is s3`)
    return value
  }
  const address = (name: string): string => {
    const value = required(name).replace(/\/+$/, '')
    let url: URL
    try {
      url = new URL(value)
    } catch {
      throw new SettingsError(`${name}: not an absolute URL`)
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name}: must be http or https`)
    return value
  }
  const endpoint = address('SONMIRA_S3_ENDPOINT')
  const region = required('SONMIRA_S3_REGION')
  const bucket = required('SONMIRA_S3_BUCKET')
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new SettingsError(`SONMIRA_S3_BUCKET: "${bucket}" is not a bucket name (3–63 of a-z, 0-9, dot, hyphen)`)
  const accessKey = required('SONMIRA_S3_ACCESS_KEY')
  const secretKey = required('SONMIRA_S3_SECRET_KEY')
  const publicUrl = address('SONMIRA_S3_PUBLIC_URL')
  const style = env.SONMIRA_S3_PATH_STYLE?.trim() || '1'
  if (style !== '1' && style !== '0') throw new SettingsError('SONMIRA_S3_PATH_STYLE: 1 or 0')
  return { store, endpoint, region, bucket, accessKey, secretKey, publicUrl, pathStyle: style === '1' }
}

// Picture recognition: none (the screens hear that it is not configured), or a hosted service and its keys.
export type RecognitionSettings = { provider: 'none' } | ({ provider: 'baidu' } & BaiduRecognitionSettings)

function readRecognitionSettings(env: NodeJS.ProcessEnv): RecognitionSettings {
  const provider = env.SONMIRA_RECOGNITION?.trim() || 'none'
  if (provider === 'none') return { provider }
  if (provider !== 'baidu')
    throw new SettingsError(`SONMIRA_RECOGNITION: unknown provider "${provider}" (known: none, baidu)`)
  const required = (name: string): string => {
    const value = env[name]?.trim()
    if (!value) throw new SettingsError(`${name}: required when SONMIRA_RECOGNITION is ${provider}`)
    return value
  }
  const endpoint = env.SONMIRA_RECOGNITION_ENDPOINT?.trim().replace(/\/+$/, '') || undefined
  if (endpoint !== undefined && !/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(endpoint))
    throw new SettingsError('SONMIRA_RECOGNITION_ENDPOINT: http(s)://host or http(s)://host:port')
  return {
    provider,
    apiKey: required('SONMIRA_RECOGNITION_API_KEY'),
    secretKey: required('SONMIRA_RECOGNITION_SECRET_KEY'),
    ...(endpoint ? { endpoint } : {}),
    timeoutMs: (whole(env, 'SONMIRA_RECOGNITION_TIMEOUT_SECONDS', 1, 120) ?? 10) * 1000,
  }
}

// The speech engine's settings; absent ones take the engine's defaults.
export interface SpeechSettings {
  /** Render threads (default: the cores less one). */
  workers?: number
  /** Longest audio of one work, pauses included, in seconds. */
  maxWorkSeconds?: number
  /** Audio one user may synthesise per day, in seconds. */
  dailySeconds?: number
  /** Works one user may have in the making at once. */
  userJobs?: number
  /** The system's libespeak-ng and libmp3lame (`native`), the WebAssembly build (`wasm`), or native when present (`auto`). */
  renderer?: 'auto' | 'native' | 'wasm'
  /** Bytes of rendered chunks kept for works made again (SONMIRA_SPEECH_CACHE_MB); 0 keeps none. */
  cacheBytes?: number
  /** A neural model directory (SONMIRA_TTS_MODEL) whose speakers say the Mandarin voices. */
  ttsModel?: string
  /** Its mapping file, voice id → speaker id (SONMIRA_TTS_VOICES). */
  ttsVoices?: string
  /** Model instances, each in a thread of its own (SONMIRA_TTS_INSTANCES). */
  ttsInstances?: number
}

function whole(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const text = env[name]
  if (text === undefined || text === '') return undefined
  const n = Number(text)
  if (!/^\d+$/.test(text) || n < min || n > max)
    throw new SettingsError(`${name}: "${text}" is not a whole number from ${min} to ${max}`)
  return n
}

function readSpeechSettings(env: NodeJS.ProcessEnv, cwd: string): SpeechSettings {
  const speech: SpeechSettings = {}
  const workers = whole(env, 'SONMIRA_SPEECH_WORKERS', 1, 256)
  const maxWorkSeconds = whole(env, 'SONMIRA_SPEECH_MAX_SECONDS', 10, 86_400)
  const dailySeconds = whole(env, 'SONMIRA_SPEECH_DAILY_SECONDS', 0, 10_000_000)
  const userJobs = whole(env, 'SONMIRA_SPEECH_USER_JOBS', 1, 1000)
  if (workers !== undefined) speech.workers = workers
  if (maxWorkSeconds !== undefined) speech.maxWorkSeconds = maxWorkSeconds
  if (dailySeconds !== undefined) speech.dailySeconds = dailySeconds
  if (userJobs !== undefined) speech.userJobs = userJobs
  const cacheMb = whole(env, 'SONMIRA_SPEECH_CACHE_MB', 0, 65_536)
  if (cacheMb !== undefined) speech.cacheBytes = cacheMb * 1024 * 1024
  const renderer = env.SONMIRA_SPEECH_RENDERER || 'auto'
  if (renderer !== 'auto' && renderer !== 'native' && renderer !== 'wasm')
    throw new SettingsError(`SONMIRA_SPEECH_RENDERER: unknown renderer "${renderer}" (known: auto, native, wasm)`)
  speech.renderer = renderer
  const model = env.SONMIRA_TTS_MODEL?.trim()
  if (model) speech.ttsModel = resolve(cwd, model)
  const mapping = env.SONMIRA_TTS_VOICES?.trim()
  if (mapping) speech.ttsVoices = resolve(cwd, mapping)
  const instances = whole(env, 'SONMIRA_TTS_INSTANCES', 1, 64)
  if (instances !== undefined) speech.ttsInstances = instances
  return speech
}

function readDatabaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.SONMIRA_DATABASE_URL?.trim()
  if (!url) return undefined
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(url))
    throw new SettingsError('SONMIRA_DATABASE_URL: must be postgres://user:password@host:port/database')
  return url
}

// SONMIRA_SYNTHESIS=queue: works go to worker processes (`npm run worker`) through a queue kept in the
// PostgreSQL database, which every process of the server then shares.
function readSynthesisSettings(env: NodeJS.ProcessEnv, databaseUrl: string | undefined): SynthesisSettings {
  const mode = env.SONMIRA_SYNTHESIS?.trim() || 'local'
  if (mode === 'local') return { mode }
  if (mode !== 'queue') throw new SettingsError(`SONMIRA_SYNTHESIS: unknown mode "${mode}" (known: local, queue)`)
  if (!databaseUrl) throw new SettingsError('SONMIRA_SYNTHESIS: queue needs SONMIRA_DATABASE_URL (PostgreSQL)')
  const d = QUEUE_DEFAULTS
  return {
    mode,
    queue: {
      expireSeconds: whole(env, 'SONMIRA_QUEUE_EXPIRE_SECONDS', 5, 86_400) ?? d.expireSeconds,
      retries: whole(env, 'SONMIRA_QUEUE_RETRIES', 0, 20) ?? d.retries,
      startSeconds: whole(env, 'SONMIRA_QUEUE_START_SECONDS', 1, 86_400) ?? d.startSeconds,
      checkSeconds: whole(env, 'SONMIRA_QUEUE_CHECK_SECONDS', 1, 3600) ?? d.checkSeconds,
    },
    workerJobs: whole(env, 'SONMIRA_WORKER_JOBS', 1, 64) ?? 2,
  }
}
