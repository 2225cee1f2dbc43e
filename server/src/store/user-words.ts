// Each user's own dictionary: a word and the reading of each of its characters ("hang2 zhang3").
import type { Database } from 'better-sqlite3'

export interface UserWordRow {
  id: number
  word: string
  readings: string
  updated_at: number
}

export class UserWordRepo {
  private readonly listStmt
  private readonly countStmt
  private readonly byWordStmt
  private readonly byIdStmt
  private readonly insertStmt
  private readonly updateStmt
  private readonly deleteStmt

  constructor(private readonly db: Database) {
    this.listStmt = db.prepare<[number], UserWordRow>(
      'SELECT id, word, readings, updated_at FROM user_words WHERE user_id = ? ORDER BY updated_at DESC, id DESC',
    )
    this.countStmt = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM user_words WHERE user_id = ?')
    this.byWordStmt = db.prepare<[number, string], UserWordRow>(
      'SELECT id, word, readings, updated_at FROM user_words WHERE user_id = ? AND word = ?',
    )
    this.byIdStmt = db.prepare<[number, number], UserWordRow>(
      'SELECT id, word, readings, updated_at FROM user_words WHERE user_id = ? AND id = ?',
    )
    this.insertStmt = db.prepare<[number, string, string, number]>(
      'INSERT INTO user_words (user_id, word, readings, updated_at) VALUES (?, ?, ?, ?)',
    )
    this.updateStmt = db.prepare<[string, string, number, number, number]>(
      'UPDATE user_words SET word = ?, readings = ?, updated_at = ? WHERE user_id = ? AND id = ?',
    )
    this.deleteStmt = db.prepare<[number, number]>('DELETE FROM user_words WHERE user_id = ? AND id = ?')
  }

  list(userId: number): UserWordRow[] {
    return this.listStmt.all(userId)
  }

  count(userId: number): number {
    return this.countStmt.get(userId)?.n ?? 0
  }

  byWord(userId: number, word: string): UserWordRow | undefined {
    return this.byWordStmt.get(userId, word)
  }

  byId(userId: number, id: number): UserWordRow | undefined {
    return this.byIdStmt.get(userId, id)
  }

  insert(userId: number, word: string, readings: string, now: number): number {
    return Number(this.insertStmt.run(userId, word, readings, now).lastInsertRowid)
  }

  update(userId: number, id: number, word: string, readings: string, now: number): boolean {
    return this.updateStmt.run(word, readings, now, userId, id).changes > 0
  }

  delete(userId: number, id: number): boolean {
    return this.deleteStmt.run(userId, id).changes > 0
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }
}
