// Seconds of audio synthesised per user and day, so that the daily allowance outlives a restart.
import type { Database } from 'better-sqlite3'
import type { SpeechAllowance } from '../speech/types.ts'

export class SpeechUsageRepo implements SpeechAllowance {
  private readonly usedStmt
  private readonly addStmt
  private readonly pruneStmt

  constructor(db: Database) {
    this.usedStmt = db.prepare<[number, number], { seconds: number }>(
      'SELECT seconds FROM speech_usage WHERE user_id = ? AND day = ?',
    )
    this.addStmt = db.prepare<[number, number, number]>(
      'INSERT INTO speech_usage (user_id, day, seconds) VALUES (?, ?, ?) ON CONFLICT (user_id, day) DO UPDATE SET seconds = seconds + excluded.seconds',
    )
    this.pruneStmt = db.prepare<[number, number]>('DELETE FROM speech_usage WHERE user_id = ? AND day < ?')
  }

  used(userId: number, day: number): number {
    return this.usedStmt.get(userId, day)?.seconds ?? 0
  }

  /** Adds to the user's count for the day; their earlier days are no longer needed. */
  add(userId: number, day: number, seconds: number): void {
    this.addStmt.run(userId, day, seconds)
    this.pruneStmt.run(userId, day)
  }
}
