// The database behind the repositories: SQLite in the data folder (WAL) by default, PostgreSQL when a database
// URL is given. Queries go through Kysely, so the repositories hold one set of them for both; the schema comes
// from the numbered migrations.
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Database as SqliteHandle, Statement } from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type QueryId,
  type RootOperationNode,
  type SqliteDatabase,
  type Transaction,
} from 'kysely'
import type { Tables } from './schema.ts'
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from './migrations.ts'

export type DialectName = 'sqlite' | 'postgres'
export type Executor = Kysely<Tables> | Transaction<Tables>

/**
 * Where a repository runs its queries: the database itself, or one transaction. `atomic` runs its function in a
 * transaction (the one already open, if any); `serialize` makes transactions that name the same key run one at a
 * time, for checks that must see every earlier write of their kind (a quota counted from rows, then a row added).
 */
export class Scope {
  /** What is to run once this scope's transaction has committed. */
  private readonly committed: Array<() => void> = []

  constructor(
    readonly db: Executor,
    readonly dialect: DialectName,
    private readonly inTransaction = false,
    /** Outside transactions, prepared reads run here: SQLite's at once on a connection of their own. */
    private readonly reader?: Reader,
  ) {}

  /** Runs `fn` once the writes so far are committed: at once outside a transaction, else after its commit. */
  afterCommit(fn: () => void): void {
    if (this.inTransaction) this.committed.push(fn)
    else fn()
  }

  /** Runs a prepared read: by the reader where there is one, else as any other query. */
  async read<R>(name: string, compiled: CompiledQuery<R>): Promise<R[]> {
    if (this.reader && !this.inTransaction) return (await this.reader(name, compiled.sql, compiled.parameters)) as R[]
    return (await this.db.executeQuery(compiled)).rows
  }

  async atomic<T>(fn: (scope: Scope) => Promise<T>, serialize?: string): Promise<T> {
    if (this.inTransaction) {
      if (serialize !== undefined) await this.serialize(serialize)
      return fn(this)
    }
    let inner: Scope | undefined
    const result = await (this.db as Kysely<Tables>).transaction().execute(async (tx) => {
      inner = new Scope(tx, this.dialect, true)
      if (serialize !== undefined) await inner.serialize(serialize)
      return fn(inner)
    })
    for (const done of inner!.committed) done()
    return result
  }

  /** Within a transaction: waits for other transactions that took the same key, until this one ends. */
  async serialize(key: string): Promise<void> {
    if (!this.inTransaction) throw new Error('serialize outside a transaction')
    // SQLite's writers already run one at a time: every transaction begins IMMEDIATE, and one process has
    // one connection. PostgreSQL takes a transaction-level advisory lock on the key.
    if (this.dialect === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(this.db)
  }
}

/** A unique index refused the row. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export interface OpenedDatabase {
  db: Kysely<Tables>
  dialect: DialectName
  reader?: Reader
  /** Closes what the Kysely instance does not own. */
  close?: () => void
}

/** Runs a prepared SELECT (its name, text and parameters) and answers its rows. */
export type Reader = (name: string, text: string, parameters: ReadonlyArray<unknown>) => unknown[] | Promise<unknown[]>
let prepared = 0

class Slot {
  constructor(readonly index: number) {}
}

/**
 * A read query built and compiled once, then run with new parameters: the hot paths (a token's user, a page of
 * works) spare the building and compiling on every request. `build` must use every parameter as a plain value.
 */
export function preparedRead<P extends unknown[], R>(build: (db: Executor, ...params: P) => Compilable<R>) {
  const name = `sonmira_read_${++prepared}`
  const made = new Map<
    DialectName,
    { sql: string; query: RootOperationNode; queryId: QueryId; take: Array<(p: P) => unknown> }
  >()
  return (scope: Scope, ...params: P): Promise<R[]> => {
    let m = made.get(scope.dialect)
    if (!m) {
      const slots = params.map((_, i) => new Slot(i)) as unknown as P
      const compiled = build(scope.db, ...slots).compile()
      const take = compiled.parameters.map((v) => (v instanceof Slot ? (p: P) => p[v.index] : () => v))
      m = { sql: compiled.sql, query: compiled.query, queryId: compiled.queryId, take }
      made.set(scope.dialect, m)
    }
    const parameters = m.take.map((f) => f(params))
    return scope.read<R>(name, { sql: m.sql, query: m.query, queryId: m.queryId, parameters })
  }
}

