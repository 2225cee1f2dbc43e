// The tables as the queries see them. Times are milliseconds since the epoch; flags are 0 or 1.
import type { Generated } from 'kysely'

export interface UsersTable {
  /**
   * Generated lets an insert leave the column out, while a select still gives a plain number.
   */
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: string
  avatar_file: string | null
  created_at: number
  /**
   * Null while no deletion is requested.
   */
  delete_requested_at: number | null
}

export interface TokensTable {
  hash: Buffer
  user_id: number
  created_at: number
  /**
   * The database defaults this and seq to 0, but without Generated the types make every insert
   * supply them.
   */
  last_used_at: number
  seq: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  address: string
  code_hash: Buffer
  created_at: number
  expires_at: number
  used_at: number | null
  /**
   * Generated here for its default of 0, not because it is an identity.
   */
  attempts: Generated<number>
}

/**
 * One row per code and address, removed along with its code.
 */
export interface SmsGuessesTable {
  code_id: number
  address: string
  n: number
}

export interface LoginFailuresTable {
  id: Generated<number>
  mobile: string
  address: string
  /**
   * Counting takes times after its bound and pruning takes those up to its own, so equal bounds
   * never prune a counted failure.
   */
  at: number
}

export interface WorksTable {
  id: Generated<number>
  user_id: number
  audio_name: string
  file: string
  voice_id: number
  created_at: number
  timed: number
  roles: number
  music: string | null
}

/**
 * The work's id is the primary key, so a work has at most one timeline.
 */
export interface WorkTimelinesTable {
  work_id: number
  cues: string
}

export interface SharesTable {
  id: Generated<number>
  /**
   * Unique: a work can be shared only once at a time.
   */
  work_id: number
  type_id: number
  created_at: number
}

export interface GifsTable {
  id: Generated<number>
  user_id: number
  gif_name: string
  file: string
  created_at: number
}

export interface BatchPicturesTable {
  id: Generated<number>
  batch_id: string
  seq: number
  file: string
  created_at: number
  user_id: number | null
  /**
   * Rows older than this column hold 0 and so add nothing to the byte limits.
   */
  bytes: number
}

export interface FeedbackTable {
  id: Generated<number>
  /**
   * Has no foreign key, so deleting a user leaves these rows unless they are deleted explicitly.
   */
  user_id: number | null
  contact: string
  context: string
  created_at: number
}

export interface DeviceReportsTable {
  id: Generated<number>
  user_id: number
  brand: string
  model: string
  window_width: number
  window_height: number
  system: string
  platform: string
  addr: string
  country: string
  province: string
  city: string
  isp: string
  created_at: number
}

export interface SecretsTable {
  name: string
  value: Buffer
}

/**
 * A user has each word once: (user_id, word) is unique.
 */
export interface UserWordsTable {
  id: Generated<number>
  user_id: number
  word: string
  readings: string
  updated_at: number
}

/**
 * Keyed by user and day, so a day's seconds share one row.
 */
export interface SpeechUsageTable {
  user_id: number
  day: number
  seconds: number
}

export interface UserMusicTable {
  id: Generated<number>
  user_id: number
  name: string
  file: string
  samples: number
  created_at: number
}

export interface RateCountersTable {
  name: string
  count: number
  ends_at: number
}

export interface LeasesTable {
  name: string
  holder: string
  until: number
}

/** The stored sample of each voice, and what made it. */
export interface VoiceSamplesTable {
  voice_id: number
  file: string
  /** The renderer kind: native, wasm, neural. */
  renderer: string
  /** A digest of the voice's sound as the engine describes it. */
  sound: string
  created_at: number
}

/** Numbers handed out in order, shared by every process. */
export interface SequencesTable {
  name: string
  /**
   * The migration starts 'batch-pictures' at the highest seq in use: 41 if that is 41, 0 if there
   * are no pictures.
   */
  value: number
}

/**
 * Maps SQL table names to row types for Kysely. These types are erased at run time, so a migration
 * that changes a table needs the matching change here.
 */
export interface Tables {
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  sms_guesses: SmsGuessesTable
  login_failures: LoginFailuresTable
  works: WorksTable
  work_timelines: WorkTimelinesTable
  shares: SharesTable
  gifs: GifsTable
  batch_pictures: BatchPicturesTable
  feedback: FeedbackTable
  device_reports: DeviceReportsTable
  secrets: SecretsTable
  user_words: UserWordsTable
  speech_usage: SpeechUsageTable
  user_music: UserMusicTable
  rate_counters: RateCountersTable
  leases: LeasesTable
  voice_samples: VoiceSamplesTable
  sequences: SequencesTable
}
