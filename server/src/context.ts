// The objects one app instance works with (database, repositories, files, services, auth), and the upkeep
// a running server does on them.
import type { Database } from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { AppOptions } from './options.ts'
import { openDatabase } from './store/db.ts'
import { UserRepo } from './store/users.ts'
import { TokenRepo } from './store/tokens.ts'
import { SmsRepo } from './store/sms.ts'
import { WorkRepo } from './store/works.ts'
import { ShareRepo } from './store/shares.ts'
import { GifRepo } from './store/gifs.ts'
import { DeviceRepo, FeedbackRepo, LoginFailureRepo, secret } from './store/misc.ts'
import { DataFolder } from './media/files.ts'
import type { MediaStore } from './media-store/index.ts'
import { LocalMediaStore } from './media-store/local.ts'
import { expire, reconcile } from './media-store/reconcile.ts'
import { MusicRepo } from './audio/music.ts'
import { DeletionRepo } from './store/deletion.ts'
import { Auth } from './http/auth.ts'
import { Accounts, LOGIN_WINDOW_MS } from './services/accounts.ts'
import { SmsCodes, consoleSmsSender } from './services/sms.ts'
import { PREVIEW_MAX_AGE_MS, Works } from './services/works.ts'
import { UserDictionary } from './services/user-dictionary.ts'
import { UserWordRepo } from './store/user-words.ts'
import { SpeechUsageRepo } from './store/speech-usage.ts'
import { Gifs } from './services/gifs.ts'
import type { RecognitionProvider } from './services/recognition.ts'
import type { SpeechEngine } from './speech/types.ts'
import { MemoryCounterStore, defaultLimits, type CounterStore, type LimitSettings } from './services/limits.ts'
import { boundHashQueue } from './services/passwords.ts'
import { TOKEN_IDLE_MS } from './services/tokens.ts'
import { JobBoard } from './speech/jobs.ts'

const MAINTENANCE_MS = 10 * 60_000

export interface Context {
  db: Database
  files: DataFolder
  /** Every media file a user makes or sends: written, read, addressed and removed here. */
  media: MediaStore
  clock: () => number
  publicUrl: () => string
  /** Console lines meant for the operator. */
  print: (line: string) => void
  auth: Auth
  accounts: Accounts
  sms: SmsCodes
  works: Works
  gifs: Gifs
  dictionary: UserDictionary
  feedback: FeedbackRepo
  devices: DeviceRepo
  /** The records whose files the start-up sweep keeps, and those the maintenance prunes. */
  repos: { users: UserRepo; tokens: TokenRepo; works: WorkRepo; gifs: GifRepo; loginFailures: LoginFailureRepo }
  recognition: RecognitionProvider | null
  speech?: SpeechEngine
  limits: LimitSettings
  counters: CounterStore
  /** Works being synthesised, followed by the job id the app sends. */
  jobs: JobBoard
  log: FastifyBaseLogger
  /** `stop` runs at close, before the database closes. */
  whenClosing(stop: () => void): void
  close(): Promise<void>
}

/**
 * The resources of one app instance: database, repositories, files, services, auth. Starts nothing.
 * `remote`: the configured media store; absent, media are kept in the data folder.
 */
