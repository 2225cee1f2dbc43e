import type { Database } from 'better-sqlite3'

/** Account deletion: a request that a later login cancels, and the purge of everything the account owns. */
export class DeletionRepo {
  private readonly requestStmt
  private readonly cancelStmt
  private readonly dueStmt
  private readonly filesStmt

  constructor(private readonly db: Database) {
    this.requestStmt = db.prepare<[number, number]>('UPDATE users SET delete_requested_at = ? WHERE id = ?')
    this.cancelStmt = db.prepare<[number]>(
      'UPDATE users SET delete_requested_at = NULL WHERE id = ? AND delete_requested_at IS NOT NULL',
    )
    this.dueStmt = db.prepare<[number], { id: number }>(
      'SELECT id FROM users WHERE delete_requested_at IS NOT NULL AND delete_requested_at <= ?',
    )
    this.filesStmt = db.prepare<[number, number, number], { kind: string; file: string }>(
      `SELECT 'works' AS kind, file FROM works WHERE user_id = ?
       UNION ALL SELECT 'gifs', file FROM gifs WHERE user_id = ?
       UNION ALL SELECT 'avatars', avatar_file FROM users WHERE id = ? AND avatar_file IS NOT NULL`,
    )
  }

  request(userId: number, now: number): void {
    this.requestStmt.run(now, userId)
  }

  cancel(userId: number): void {
    this.cancelStmt.run(userId)
  }

  due(before: number): number[] {
    return this.dueStmt.all(before).map((r) => r.id)
  }

  /** Removes the account and its records in one transaction; answers the media files they named. */
  purge(userId: number): Array<{ kind: 'works' | 'gifs' | 'avatars'; file: string }> {
    return this.db.transaction(() => {
      const files = this.filesStmt.all(userId, userId, userId) as Array<{
        kind: 'works' | 'gifs' | 'avatars'
        file: string
      }>
      const mobile = this.db
        .prepare<[number], { mobile: string }>('SELECT mobile FROM users WHERE id = ?')
        .get(userId)?.mobile
      this.db.prepare<[number]>('DELETE FROM works WHERE user_id = ?').run(userId)
      this.db.prepare<[number]>('DELETE FROM gifs WHERE user_id = ?').run(userId)
      this.db.prepare<[number]>('DELETE FROM feedback WHERE user_id = ?').run(userId)
      if (mobile !== undefined) {
        this.db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
        this.db.prepare<[string]>('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
      }
      this.db.prepare<[number]>('DELETE FROM users WHERE id = ?').run(userId)
      return files
    })()
  }
}
