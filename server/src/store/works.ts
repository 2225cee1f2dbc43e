/*
 * Stores the synthesised works of each user: a display name, the audio file's name and the voice
 * used. Pages run newest first by id. rename, delete and byId go by the work's id alone, so
 * checking the owner falls to the caller, who finds user_id in the row. The column list is shared
 * with the feed query in shares.ts, so both return the same row shape.
 */
import type { Database } from 'better-sqlite3'

export interface WorkRow {
  id: number
  user_id: number
  audio_name: string
  file: string
  voice_id: number
  created_at: number
}

/**
 * shares.ts splits this text on a comma and one space to prefix each column, so that separator
 * must stay. A column added here belongs in WorkRow too.
 */
export const WORK_COLUMNS = 'id, user_id, audio_name, file, voice_id, created_at'
/** The page statement; the benchmark's bare route runs this same text. */
export const WORK_PAGE_SQL = `SELECT ${WORK_COLUMNS} FROM works WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`

export class WorkRepo {
  private readonly pageStmt
  private readonly byIdStmt
  private readonly insertStmt
  private readonly renameStmt
  private readonly deleteStmt

  constructor(private readonly db: Database) {
    this.pageStmt = db.prepare<[number, number, number], WorkRow>(WORK_PAGE_SQL)
    this.byIdStmt = db.prepare<[number], WorkRow>(`SELECT ${WORK_COLUMNS} FROM works WHERE id = ?`)
    this.insertStmt = db.prepare<[number, string, string, number, number]>(
      'INSERT INTO works (user_id, audio_name, file, voice_id, created_at) VALUES (?, ?, ?, ?, ?)')
    this.renameStmt = db.prepare<[string, number]>('UPDATE works SET audio_name = ? WHERE id = ?')
    this.deleteStmt = db.prepare<[number]>('DELETE FROM works WHERE id = ?')
  }

  page(userId: number, limit: number, offset: number): WorkRow[] {
    return this.pageStmt.all(userId, limit, offset)
  }

  byId(id: number): WorkRow | undefined {
    return this.byIdStmt.get(id)
  }

  insert(userId: number, audioName: string, file: string, voiceId: number, now: number): number {
    return Number(this.insertStmt.run(userId, audioName, file, voiceId, now).lastInsertRowid)
  }

  rename(id: number, audioName: string): void {
    this.renameStmt.run(audioName, id)
  }

  /**
   * Also removes the work's share by cascade. The audio file stays on disk.
   */
  delete(id: number): void {
    this.deleteStmt.run(id)
  }

  files(): Set<string> {
    return new Set(this.db.prepare<[], { file: string }>('SELECT file FROM works').all().map((r) => r.file))
  }
}
