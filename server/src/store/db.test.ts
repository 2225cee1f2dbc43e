/*
 * Checks that SQLite files left at earlier schema versions open at the current one with their rows
 * intact, and that a file from a later version is refused. The tests build an old file with raw
 * SQL, close it, then open it through the server's own code and look at the result. Each database
 * sits in its own temporary folder, noted in a shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openSqlite } from './db.ts'
import { SQLITE_MIGRATIONS } from './migrations.ts'
import { Store } from './store.ts'

const dirs: string[] = []
const file = () => {
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-db-'))
  dirs.push(dir)
  return join(dir, 'data.db')
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's clean-up doesn't
  // go through them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A database as a server of the given schema version left it. */
function oldDatabase(path: string, version: number): Database.Database {
  const db = new Database(path)
  // The migration at index n leads from version n to n + 1, so `slice(0, 7)` yields schema version
  // 7.
  for (const text of SQLITE_MIGRATIONS.slice(0, version)) db.exec(text)
  // Without this the file would still say version 0, and opening it would run the migrations again
  // from the first.
  db.pragma(`user_version = ${version}`)
  return db
}

describe('migrations', () => {
  it('bring a database whose music table was made at start-up to the current schema, keeping its music', async () => {
    const path = file()
    const old = oldDatabase(path, 7)
    // As an earlier server left it: the music table made by the server itself.
    old.exec(
      'CREATE TABLE user_music (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, name TEXT NOT NULL, file TEXT NOT NULL, samples INTEGER NOT NULL, created_at INTEGER NOT NULL)',
    )
    old.exec("INSERT INTO users (mobile, password_hash, nickname, created_at) VALUES ('13800000000', 'x', 'n', 0)")
    old.exec("INSERT INTO user_music (user_id, name, file, samples, created_at) VALUES (1, '海边', 'a.wav', 10, 0)")
    old.close()

    // Migrations run synchronously inside `openSqlite`, so the file is already current when it
    // returns; it is then read through a plain connection to see what is on disk.
    const { db } = openSqlite(path)
    await db.destroy()
    const reopened = new Database(path, { readonly: true })
    expect(reopened.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length)
    expect(reopened.prepare('SELECT name FROM user_music').all()).toEqual([{ name: '海边' }])
    const columns = (reopened.prepare('PRAGMA table_info(works)').all() as Array<{ name: string }>).map((c) => c.name)
    expect(columns).toEqual(expect.arrayContaining(['roles', 'music']))
    reopened.close()
  })

  it('keep the records of a data folder made before the query builder, and the repositories read them', async () => {
    const path = file()
    const old = oldDatabase(path, 8)
    // The users get explicit ids because the last check counts on 13 being the highest; the
    // timeline's `work_id` 1 relies on the work above being the first in its table.
    old.exec(`
      INSERT INTO users (id, mobile, password_hash, nickname, created_at) VALUES (12, '10000000012', 'h', '用户12', 1);
      INSERT INTO users (id, mobile, password_hash, nickname, created_at) VALUES (13, '13800000001', 'h', '用户13', 2);
      INSERT INTO works (user_id, audio_name, file, voice_id, created_at, timed) VALUES (13, '旧作品', 'w.mp3', 103, 3, 1);
      INSERT INTO work_timelines (work_id, cues) VALUES (1, '[[0,900,"你好"]]');
      INSERT INTO login_failures (mobile, address, at) VALUES ('13800000001', '1.2.3.4', 10), ('13800000001', '1.2.3.4', 20);
      INSERT INTO secrets (name, value) VALUES ('sms-code-key', x'0102');
    `)
    old.close()

    const store = await Store.open({ file: path })
    try {
      const { users, works, loginFailures } = store.repos
      expect(await users.byMobile('13800000001')).toMatchObject({ id: 13, nickname: '用户13' })
      expect(await works.page(13, 20, 0)).toMatchObject([{ audio_name: '旧作品', file: 'w.mp3', timed: 1 }])
      expect(await works.timeline(1)).toBe('[[0,900,"你好"]]')
      expect(await loginFailures.since('13800000001', '1.2.3.4', 0)).toEqual({ count: 2, last: 20 })
      expect(await store.secret('sms-code-key')).toEqual(Buffer.from([1, 2]))
      // Failures now have ids: one taken back leaves the others, and new ones follow the old.
      const id = await loginFailures.add('13800000001', '1.2.3.4', 30)
      await loginFailures.undo(id)
      // The failure added at 30 made it three; had the undo removed an old row instead, `last`
      // would now be 30.
      expect(await loginFailures.since('13800000001', '1.2.3.4', 0)).toEqual({ count: 2, last: 20 })
      // A new user's id follows those already given, the operator's included.
      expect(await users.insert('13800000002', 'h', 40)).toBe(14)
    } finally {
      // Closes the database even when an expectation fails, before the clean-up deletes its
      // folder.
      await store.close()
    }
  })

  it('refuse a database from a newer server instead of running on a schema it does not know', () => {
    const path = file()
    const db = new Database(path)
    // One past the last known version is enough: the check comes before any migration runs, so the
    // file needs no tables.
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`)
    db.close()
    expect(() => openSqlite(path)).toThrow(/newer/)
  })
})
