// Small record kinds: feedback, device reports, failed logins and server secrets.
import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'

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
      'INSERT INTO feedback (user_id, contact, context, created_at) VALUES (?, ?, ?, ?)')
    this.listStmt = db.prepare<[number, number], FeedbackRow>('SELECT contact, context, created_at FROM feedback ORDER BY id DESC LIMIT ? OFFSET ?')
  }

  insert(userId: number | null, contact: string, context: string, now: number): void {
    this.insertStmt.run(userId, contact, context, now)
  }

  /** Newest first. */
  list(limit: number, offset = 0): FeedbackRow[] {
    return this.listStmt.all(limit, offset)
  }
}

export interface DeviceReport {
  userId: number
  brand: string
  model: string
  windowwidth: number
  windowheight: number
  system: string
  platform: string
  addr: string
  country: string
  province: string
  city: string
  isp: string
}

export class DeviceRepo {
  private readonly insertStmt

  constructor(db: Database) {
    this.insertStmt = db.prepare(`INSERT INTO device_reports
      (user_id, brand, model, window_width, window_height, system, platform, addr, country, province, city, isp, created_at)
      VALUES (@userId, @brand, @model, @windowwidth, @windowheight, @system, @platform, @addr, @country, @province, @city, @isp, @now)`)
  }

  insert(report: DeviceReport, now: number): void {
    this.insertStmt.run({ ...report, now })
  }
}

export class LoginFailureRepo {
  private readonly addStmt
  private readonly countStmt
  private readonly clearStmt
  private readonly pruneStmt

  constructor(db: Database) {
    this.addStmt = db.prepare<[string, number]>('INSERT INTO login_failures (mobile, at) VALUES (?, ?)')
    this.countStmt = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM login_failures WHERE mobile = ? AND at > ?')
    this.clearStmt = db.prepare<[string]>('DELETE FROM login_failures WHERE mobile = ?')
    this.pruneStmt = db.prepare<[number]>('DELETE FROM login_failures WHERE at <= ?')
  }

  add(mobile: string, now: number): void {
    this.addStmt.run(mobile, now)
  }

  since(mobile: string, since: number): number {
    return this.countStmt.get(mobile, since)?.n ?? 0
  }

  clear(mobile: string): void {
    this.clearStmt.run(mobile)
  }

  prune(before: number): void {
    this.pruneStmt.run(before)
  }
}

/** A random secret made once per data folder (for example the key that hashes SMS codes). */
export function secret(db: Database, name: string, bytes = 32): Buffer {
  db.prepare<[string, Buffer]>('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)').run(name, randomBytes(bytes))
  return db.prepare<[string], { value: Buffer }>('SELECT value FROM secrets WHERE name = ?').get(name)!.value
}
