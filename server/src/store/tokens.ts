import type { Database } from 'better-sqlite3'

/** Tokens are kept as SHA-256 digests: a copy of the database never yields a usable token. */
export class TokenRepo {
  private readonly addStmt
  private readonly userStmt
  private readonly revokeStmt

  constructor(db: Database) {
    this.addStmt = db.prepare<[Buffer, number, number]>('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)')
    this.userStmt = db.prepare<[Buffer], { user_id: number }>('SELECT user_id FROM tokens WHERE hash = ?')
    this.revokeStmt = db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?')
  }

  add(hash: Buffer, userId: number, now: number): void {
    this.addStmt.run(hash, userId, now)
  }

  userFor(hash: Buffer): number | undefined {
    return this.userStmt.get(hash)?.user_id
  }

  revokeAll(userId: number): void {
    this.revokeStmt.run(userId)
  }
}
