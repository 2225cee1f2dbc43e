import type { Database } from 'better-sqlite3'
import { WORK_COLUMNS, type WorkRow } from './works.ts'

export interface ShareRow extends WorkRow {
  share_created_at: number
}

const SELECT = `SELECT ${WORK_COLUMNS.split(', ')
  .map((c) => `w.${c}`)
  .join(', ')}, s.created_at AS share_created_at
  FROM shares s JOIN works w ON w.id = s.work_id`

export class ShareRepo {
  private readonly insertStmt
  private readonly allStmt
  private readonly typeStmt

  constructor(db: Database) {
    this.insertStmt = db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO shares (work_id, type_id, created_at) VALUES (?, ?, ?)',
    )
    this.allStmt = db.prepare<[number, number], ShareRow>(`${SELECT} ORDER BY s.id DESC LIMIT ? OFFSET ?`)
    this.typeStmt = db.prepare<[number, number, number], ShareRow>(
      `${SELECT} WHERE s.type_id = ? ORDER BY s.id DESC LIMIT ? OFFSET ?`,
    )
  }

  /** False when the work had been shared before. */
  insert(workId: number, typeId: number, now: number): boolean {
    return this.insertStmt.run(workId, typeId, now).changes === 1
  }

  /** Type 0 is the whole feed; any other type only its own shares. */
  page(typeId: number, limit: number, offset: number): ShareRow[] {
    return typeId === 0 ? this.allStmt.all(limit, offset) : this.typeStmt.all(typeId, limit, offset)
  }
}
