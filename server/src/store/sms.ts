import type { Database } from 'better-sqlite3'

export interface SmsCodeRow {
  id: number
  code_hash: Buffer
}

export class SmsRepo {
  private readonly lastStmt
  private readonly countStmt
  private readonly countFromStmt
  private readonly countAllStmt
  private readonly insertStmt
  private readonly liveStmt
  private readonly useStmt
  private readonly attemptStmt
  private readonly guessStmt
  private readonly deleteStmt
  private readonly pruneStmt

  constructor(db: Database) {
    this.lastStmt = db.prepare<[string], { created_at: number }>(
      'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1',
    )
    this.countStmt = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?',
    )
    this.countFromStmt = db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM sms_codes WHERE mobile = ? AND address = ? AND created_at > ?',
    )
    this.countAllStmt = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM sms_codes WHERE created_at > ?')
    this.insertStmt = db.prepare<[string, string, Buffer, number, number]>(
      'INSERT INTO sms_codes (mobile, address, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    // Live for one client address: unused, unexpired, within the bound of all guesses and within this address's own.
    this.liveStmt = db.prepare<[string, string, number, number, number], SmsCodeRow>(
      `SELECT c.id, c.code_hash FROM sms_codes c LEFT JOIN sms_guesses g ON g.code_id = c.id AND g.address = ?
       WHERE c.mobile = ? AND c.used_at IS NULL AND c.expires_at > ? AND c.attempts < ? AND coalesce(g.n, 0) < ? ORDER BY c.id DESC`,
    )
    this.useStmt = db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
    this.attemptStmt = db.prepare<[number]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
    this.guessStmt = db.prepare<[number, string]>(
      'INSERT INTO sms_guesses (code_id, address, n) VALUES (?, ?, 1) ON CONFLICT (code_id, address) DO UPDATE SET n = n + 1',
    )
    this.deleteStmt = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?')
    this.pruneStmt = db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at <= ?')
  }

  lastSentAt(mobile: string): number | undefined {
    return this.lastStmt.get(mobile)?.created_at
  }

  sentSince(mobile: string, since: number): number {
    return this.countStmt.get(mobile, since)?.n ?? 0
  }

  sentFromSince(mobile: string, address: string, since: number): number {
    return this.countFromStmt.get(mobile, address, since)?.n ?? 0
  }

  sentAllSince(since: number): number {
    return this.countAllStmt.get(since)?.n ?? 0
  }

  insert(mobile: string, address: string, codeHash: Buffer, now: number, expiresAt: number): number {
    return Number(this.insertStmt.run(mobile, address, codeHash, now, expiresAt).lastInsertRowid)
  }

  live(mobile: string, address: string, now: number, maxAttempts: number, maxFromAddress: number): SmsCodeRow[] {
    return this.liveStmt.all(address, mobile, now, maxAttempts, maxFromAddress)
  }

  markUsed(id: number, now: number): boolean {
    return this.useStmt.run(now, id).changes === 1
  }

  /** A wrong guess from `address`: counted against the code overall and against that address. */
  countAttempt(id: number, address: string): void {
    this.attemptStmt.run(id)
    this.guessStmt.run(id, address)
  }

  delete(id: number): void {
    this.deleteStmt.run(id)
  }

  /** Codes older than the longest quota window are no longer needed. */
  prune(before: number): void {
    this.pruneStmt.run(before)
  }
}
