/*
 * Stores finished GIFs and, apart from them, the pictures uploaded towards one. Pictures gather
 * under a batch id through addPicture, which enforces a limit, until takeBatch hands over the
 * whole batch and forgets it. Batches nobody takes are found by age through staleBatches. Only
 * file names are kept here, and files and pictureFiles return the names still in use, so that a
 * caller can compare them with a folder.
 */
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

  constructor(private readonly db: Database) {
    this.pageStmt = db.prepare<[number, number, number], GifRow>(
      'SELECT id, user_id, gif_name, file, created_at FROM gifs WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    this.byIdStmt = db.prepare<[number], GifRow>('SELECT id, user_id, gif_name, file, created_at FROM gifs WHERE id = ?')
    this.insertStmt = db.prepare<[number, string, string, number]>('INSERT INTO gifs (user_id, gif_name, file, created_at) VALUES (?, ?, ?, ?)')
    this.deleteStmt = db.prepare<[number]>('DELETE FROM gifs WHERE id = ?')
    this.addPictureStmt = db.prepare<[string, number, string, number]>(
      'INSERT INTO batch_pictures (batch_id, seq, file, created_at) VALUES (?, ?, ?, ?)')
    // seq sets the picture order; id breaks ties, so two pictures with the same seq come out in
    // the order they were inserted.
    this.picturesStmt = db.prepare<[string], BatchPictureRow>('SELECT id, file FROM batch_pictures WHERE batch_id = ? ORDER BY seq, id')
    this.pictureCountStmt = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM batch_pictures WHERE batch_id = ?')
    this.dropBatchStmt = db.prepare<[string]>('DELETE FROM batch_pictures WHERE batch_id = ?')
    // One picture older than the cutoff is enough to list a batch, even when newer ones have
    // joined it.
    this.staleStmt = db.prepare<[number], { batch_id: string }>('SELECT DISTINCT batch_id FROM batch_pictures WHERE created_at < ?')
  }

  page(userId: number, limit: number, offset: number): GifRow[] {
    return this.pageStmt.all(userId, limit, offset)
  }

  byId(id: number): GifRow | undefined {
    return this.byIdStmt.get(id)
  }

  insert(userId: number, gifName: string, file: string, now: number): number {
    // better-sqlite3 types the row id as number or bigint, hence the conversion.
    return Number(this.insertStmt.run(userId, gifName, file, now).lastInsertRowid)
  }

  /**
   * Deletes by id alone and does not check the owner; an unknown id changes nothing.
   */
  delete(id: number): void {
    this.deleteStmt.run(id)
  }

  /** Adds a picture unless the batch already holds `max`; answers whether it was added. */
  addPicture(batchId: string, seq: number, file: string, now: number, max: number): boolean {
    // Count and insert share one transaction, so no other write can slip in between and push the
    // batch over the limit. With max 3 and three rows stored, the count 3 >= 3 answers false and
    // nothing is written.
    return this.db.transaction(() => {
      if ((this.pictureCountStmt.get(batchId)?.n ?? 0) >= max) return false
      this.addPictureStmt.run(batchId, seq, file, now)
      return true
    })()
  }

  pictures(batchId: string): BatchPictureRow[] {
    return this.picturesStmt.all(batchId)
  }

  /** Removes the batch's rows and answers the files they named, so a batch is converted at most once. */
  takeBatch(batchId: string): string[] {
    // Reading and deleting in one transaction means a second call for the same batch gets an empty
    // list, as does an unknown batch id.
    return this.db.transaction(() => {
      const files = this.picturesStmt.all(batchId).map((r) => r.file)
      this.dropBatchStmt.run(batchId)
      return files
    })()
  }

  staleBatches(before: number): string[] {
    return this.staleStmt.all(before).map((r) => r.batch_id)
  }

  files(): Set<string> {
    return new Set(this.db.prepare<[], { file: string }>('SELECT file FROM gifs').all().map((r) => r.file))
  }

  pictureFiles(): Set<string> {
    return new Set(this.db.prepare<[], { file: string }>('SELECT file FROM batch_pictures').all().map((r) => r.file))
  }
}
