// The storage seam: every repository over one database, and the unit of work that runs several of them in
// one transaction. Services see repositories and `transaction`, never a database handle.
import { sql } from 'kysely'
import { Scope, openPostgres, openSqlite, type DialectName, type OpenedDatabase } from './db.ts'
import { UserRepo } from './users.ts'
import { TokenCache, TokenRepo } from './tokens.ts'
import { SmsRepo } from './sms.ts'
import { WorkRepo } from './works.ts'
import { ShareRepo } from './shares.ts'
import { GifRepo } from './gifs.ts'
import { DeviceRepo, FeedbackRepo, LoginFailureRepo, secret } from './misc.ts'
import { DeletionRepo } from './deletion.ts'
import { UserWordRepo } from './user-words.ts'
import { SpeechUsageRepo } from './speech-usage.ts'
import { MusicRepo } from './music.ts'
import { CounterRepo, LeaseRepo, SequenceRepo } from './counters.ts'
import { SampleRepo } from './samples.ts'

export interface Repos {
  users: UserRepo
  tokens: TokenRepo
  sms: SmsRepo
  loginFailures: LoginFailureRepo
  works: WorkRepo
  shares: ShareRepo
  gifs: GifRepo
  feedback: FeedbackRepo
  devices: DeviceRepo
  deletion: DeletionRepo
  userWords: UserWordRepo
  speechUsage: SpeechUsageRepo
  music: MusicRepo
  samples: SampleRepo
  sequences: SequenceRepo
}

function reposOver(scope: Scope, tokenCache: TokenCache): Repos {
  return {
    users: new UserRepo(scope),
    tokens: new TokenRepo(scope, tokenCache),
    sms: new SmsRepo(scope),
    loginFailures: new LoginFailureRepo(scope),
    works: new WorkRepo(scope),
    shares: new ShareRepo(scope),
    gifs: new GifRepo(scope),
    feedback: new FeedbackRepo(scope),
    devices: new DeviceRepo(scope),
    deletion: new DeletionRepo(scope),
    userWords: new UserWordRepo(scope),
    speechUsage: new SpeechUsageRepo(scope),
    music: new MusicRepo(scope),
    samples: new SampleRepo(scope),
    sequences: new SequenceRepo(scope),
  }
}

export interface TransactionOptions {
  /** Transactions naming the same key run one after another: for a check over rows followed by a write. */
  serialize?: string
}

export interface UnitOfWork {
  /**
   * Runs `fn` with repositories bound to one transaction: all of its writes or none. Within `fn` use only
   * these repositories, and keep it to database work (no hashing, no files).
   */
  transaction<T>(fn: (tx: Repos) => Promise<T>, options?: TransactionOptions): Promise<T>
}

export interface StoreOptions {
  /** The SQLite file, used unless a database URL is given. */
  file: string
  /** postgres://… selects PostgreSQL. */
  url?: string
}

export class Store implements UnitOfWork {
  readonly repos: Repos
  readonly dialect: DialectName
  private readonly root: Scope
  private readonly tokenCache = new TokenCache()

  private constructor(private readonly opened: OpenedDatabase) {
    this.dialect = opened.dialect
    this.root = new Scope(opened.db, opened.dialect, false, opened.reader)
    this.repos = reposOver(this.root, this.tokenCache)
  }

  static async open(options: StoreOptions): Promise<Store> {
    if (options.url === undefined) return new Store(openSqlite(options.file))
    if (!/^postgres(ql)?:\/\//.test(options.url)) throw new Error('the database URL must begin with postgres://')
    return new Store(await openPostgres(options.url))
  }

  transaction<T>(fn: (tx: Repos) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.root.atomic((scope) => fn(reposOver(scope, this.tokenCache)), options.serialize)
  }

  /** The request-limit counters, windows measured by `clock`. */
  counters(clock: () => number): CounterRepo {
    return new CounterRepo(this.root, clock)
  }

  /** Leases that let one of the server's processes at a time do a piece of work. */
  leases(clock: () => number): LeaseRepo {
    return new LeaseRepo(this.root, clock)
  }

  /** A random secret made once per database. */
  secret(name: string): Promise<Buffer> {
    return secret(this.root, name)
  }

  /** Runs one statement as written and answers its rows: for the operator's checks and for tests, not for services. */
  async query(text: string): Promise<Array<Record<string, unknown>>> {
    const result = await sql.raw<Record<string, unknown>>(text).execute(this.opened.db)
    return result.rows
  }

  async close(): Promise<void> {
    await this.opened.db.destroy()
    this.opened.close?.()
  }
}
