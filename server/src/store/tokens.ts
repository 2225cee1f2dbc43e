import type { Database } from 'better-sqlite3'

/** Tokens are kept as SHA-256 digests: a copy of the database never yields a usable token. */
export class TokenRepo {
  private readonly addStmt
  private readonly trimStmt
  private readonly findStmt
  private readonly touchStmt
  private readonly dropStmt
  private readonly revokeStmt
  private readonly pruneStmt

  constructor(private readonly db: Database) {
    // seq orders the tokens of a user by issue, even within one clock tick.
    this.addStmt = db.prepare<[Buffer, number, number, number]>(
      'INSERT INTO tokens (hash, user_id, created_at, last_used_at, seq) VALUES (?, ?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM tokens))',
    )
    this.trimStmt = db.prepare<[number, number, number]>(
      'DELETE FROM tokens WHERE user_id = ? AND hash NOT IN (SELECT hash FROM tokens WHERE user_id = ? ORDER BY seq DESC LIMIT ?)',
    )
    this.findStmt = db.prepare<[Buffer], { user_id: number; last_used_at: number }>(
      'SELECT user_id, last_used_at FROM tokens WHERE hash = ?',
    )
    this.touchStmt = db.prepare<[number, Buffer]>('UPDATE tokens SET last_used_at = ? WHERE hash = ?')
    this.dropStmt = db.prepare<[Buffer]>('DELETE FROM tokens WHERE hash = ?')
    this.revokeStmt = db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?')
    this.pruneStmt = db.prepare<[number]>('DELETE FROM tokens WHERE last_used_at <= ?')
  }

  /** Adds a token; of the user's tokens only the `keep` newest stay. */
  add(hash: Buffer, userId: number, now: number, keep: number): void {
    this.db.transaction(() => {
      this.addStmt.run(hash, userId, now, now)
      this.trimStmt.run(userId, userId, keep)
    })()
  }

  /** The token's user when it was used after `idleSince`; a use is recorded, at most once per `touchMs`. */
  userFor(hash: Buffer, now: number, idleSince: number, touchMs: number): number | undefined {
    const row = this.findStmt.get(hash)
    if (!row) return undefined
    if (row.last_used_at <= idleSince) {
      this.dropStmt.run(hash)
      return undefined
    }
    if (now - row.last_used_at >= touchMs) this.touchStmt.run(now, hash)
    return row.user_id
  }

  revokeAll(userId: number): void {
    this.revokeStmt.run(userId)
  }

  prune(idleSince: number): void {
    this.pruneStmt.run(idleSince)
  }
}