/** Opens (creating if need be) the SQLite file and brings it to the current schema. */
export function openSqlite(file: string): OpenedDatabase {
  const handle = new Database(file)
  handle.pragma('journal_mode = WAL')
  handle.pragma('synchronous = NORMAL')
  handle.pragma('foreign_keys = ON')
  handle.pragma('busy_timeout = 5000')
  migrateSqlite(handle)
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(cachingStatements(handle)) })
  // In WAL mode a second connection reads the last committed state while the first one writes.
  const readHandle = new Database(file, { readonly: true })
  readHandle.pragma('busy_timeout = 5000')
  const reading = cachingStatements(readHandle)
  const reader: Reader = (_name, text, parameters) => reading.prepare(text).all(parameters)
  return { db, dialect: 'sqlite', reader, close: () => readHandle.close() }
}

/** Applies the migrations the file lacks, each in its own transaction with the version it reaches. */
export function migrateSqlite(handle: SqliteHandle): void {
  const current = handle.pragma('user_version', { simple: true }) as number
  if (current > SQLITE_MIGRATIONS.length)
    throw new Error(`the database has schema version ${current}, newer than this server's ${SQLITE_MIGRATIONS.length}`)
  for (let v = current; v < SQLITE_MIGRATIONS.length; v++) {
    handle.transaction(() => {
      handle.exec(SQLITE_MIGRATIONS[v])
      handle.pragma(`user_version = ${v + 1}`)
    })()
  }
}

/** Kysely prepares every query it runs; a prepared statement per text, kept, spares that work on each request. */
function cachingStatements(handle: SqliteHandle): SqliteDatabase {
  const statements = new Map<string, Statement>()
  return {
    close: () => handle.close(),
    get inTransaction() {
      return handle.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        // The texts come from the repositories' queries, a bounded set; the bound guards against a mistake.
        if (statements.size >= 1000) statements.clear()
        statement = handle.prepare(text)
        statements.set(text, statement)
      }
      return statement
    },
  }
}

/**
 * Transactions begin IMMEDIATE: the write lock is taken at the start, so a transaction that reads and then
 * writes never fails half-way because another connection (another process) wrote in between.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database })
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database })
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** Connections one process keeps to PostgreSQL. */
export const POOL_SIZE = 16
const INT8 = 20
const NUMERIC = 1700

/**
 * Connects to PostgreSQL and brings its schema up to date. Counts and sums come back as numbers, as SQLite's
 * do: every bigint here is a time in milliseconds, a size in bytes or a count, all far below 2^53.
 */
export async function openPostgres(url: string): Promise<OpenedDatabase> {
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8 || oid === NUMERIC
        ? (text: string) => Number(text)
        : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  }
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types })
  // A connection that breaks while idle must not bring the process down; the pool replaces it.
  pool.on('error', () => {})
  try {
    await migratePostgres(pool)
  } catch (err) {
    await pool.end()
    // The URL may carry a password: only its host is named.
    const host = URL.canParse(url) ? new URL(url).host : 'the database URL'
    throw new Error(`PostgreSQL at ${host}: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
  }
  // Named: each connection parses and plans a prepared read once, not on every request.
  const reader: Reader = async (name, text, parameters) =>
    (await pool.query({ name, text, values: parameters as unknown[] })).rows
  return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', reader }
}

/**
 * Applies the migrations the database lacks, each in its own transaction with the version it reaches. An advisory
 * lock keeps two processes starting at once from applying the same one twice.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    for (;;) {
      await client.query('BEGIN')
      try {
        await client.query("SELECT pg_advisory_xact_lock(hashtextextended('schema-migrations', 0))")
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)')
        const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version')
        const current = rows[0]?.v ?? 0
        if (current > POSTGRES_MIGRATIONS.length)
          throw new Error(
            `the database has schema version ${current}, newer than this server's ${POSTGRES_MIGRATIONS.length}`,
          )
        if (current === POSTGRES_MIGRATIONS.length) {
          await client.query('COMMIT')
          return
        }
        await client.query(POSTGRES_MIGRATIONS[current])
        await client.query('DELETE FROM schema_version')
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [current + 1])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {})
        throw err
      }
    }
  } finally {
    client.release()
  }
}
