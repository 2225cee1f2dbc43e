import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db.ts'

const dirs: string[] = []
const file = () => {
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-db-'))
  dirs.push(dir)
  return join(dir, 'data.db')
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('migrations', () => {
  it('bring a database whose music table was made at start-up to the current schema, keeping its music', () => {
    const path = file()
    const fresh = openDatabase(path)
    const version = fresh.pragma('user_version', { simple: true }) as number
    fresh.close()
    // As an earlier server left it: one migration less, the music table made by the server itself.
    const old = new Database(path)
    old.exec('DROP TABLE user_music; ALTER TABLE works DROP COLUMN roles; ALTER TABLE works DROP COLUMN music')
    old.exec(
      'CREATE TABLE user_music (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, name TEXT NOT NULL, file TEXT NOT NULL, samples INTEGER NOT NULL, created_at INTEGER NOT NULL)',
    )
    old.exec("INSERT INTO users (mobile, password_hash, nickname, created_at) VALUES ('13800000000', 'x', 'n', 0)")
    old.exec("INSERT INTO user_music (user_id, name, file, samples, created_at) VALUES (1, '海边', 'a.wav', 10, 0)")
    old.pragma(`user_version = ${version - 1}`)
    old.close()

    const db = openDatabase(path)
    expect(db.pragma('user_version', { simple: true })).toBe(version)
    expect(db.prepare('SELECT name FROM user_music').all()).toEqual([{ name: '海边' }])
    const columns = (db.prepare('PRAGMA table_info(works)').all() as Array<{ name: string }>).map((c) => c.name)
    expect(columns).toEqual(expect.arrayContaining(['roles', 'music']))
    db.close()
  })
})
