// The unit of work and the constraints, on whichever database this run keeps its records in.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseUrlFor } from '../../test/helpers.ts'
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from './migrations.ts'
import { Store } from './store.ts'

let dir: string
let store: Store
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sonmira-store-'))
  store = await Store.open({ file: join(dir, 'sonmira.db'), url: await databaseUrlFor(dir) })
})
afterAll(async () => {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

const at = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)))

describe('store', () => {
  it('gives one number one account under 50 inserts at once; the others are told it is taken', async () => {
    const ids = await at(50, () => store.repos.users.insert('13800000050', 'h', 1))
    expect(ids.filter((id) => id !== undefined)).toHaveLength(1)
    expect(await store.query("SELECT count(*) AS n FROM users WHERE mobile = '13800000050'")).toEqual([{ n: 1 }])
  })

  it('keeps only the newest tokens of a user however many are added at once', async () => {
    const user = (await store.repos.users.insert('13800000051', 'h', 1))!
    await at(40, (i) => store.repos.tokens.add(Buffer.from(`token-${i}`), user, 1000 + i, 10))
    const rows = await store.query(
      `SELECT count(*) AS n, count(DISTINCT seq) AS seqs FROM tokens WHERE user_id = ${user}`,
    )
    expect(rows).toEqual([{ n: 10, seqs: 10 }])
  })

  it('forgets a revoked token at the commit, even one looked up while the revocation was under way', async () => {
    const user = (await store.repos.users.insert('13800000053', 'h', 1))!
    const hash = Buffer.from('revoked-token')
    await store.repos.tokens.add(hash, user, 1000, 10)
    const lookup = () => store.repos.tokens.userFor(hash, 2000, 0, 60_000)
    expect(await lookup()).toBe(user)
    await store.transaction(async ({ tokens }) => {
      await tokens.revokeAll(user)
      // Not committed yet: everybody else still sees the token.
      expect(await lookup()).toBe(user)
    })
    expect(await lookup()).toBeUndefined()
  })

  it('runs transactions that name one key one after another, and undoes all of one that fails', async () => {
    const user = (await store.repos.users.insert('13800000052', 'h', 1))!
    // A read, a pause, then a write from what was read: interleaved, updates would be lost.
    await at(20, () =>
      store.transaction(
        async ({ users }) => {
          const row = (await users.byId(user))!
          await new Promise((r) => setTimeout(r, 2))
          await users.setPassword(user, String(Number(row.password_hash === 'h' ? 0 : row.password_hash) + 1))
        },
        { serialize: `count:${user}` },
      ),
    )
    expect((await store.repos.users.byId(user))!.password_hash).toBe('20')
    await expect(
      store.transaction(async ({ users }) => {
        await users.setPassword(user, 'lost')
        throw new Error('half-way')
      }),
    ).rejects.toThrow('half-way')
    expect((await store.repos.users.byId(user))!.password_hash).toBe('20')
  })
})

describe('a database that cannot be had', () => {
  it.each([
    ['an unreachable server', 'postgres://sonmira:secret-pw@127.0.0.1:1/sonmira', /PostgreSQL at 127\.0\.0\.1:1: /],
    ['another kind of database', 'mysql://sonmira:secret-pw@127.0.0.1/sonmira', /must begin with postgres/],
  ])('is refused with a message naming the host, never the password: %s', async (_name, url, message) => {
    const err = await Store.open({ file: join(dir, 'unused.db'), url }).catch((e: unknown) => e)
    expect(String(err)).toMatch(message)
    expect(String(err)).not.toContain('secret-pw')
  })
})

describe('an existing database', () => {
  /** A database as the server of schema version 8 left it, with a few records, in this run's kind of database. */
  async function version8(folder: string, records: string): Promise<string | undefined> {
    const url = await databaseUrlFor(folder)
    if (url === undefined) {
      const db = new Database(join(folder, 'sonmira.db'))
      for (const text of SQLITE_MIGRATIONS.slice(0, 8)) db.exec(text)
      db.exec(records)
      db.pragma('user_version = 8')
      db.close()
      return undefined
    }
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      for (const text of POSTGRES_MIGRATIONS.slice(0, 8)) await client.query(text)
      await client.query(records)
      await client.query(
        'CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (8)',
      )
    } finally {
      await client.end()
    }
    return url
  }

  it('reaches the current schema keeping its records, and new records follow the old ones', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sonmira-old-'))
    try {
      const url = await version8(
        folder,
        `INSERT INTO users (id, mobile, password_hash, nickname, created_at) VALUES (12, '10000000012', 'h', '用户12', 1);
         INSERT INTO login_failures (mobile, address, at) VALUES ('10000000012', '1.2.3.4', 10), ('10000000012', '1.2.3.4', 20);`,
      )
      const old = await Store.open({ file: join(folder, 'sonmira.db'), url })
      try {
        const { loginFailures, users } = old.repos
        expect(await loginFailures.since('10000000012', '1.2.3.4', 0)).toEqual({ count: 2, last: 20 })
        await loginFailures.undo(await loginFailures.add('10000000012', '1.2.3.4', 30))
        expect(await loginFailures.since('10000000012', '1.2.3.4', 0)).toEqual({ count: 2, last: 20 })
        expect((await users.byId(12))!.nickname).toBe('用户12')
      } finally {
        await old.close()
      }
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
