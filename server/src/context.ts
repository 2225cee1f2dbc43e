// The objects one app instance works with (store, files, services, auth), and the upkeep a running server
// does on them.
import type { FastifyBaseLogger } from 'fastify'
import type { AppOptions } from './options.ts'
import { Store, type Repos } from './store/store.ts'
import { DataFolder } from './media/files.ts'
import type { MediaStore } from './media-store/index.ts'
import { LocalMediaStore } from './media-store/local.ts'
import { expire, reconcile } from './media-store/reconcile.ts'
import { Auth } from './http/auth.ts'
import { Accounts, LOGIN_WINDOW_MS } from './services/accounts.ts'
import { SmsCodes, consoleSmsSender } from './services/sms.ts'
import { PREVIEW_MAX_AGE_MS, Works } from './services/works.ts'
import { UserDictionary } from './services/user-dictionary.ts'
import { Gifs } from './services/gifs.ts'
import type { RecognitionProvider } from './services/recognition.ts'
import type { SpeechEngine } from './speech/types.ts'
import { defaultLimits, type LimitSettings } from './services/limits.ts'
import type { CounterRepo } from './store/counters.ts'
import { boundHashQueue } from './services/passwords.ts'
import { TOKEN_IDLE_MS } from './services/tokens.ts'
import { JobBoard } from './speech/jobs.ts'

const MAINTENANCE_MS = 10 * 60_000

export interface Context {
  /** The repositories and the unit of work; services are handed only the parts they use. */
  store: Store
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
  feedback: Repos['feedback']
  devices: Repos['devices']
  /** The records whose files the start-up sweep keeps, and those the maintenance prunes. */
  repos: Repos
  recognition: RecognitionProvider | null
  speech?: SpeechEngine
  limits: LimitSettings
  counters: CounterRepo
  /** Works being synthesised, followed by the job id the app sends. */
  jobs: JobBoard
  log: FastifyBaseLogger
  /** `stop` runs at close, before the store closes. */
  whenClosing(stop: () => void): void
  close(): Promise<void>
}

/**
 * The resources of one app instance: store, files, services, auth. Starts nothing.
 * `remote`: the configured media store; absent, media are kept in the data folder.
 */
export async function createContext(
  options: AppOptions,
  log: FastifyBaseLogger,
  remote?: MediaStore,
): Promise<Context> {
  const files = new DataFolder(options.dataDir)
  const store = await Store.open({ file: files.databaseFile, url: options.databaseUrl })
  const repos = store.repos
  const base = options.publicUrl
  const fixedUrl = typeof base === 'string' ? base.replace(/\/+$/, '') : ''
  const publicUrl = typeof base === 'function' ? () => base().replace(/\/+$/, '') : () => fixedUrl
  const media = remote ?? new LocalMediaStore(options.dataDir, publicUrl)
  const clock = options.clock ?? Date.now
  const print = options.print ?? ((line: string) => console.log(line))

  const limits = options.limits ?? defaultLimits()
  boundHashQueue(limits.hashQueue.waiting, limits.hashQueue.perAddress)
  const sms = new SmsCodes(
    store,
    repos.sms,
    await store.secret('sms-code-key'),
    options.sms ?? consoleSmsSender(print),
    clock,
    limits.codes,
    (line) => log.warn(line),
  )
  const avatarUrl = (file: string | null) => (file ? media.url('avatars', file) : `${publicUrl()}/tavrin/default/2.jpg`)
  const accounts = new Accounts({
    store,
    users: repos.users,
    tokens: repos.tokens,
    loginFailures: repos.loginFailures,
    sms,
    deletion: repos.deletion,
    media,
    clock,
    avatarUrl,
    loginLimits: limits.login,
  })
  const jobs = new JobBoard()
  // A work sent to the queue by another process of the server is followed from here too.
  const queued = options.synthesis
  if (queued?.watch) jobs.lookElsewhere((id, board) => queued.watch!(id, board))
  const dictionary = new UserDictionary(repos.userWords, clock)
  const works = new Works({
    works: repos.works,
    shares: repos.shares,
    media,
    speech: options.speech,
    jobs,
    clock,
    publicUrl,
    allowance: repos.speechUsage,
    readings: (user, text, voiceId) => dictionary.apply(user, text, voiceId),
    synthesis: options.synthesis,
    leases: store.leases(clock),
  })
  const gifs = new Gifs({ gifs: repos.gifs, sequences: repos.sequences, media, clock, limits: options.uploads })
  const stops: Array<() => void> = []

  return {
    store,
    files,
    media,
    clock,
    publicUrl,
    print,
    auth: new Auth(repos.tokens, clock),
    accounts,
    sms,
    works,
    gifs,
    dictionary,
    feedback: repos.feedback,
    devices: repos.devices,
    repos,
    recognition: options.recognition ?? null,
    speech: options.speech,
    limits,
    counters: store.counters(clock),
    jobs,
    log,
    whenClosing(stop) {
      stops.push(stop)
    },
    async close() {
      for (const stop of stops.splice(0)) stop()
      await media.close()
      await store.close()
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
      music: await repos.music.files(),
      samples: await repos.samples.files(),
    },
    // Files carry the real time of their writing, whatever clock the records run on.
    Date.now(),
  )
  await expire(media, 'previews', Date.now(), PREVIEW_MAX_AGE_MS)
  await accounts.ensureOperator(options.operatorMobile ?? '10000000012', options.operatorPassword, ctx.print)
  await accounts.purgeDeleted()

  const leases = ctx.store.leases(clock)
  const warn = (what: string) => (err: unknown) => log.warn({ err: String(err) }, `${what} failed`)
  // The records' clean-ups run in one of the server's processes at a time; previews and this process's jobs expire in each.
  const shared = async () => {
    await repos.loginFailures.prune(clock() - LOGIN_WINDOW_MS).catch(warn('pruning login failures'))
    await repos.tokens.prune(clock() - TOKEN_IDLE_MS).catch(warn('pruning tokens'))
    await sms.prune().catch(warn('pruning codes'))
    await ctx.counters.prune().catch(warn('pruning request counters'))
    await gifs.dropStaleBatches().catch(warn('dropping stale batches'))
    await accounts.purgeDeleted().catch(warn('removing deleted accounts'))
  }
  const maintenance = setInterval(() => {
    expire(media, 'previews', Date.now(), PREVIEW_MAX_AGE_MS).catch((err) =>
      log.warn({ err: String(err) }, 'removing old previews failed'),
    )
    jobs.prune()
    leases.exclusively('maintenance', MAINTENANCE_MS, shared).catch(warn('maintenance'))
  }, MAINTENANCE_MS)
  maintenance.unref()
  ctx.whenClosing(() => clearInterval(maintenance))
}
