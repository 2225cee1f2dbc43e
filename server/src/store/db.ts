// The database behind the repositories: SQLite in the data folder (WAL) by default. Queries go through Kysely,
// so the repositories hold one set of them; the schema comes from the numbered migrations.
import Database from 'better-sqlite3'
import type { Database as SqliteHandle, Statement } from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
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
import { SQLITE_MIGRATIONS } from './migrations.ts'

export type DialectName = 'sqlite' | 'postgres'
export type Executor = Kysely<Tables> | Transaction<Tables>

/**
 * Where a repository runs its queries: the database itself, or one transaction. `atomic` runs its function in a
 * transaction (the one already open, if any); `serialize` makes transactions that name the same key run one at a
 * time, for checks that must see every earlier write of their kind (a quota counted from rows, then a row added).
 */
export class Scope {
  constructor(
    readonly db: Executor,
    readonly dialect: DialectName,
    private readonly inTransaction = false,
    /** Outside transactions, SQLite reads run at once on a connection of their own. */
    private readonly reader?: SqliteReader,
  ) {}

  /** Runs a compiled read: on the reading connection where there is one, else as any other query. */
  async read<R>(compiled: CompiledQuery<R>): Promise<R[]> {
    if (this.reader && !this.inTransaction) return this.reader(compiled.sql, compiled.parameters) as R[]
    return (await this.db.executeQuery(compiled)).rows
  }

  async atomic<T>(fn: (scope: Scope) => Promise<T>, serialize?: string): Promise<T> {
    if (this.inTransaction) {
      if (serialize !== undefined) await this.serialize(serialize)
      return fn(this)
    }
    return (this.db as Kysely<Tables>).transaction().execute(async (tx) => {
      const scope = new Scope(tx, this.dialect, true)
      if (serialize !== undefined) await scope.serialize(serialize)
      return fn(scope)
    })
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
  reader?: SqliteReader
  /** Closes what the Kysely instance does not own. */
  close?: () => void
}

/** Runs a SELECT text with its parameters and answers its rows. */
export type SqliteReader = (text: string, parameters: ReadonlyArray<unknown>) => unknown[]

class Slot {
  constructor(readonly index: number) {}
}

/**
 * A read query built and compiled once, then run with new parameters: the hot paths (a token's user, a page of
 * works) spare the building and compiling on every request. `build` must use every parameter as a plain value.
 */
export function preparedRead<P extends unknown[], R>(build: (db: Executor, ...params: P) => Compilable<R>) {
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
    return scope.read<R>({ sql: m.sql, query: m.query, queryId: m.queryId, parameters })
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
  const reader: SqliteReader = (text, parameters) => reading.prepare(text).all(parameters)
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
