/*
 * Records the SMS codes sent to each number and decides which can still be used. lastSentAt and
 * sentSince give a caller the figures for its sending limits. To check a code, a caller takes the
 * live rows, compares hashes itself, and then calls markUsed or countAttempt.
 */
import type { Database } from 'better-sqlite3'

export interface SmsCodeRow {
  id: number
  code_hash: Buffer
}

export class SmsRepo {
  private readonly lastStmt
  private readonly countStmt
  private readonly insertStmt
  private readonly liveStmt
  private readonly useStmt
  private readonly attemptStmt
  private readonly deleteStmt

  constructor(db: Database) {
    this.lastStmt = db.prepare<[string], { created_at: number }>('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1')
    this.countStmt = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?')
    this.insertStmt = db.prepare<[string, Buffer, number, number]>('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
    // Live means unused, not yet expired and below the attempt limit; a code whose expires_at
    // equals now is already out. With a limit of 5, a row at 5 attempts no longer appears.
    this.liveStmt = db.prepare<[string, number, number], SmsCodeRow>(
      'SELECT id, code_hash FROM sms_codes WHERE mobile = ? AND used_at IS NULL AND expires_at > ? AND attempts < ? ORDER BY id DESC')
    // The used_at condition lets only one caller spend a code: a second update changes no row, so
    // markUsed answers false.
    this.useStmt = db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
    this.attemptStmt = db.prepare<[number]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
    this.deleteStmt = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?')
  }

  lastSentAt(mobile: string): number | undefined {
    return this.lastStmt.get(mobile)?.created_at
  }

  sentSince(mobile: string, since: number): number {
    return this.countStmt.get(mobile, since)?.n ?? 0
  }

  insert(mobile: string, codeHash: Buffer, now: number, expiresAt: number): number {
    return Number(this.insertStmt.run(mobile, codeHash, now, expiresAt).lastInsertRowid)
  }

  live(mobile: string, now: number, maxAttempts: number): SmsCodeRow[] {
    return this.liveStmt.all(mobile, now, maxAttempts)
  }

  markUsed(id: number, now: number): boolean {
    return this.useStmt.run(now, id).changes === 1
  }

  countAttempt(id: number): void {
    this.attemptStmt.run(id)
  }

  delete(id: number): void {
    this.deleteStmt.run(id)
  }
}
