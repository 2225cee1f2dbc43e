// What one app instance is built from: its folder, addresses, providers and limits.
import type { FastifyServerOptions } from 'fastify'
import type { VersionRecord } from '@sonmira/protocol'
import type { SpeechEngine } from './speech/types.ts'
import type { WorkSynthesis } from './synthesis/order.ts'
import type { SmsSender } from './services/sms.ts'
import type { RecognitionProvider } from './services/recognition.ts'
import type { LimitSettings } from './services/limits.ts'
import type { UploadLimits } from './services/gifs.ts'
import type { AudioSettings } from './audio/settings.ts'
import type { MediaSettings } from './media-store/index.ts'

export interface AppOptions {
  /** Folder of the database, the caches and (with the local store) the media files. */
  dataDir: string
  /** postgres://… keeps the records in PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string
  /** Where media are kept; absent: the data folder. */
  media?: MediaSettings
  /** Absolute base of media addresses; a function when the port is known only after listening. */
  publicUrl: string | (() => string)
  /** Unset: a password is generated at the first start and printed once through `print`. */
  operatorPassword?: string
  operatorMobile?: string
  sms?: SmsSender
  /** Absent or null: recognition answers that it is not configured. */
  recognition?: RecognitionProvider | null
  speech?: SpeechEngine
  /** Where works are rendered and stored; absent, by `speech` in this process. */
  synthesis?: WorkSynthesis
  /** The built app; absent in tests. */
  appDir?: string
  appConfig?: Record<string, unknown>
  version?: Partial<VersionRecord>
  logger?: FastifyServerOptions['logger']
  /** Console lines meant for the operator (the generated password, the console SMS sender). */
  print?: (line: string) => void
  clock?: () => number
  /** Abuse limits; absent: the production defaults. */
  limits?: LimitSettings
  /** Pending GIF pictures: bytes per user and for the whole upload folder. */
  uploads?: Partial<UploadLimits>
  /** Music uploads, the music bed and exports; absent: the defaults. */
  audio?: Partial<AudioSettings>
  /** Addresses or CIDR ranges of the front proxies whose X-Forwarded-For names the client; absent: the socket's. */
  trustedProxies?: string[]
}
