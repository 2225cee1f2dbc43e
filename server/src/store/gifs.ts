import type { Database } from 'better-sqlite3'

export interface GifRow {
  id: number
  user_id: number
  gif_name: string
  file: string
  created_at: number
}

export interface BatchPictureRow {
  id: number
  file: string
}

export class GifRepo {
  private readonly pageStmt
  private readonly byIdStmt
  private readonly insertStmt
  private readonly deleteStmt
  private readonly addPictureStmt
  private readonly picturesStmt
  private readonly pictureCountStmt
  private readonly dropBatchStmt
  private readonly staleStmt
  private readonly ownerStmt
  private readonly userBytesStmt
  private readonly allBytesStmt
  private readonly dropPictureStmt

  constructor(private readonly db: Database) {
    this.pageStmt = db.prepare<[number, number, number], GifRow>(
      'SELECT id, user_id, gif_name, file, created_at FROM gifs WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    )
    this.byIdStmt = db.prepare<[number], GifRow>(
      'SELECT id, user_id, gif_name, file, created_at FROM gifs WHERE id = ?',
    )
    this.insertStmt = db.prepare<[number, string, string, number]>(
      'INSERT INTO gifs (user_id, gif_name, file, created_at) VALUES (?, ?, ?, ?)',
    )
    this.deleteStmt = db.prepare<[number]>('DELETE FROM gifs WHERE id = ?')
    this.addPictureStmt = db.prepare<[string, number, string, number, number, number]>(
      'INSERT INTO batch_pictures (batch_id, seq, file, created_at, user_id, bytes) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this.picturesStmt = db.prepare<[string], BatchPictureRow>(
      'SELECT id, file FROM batch_pictures WHERE batch_id = ? ORDER BY seq, id',
    )
    this.ownerStmt = db.prepare<[string], { user_id: number | null }>(
      'SELECT user_id FROM batch_pictures WHERE batch_id = ? LIMIT 1',
    )
    this.userBytesStmt = db.prepare<[number], { n: number }>(
      'SELECT coalesce(sum(bytes), 0) AS n FROM batch_pictures WHERE user_id = ?',
    )
    this.allBytesStmt = db.prepare<[], { n: number }>('SELECT coalesce(sum(bytes), 0) AS n FROM batch_pictures')
    this.dropPictureStmt = db.prepare<[string]>('DELETE FROM batch_pictures WHERE file = ?')
    this.pictureCountStmt = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM batch_pictures WHERE batch_id = ?',
    )
    this.dropBatchStmt = db.prepare<[string]>('DELETE FROM batch_pictures WHERE batch_id = ?')
    this.staleStmt = db.prepare<[number], { batch_id: string }>(
      'SELECT DISTINCT batch_id FROM batch_pictures WHERE created_at < ?',
    )
  }

  page(userId: number, limit: number, offset: number): GifRow[] {
    return this.pageStmt.all(userId, limit, offset)
  }

  byId(id: number): GifRow | undefined {
    return this.byIdStmt.get(id)
  }

  insert(userId: number, gifName: string, file: string, now: number): number {
    return Number(this.insertStmt.run(userId, gifName, file, now).lastInsertRowid)
  }

  delete(id: number): void {
    this.deleteStmt.run(id)
  }

  /**
   * Reserves a picture's place and bytes before its file is written, so parallel uploads can't pass a limit
   * together. Answers why not when it can't: the batch is another user's, it is full, the user's pending
   * pictures or the whole folder would exceed their bytes.
   */
  addPicture(
    p: { batchId: string; seq: number; file: string; now: number; userId: number; bytes: number },
    limits: { max: number; userBytes: number; folderBytes: number },
  ): 'added' | 'notYours' | 'full' | 'userBudget' | 'folderCap' {
    return this.db.transaction(() => {
      const owner = this.ownerStmt.get(p.batchId)
      if (owner && owner.user_id !== p.userId) return 'notYours'
      if ((this.pictureCountStmt.get(p.batchId)?.n ?? 0) >= limits.max) return 'full'
      if ((this.userBytesStmt.get(p.userId)?.n ?? 0) + p.bytes > limits.userBytes) return 'userBudget'
      if ((this.allBytesStmt.get()?.n ?? 0) + p.bytes > limits.folderBytes) return 'folderCap'
      this.addPictureStmt.run(p.batchId, p.seq, p.file, p.now, p.userId, p.bytes)
      return 'added'
    })()
  }

  /** Forgets a reserved picture whose file could not be written. */
  dropPicture(file: string): void {
    this.dropPictureStmt.run(file)
  }

  /** Whose the batch is: a user id, null for pictures from before batches had owners, undefined when empty. */
  ownerOf(batchId: string): number | null | undefined {
    return this.ownerStmt.get(batchId)?.user_id
  }

  pictures(batchId: string): BatchPictureRow[] {
    return this.picturesStmt.all(batchId)
  }

  /**
   * Removes the batch's rows and answers the files they named, so a batch is converted at most once.
   * With a user, only that user's batch is taken: another's answers null and stays.
   */
  takeBatch(batchId: string, userId?: number): string[] | null {
    return this.db.transaction(() => {
      const owner = this.ownerStmt.get(batchId)
      if (userId !== undefined && owner && owner.user_id !== userId) return null
      const files = this.picturesStmt.all(batchId).map((r) => r.file)
      this.dropBatchStmt.run(batchId)
      return files
    })()
  }

  staleBatches(before: number): string[] {
    return this.staleStmt.all(before).map((r) => r.batch_id)
  }

  files(): Set<string> {
    return new Set(
      this.db
        .prepare<[], { file: string }>('SELECT file FROM gifs')
        .all()
        .map((r) => r.file),
    )
  }

  pictureFiles(): Set<string> {
    return new Set(
      this.db
        .prepare<[], { file: string }>('SELECT file FROM batch_pictures')
        .all()
        .map((r) => r.file),
    )
  }
}
