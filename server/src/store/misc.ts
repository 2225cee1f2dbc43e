// Small record kinds: feedback, device reports, failed logins and server secrets.
import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import type { DeviceReportBody } from '@sonmira/protocol'

export interface FeedbackRow {
  contact: string
  context: string
  created_at: number
}

export class FeedbackRepo {
  private readonly insertStmt
  private readonly listStmt

  constructor(db: Database) {
    this.insertStmt = db.prepare<[number | null, string, string, number]>(
      'INSERT INTO feedback (user_id, contact, context, created_at) VALUES (?, ?, ?, ?)',
    )
    this.listStmt = db.prepare<[number, number], FeedbackRow>(
      'SELECT contact, context, created_at FROM feedback ORDER BY id DESC LIMIT ? OFFSET ?',
    )
  }

  insert(userId: number | null, contact: string, context: string, now: number): void {
    this.insertStmt.run(userId, contact, context, now)
  }

  /** Newest first. */
  list(limit: number, offset = 0): FeedbackRow[] {
    return this.listStmt.all(limit, offset)
  }
}

export class DeviceRepo {
  private readonly insertStmt

  constructor(db: Database) {
    this.insertStmt = db.prepare(`INSERT INTO device_reports
      (user_id, brand, model, window_width, window_height, system, platform, addr, country, province, city, isp, created_at)
      VALUES (@userId, @brand, @model, @windowwidth, @windowheight, @system, @platform, @addr, @country, @province, @city, @isp, @now)`)
  }

  insert(report: DeviceReportBody, now: number): void {
    this.insertStmt.run({ ...report, now })
  }
}

/** Failed logins, per (number, client address): a stranger's failures never count against the owner's address. */
export class LoginFailureRepo {
  private readonly addStmt
  private readonly countStmt
  private readonly clearStmt
  private readonly undoStmt
  private readonly pruneStmt

  constructor(db: Database) {
    this.addStmt = db.prepare<[string, string, number]>(
      'INSERT INTO login_failures (mobile, address, at) VALUES (?, ?, ?)',
    )
    this.undoStmt = db.prepare<[string, string, number]>(
      'DELETE FROM login_failures WHERE rowid = (SELECT rowid FROM login_failures WHERE mobile = ? AND address = ? AND at = ? LIMIT 1)',
    )
    this.countStmt = db.prepare<[string, string, number], { n: number; last: number | null }>(
      'SELECT count(*) AS n, max(at) AS last FROM login_failures WHERE mobile = ? AND address = ? AND at > ?',
    )
    this.clearStmt = db.prepare<[string, string]>('DELETE FROM login_failures WHERE mobile = ? AND address = ?')
    this.pruneStmt = db.prepare<[number]>('DELETE FROM login_failures WHERE at <= ?')
  }

  add(mobile: string, address: string, now: number): void {
    this.addStmt.run(mobile, address, now)
  }

  /** Failures since `since` and the time of the last one. */
  since(mobile: string, address: string, since: number): { count: number; last: number } {
    const row = this.countStmt.get(mobile, address, since)
    return { count: row?.n ?? 0, last: row?.last ?? 0 }
  }

  clear(mobile: string, address: string): void {
    this.clearStmt.run(mobile, address)
  }

  /** Takes back one failure counted at `at` (a try that never got to the password check). */
  undo(mobile: string, address: string, at: number): void {
    this.undoStmt.run(mobile, address, at)
  }

  prune(before: number): void {
    this.pruneStmt.run(before)
  }
}

/** A random secret made once per data folder (for example the key that hashes SMS codes). */
export function secret(db: Database, name: string, bytes = 32): Buffer {
  db.prepare<[string, Buffer]>('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)').run(
    name,
    randomBytes(bytes),
  )
  return db.prepare<[string], { value: Buffer }>('SELECT value FROM secrets WHERE name = ?').get(name)!.value
}
