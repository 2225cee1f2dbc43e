// The objects one app instance works with: database, repositories, files, services, auth.
import type { Database } from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { AppOptions } from './app.ts'
import { openDatabase } from './store/db.ts'
import { UserRepo } from './store/users.ts'
import { TokenRepo } from './store/tokens.ts'
import { SmsRepo } from './store/sms.ts'
import { WorkRepo } from './store/works.ts'
import { ShareRepo } from './store/shares.ts'
import { GifRepo } from './store/gifs.ts'
import { DeviceRepo, FeedbackRepo, LoginFailureRepo, secret } from './store/misc.ts'
import { DataFolder } from './media/files.ts'
import { DeletionRepo } from './store/deletion.ts'
import { Auth } from './http/auth.ts'
import { Accounts } from './services/accounts.ts'
import { SmsCodes, consoleSmsSender } from './services/sms.ts'
import { Works } from './services/works.ts'
import { Gifs } from './services/gifs.ts'
import type { RecognitionProvider } from './services/recognition.ts'
import type { SpeechEngine } from './speech/types.ts'
import { JobBoard } from './speech/jobs.ts'

const PREVIEW_MAX_AGE_MS = 60 * 60_000
const MAINTENANCE_MS = 10 * 60_000

export interface Context {
  db: Database
  files: DataFolder
  clock: () => number
  publicUrl: () => string
  auth: Auth
  accounts: Accounts
  sms: SmsCodes
  works: Works
  gifs: Gifs
  feedback: FeedbackRepo
  devices: DeviceRepo
  recognition: RecognitionProvider | null
  speech?: SpeechEngine
  /** Works being synthesised, followed by the job id the app sends. */
  jobs: JobBoard
  log: FastifyBaseLogger
  close(): Promise<void>
}

export async function createContext(options: AppOptions, log: FastifyBaseLogger): Promise<Context> {
  const files = new DataFolder(options.dataDir)
  const db = openDatabase(files.databaseFile)
  const base = options.publicUrl
  const publicUrl = typeof base === 'function' ? () => base().replace(/\/+$/, '') : () => base.replace(/\/+$/, '')
  const clock = options.clock ?? Date.now
  const print = options.print ?? ((line: string) => console.log(line))

  const users = new UserRepo(db)
  const tokens = new TokenRepo(db)
  const workRepo = new WorkRepo(db)
  const gifRepo = new GifRepo(db)
  const loginFailures = new LoginFailureRepo(db)
  const sms = new SmsCodes(db, new SmsRepo(db), secret(db, 'sms-code-key'), options.sms ?? consoleSmsSender(print), clock)
  const avatarUrl = (file: string | null) => `${publicUrl()}${file ? `/media/avatars/${file}` : '/tavrin/default/2.jpg'}`
  const accounts = new Accounts({ db, users, tokens, loginFailures, sms, deletion: new DeletionRepo(db), files, clock, avatarUrl })
  const jobs = new JobBoard()
  const works = new Works({ works: workRepo, shares: new ShareRepo(db), files, speech: options.speech, jobs, clock, publicUrl })
  const gifs = new Gifs({ gifs: gifRepo, files, clock, publicUrl })

  files.sweep({ works: workRepo.files(), gifs: gifRepo.files(), avatars: users.avatarFiles(), uploads: gifRepo.pictureFiles() }, Date.now(), PREVIEW_MAX_AGE_MS)
  await accounts.ensureOperator(options.operatorMobile ?? '10000000012', options.operatorPassword, print)
  await accounts.purgeDeleted()

  const maintenance = setInterval(() => {
    files.sweepPreviews(Date.now(), PREVIEW_MAX_AGE_MS)
    jobs.prune()
    loginFailures.prune(clock() - 15 * 60_000)
    gifs.dropStaleBatches().catch((err) => log.warn({ err: String(err) }, 'dropping stale batches failed'))
    accounts.purgeDeleted().catch((err) => log.warn({ err: String(err) }, 'removing deleted accounts failed'))
  }, MAINTENANCE_MS)
  maintenance.unref()

  return {
    db, files, clock, publicUrl,
    auth: new Auth(tokens),
    accounts, sms, works, gifs,
    feedback: new FeedbackRepo(db),
    devices: new DeviceRepo(db),
    recognition: options.recognition ?? null,
    speech: options.speech,
    jobs,
    log,
    async close() {
      clearInterval(maintenance)
      db.close()
    },
  }
}