export function createContext(options: AppOptions, log: FastifyBaseLogger, remote?: MediaStore): Context {
  const files = new DataFolder(options.dataDir)
  const db = openDatabase(files.databaseFile)
  const base = options.publicUrl
  const publicUrl = typeof base === 'function' ? () => base().replace(/\/+$/, '') : () => base.replace(/\/+$/, '')
  const media = remote ?? new LocalMediaStore(options.dataDir, publicUrl)
  const clock = options.clock ?? Date.now
  const print = options.print ?? ((line: string) => console.log(line))

  const users = new UserRepo(db)
  const tokens = new TokenRepo(db)
  const workRepo = new WorkRepo(db)
  const gifRepo = new GifRepo(db)
  const loginFailures = new LoginFailureRepo(db)
  const limits = options.limits ?? defaultLimits()
  boundHashQueue(limits.hashQueue.waiting, limits.hashQueue.perAddress)
  const sms = new SmsCodes(
    db,
    new SmsRepo(db),
    secret(db, 'sms-code-key'),
    options.sms ?? consoleSmsSender(print),
    clock,
    limits.codes,
    (line) => log.warn(line),
  )
  const avatarUrl = (file: string | null) => (file ? media.url('avatars', file) : `${publicUrl()}/tavrin/default/2.jpg`)
  const accounts = new Accounts({
    db,
    users,
    tokens,
    loginFailures,
    sms,
    deletion: new DeletionRepo(db),
    media,
    clock,
    avatarUrl,
    loginLimits: limits.login,
  })
  const jobs = new JobBoard()
  const dictionary = new UserDictionary(new UserWordRepo(db), clock)
  const works = new Works({
    works: workRepo,
    shares: new ShareRepo(db),
    media,
    speech: options.speech,
    jobs,
    clock,
    publicUrl,
    allowance: new SpeechUsageRepo(db),
    readings: (user, text, voiceId) => dictionary.apply(user, text, voiceId),
  })
  const gifs = new Gifs({ gifs: gifRepo, media, clock, limits: options.uploads })
  const stops: Array<() => void> = []

  return {
    db,
    files,
    media,
    clock,
    publicUrl,
    print,
    auth: new Auth(tokens, clock),
    accounts,
    sms,
    works,
    gifs,
    dictionary,
    feedback: new FeedbackRepo(db),
    devices: new DeviceRepo(db),
    repos: { users, tokens, works: workRepo, gifs: gifRepo, loginFailures },
    recognition: options.recognition ?? null,
    speech: options.speech,
    limits,
    counters: new MemoryCounterStore(clock),
    jobs,
    log,
    whenClosing(stop) {
      stops.push(stop)
    },
    async close() {
      for (const stop of stops.splice(0)) stop()
      await media.close()
      db.close()
    },
  }
}

/**
 * What a running server does besides answering: at start, the reconcile of the media store with the records
 * (other processes may share both), the operator account and the deletions that are due; then the periodic
 * clean-ups, until the context closes.
 */
export async function startMaintenance(
  ctx: Context,
  options: Pick<AppOptions, 'operatorMobile' | 'operatorPassword'>,
): Promise<void> {
  const { media, repos, accounts, jobs, sms, gifs, clock, log } = ctx
  await media.check()
  await reconcile(
    media,
    {
      works: await repos.works.files(),
      gifs: await repos.gifs.files(),
      avatars: await repos.users.avatarFiles(),
      uploads: await repos.gifs.pictureFiles(),
      music: await new MusicRepo(ctx.db).files(),
    },
    // Files carry the real time of their writing, whatever clock the records run on.
    Date.now(),
  )
  await expire(media, 'previews', Date.now(), PREVIEW_MAX_AGE_MS)
  await accounts.ensureOperator(options.operatorMobile ?? '10000000012', options.operatorPassword, ctx.print)
  await accounts.purgeDeleted()

  const maintenance = setInterval(() => {
    expire(media, 'previews', Date.now(), PREVIEW_MAX_AGE_MS).catch((err) =>
      log.warn({ err: String(err) }, 'removing old previews failed'),
    )
    jobs.prune()
    repos.loginFailures.prune(clock() - LOGIN_WINDOW_MS)
    repos.tokens.prune(clock() - TOKEN_IDLE_MS)
    sms.prune()
    gifs.dropStaleBatches().catch((err) => log.warn({ err: String(err) }, 'dropping stale batches failed'))
    accounts.purgeDeleted().catch((err) => log.warn({ err: String(err) }, 'removing deleted accounts failed'))
  }, MAINTENANCE_MS)
  maintenance.unref()
  ctx.whenClosing(() => clearInterval(maintenance))
}
