import type { Database } from 'better-sqlite3'

export interface WorkRow {
  id: number
  user_id: number
  audio_name: string
  file: string
  voice_id: number
  created_at: number
  /** 1 when the work has a timeline (works made before timelines have none). */
  timed: number
  /** 1 for a work read by several voices. */
  roles: number
  /** The music under the speech, as JSON (a MusicChoice), or null. */
  music: string | null
}

/** What a work is made of beyond its voice. */
export interface WorkMaking {
  roles?: boolean
  music?: string
}

export const WORK_COLUMNS = 'id, user_id, audio_name, file, voice_id, created_at, timed, roles, music'
/** The page statement; the benchmark's bare route runs this same text. */
export const WORK_PAGE_SQL = `SELECT ${WORK_COLUMNS} FROM works WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`

export class WorkRepo {
  private readonly pageStmt
  private readonly byIdStmt
  private readonly insertStmt
  private readonly renameStmt
  private readonly deleteStmt
  private readonly byFileStmt
  private readonly timelineStmt
  private readonly insertTimelineStmt

  constructor(private readonly db: Database) {
    this.pageStmt = db.prepare<[number, number, number], WorkRow>(WORK_PAGE_SQL)
    this.byIdStmt = db.prepare<[number], WorkRow>(`SELECT ${WORK_COLUMNS} FROM works WHERE id = ?`)
    this.insertStmt = db.prepare<[number, string, string, number, number, number, number, string | null]>(
      'INSERT INTO works (user_id, audio_name, file, voice_id, created_at, timed, roles, music) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    this.renameStmt = db.prepare<[string, number]>('UPDATE works SET audio_name = ? WHERE id = ?')
    this.deleteStmt = db.prepare<[number]>('DELETE FROM works WHERE id = ?')
    this.byFileStmt = db.prepare<[string], WorkRow>(`SELECT ${WORK_COLUMNS} FROM works WHERE file = ?`)
    this.timelineStmt = db.prepare<[number], { cues: string }>('SELECT cues FROM work_timelines WHERE work_id = ?')
    this.insertTimelineStmt = db.prepare<[number, string]>('INSERT INTO work_timelines (work_id, cues) VALUES (?, ?)')
  }

  page(userId: number, limit: number, offset: number): WorkRow[] {
    return this.pageStmt.all(userId, limit, offset)
  }

  byId(id: number): WorkRow | undefined {
    return this.byIdStmt.get(id)
  }

  /** A work and, when it has one, its timeline (JSON text), in one transaction; the timeline goes with the work when it is deleted. */
  insert(
    userId: number,
    audioName: string,
    file: string,
    voiceId: number,
    now: number,
    timeline?: string,
    making: WorkMaking = {},
  ): number {
    return this.db.transaction(() => {
      const id = Number(
        this.insertStmt.run(
          userId,
          audioName,
          file,
          voiceId,
          now,
          timeline === undefined ? 0 : 1,
          making.roles ? 1 : 0,
          making.music ?? null,
        ).lastInsertRowid,
      )
      if (timeline !== undefined) this.insertTimelineStmt.run(id, timeline)
      return id
    })()
  }

  byFile(file: string): WorkRow | undefined {
    return this.byFileStmt.get(file)
  }

  /** The timeline's JSON text, if the work has one. */
  timeline(id: number): string | undefined {
    return this.timelineStmt.get(id)?.cues
  }

  rename(id: number, audioName: string): void {
    this.renameStmt.run(audioName, id)
  }

  delete(id: number): void {
    this.deleteStmt.run(id)
  }

  files(): Set<string> {
    return new Set(
      this.db
        .prepare<[], { file: string }>('SELECT file FROM works')
        .all()
        .map((r) => r.file),
    )
  }
}
