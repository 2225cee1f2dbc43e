import type { Executor, Scope } from './db.ts'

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

const GIF_COLUMNS = ['id', 'user_id', 'gif_name', 'file', 'created_at'] as const
/** Every change to pending pictures takes this key: their limits are counted over all of them. */
const PICTURES = 'batch-pictures'

async function ownerOf(db: Executor, batchId: string): Promise<{ user_id: number | null } | undefined> {
  return db.selectFrom('batch_pictures').select('user_id').where('batch_id', '=', batchId).limit(1).executeTakeFirst()
}

async function bytesOf(db: Executor, userId?: number): Promise<number> {
  const row = await db
    .selectFrom('batch_pictures')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
    .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export class GifRepo {
  constructor(private readonly s: Scope) {}

  page(userId: number, limit: number, offset: number): Promise<GifRow[]> {
    return this.s.db
      .selectFrom('gifs')
      .select(GIF_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  }

  byId(id: number): Promise<GifRow | undefined> {
    return this.s.db.selectFrom('gifs').select(GIF_COLUMNS).where('id', '=', id).executeTakeFirst()
  }

  async insert(userId: number, gifName: string, file: string, now: number): Promise<number> {
    const row = await this.s.db
      .insertInto('gifs')
      .values({ user_id: userId, gif_name: gifName, file, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async delete(id: number): Promise<void> {
    await this.s.db.deleteFrom('gifs').where('id', '=', id).execute()
  }

  /**
   * Reserves a picture's place and bytes before its file is written, so parallel uploads can't pass a limit
   * together. Answers why not when it can't: the batch is another user's, it is full, the user's pending
   * pictures or the whole folder would exceed their bytes.
   */
  addPicture(
    p: { batchId: string; seq: number; file: string; now: number; userId: number; bytes: number },
    limits: { max: number; userBytes: number; folderBytes: number },
  ): Promise<'added' | 'notYours' | 'full' | 'userBudget' | 'folderCap'> {
    return this.s.atomic(async ({ db }) => {
      const owner = await ownerOf(db, p.batchId)
      if (owner && owner.user_id !== p.userId) return 'notYours'
      const pictures = await db
        .selectFrom('batch_pictures')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('batch_id', '=', p.batchId)
        .executeTakeFirst()
      if (Number(pictures?.n ?? 0) >= limits.max) return 'full'
      if ((await bytesOf(db, p.userId)) + p.bytes > limits.userBytes) return 'userBudget'
      if ((await bytesOf(db)) + p.bytes > limits.folderBytes) return 'folderCap'
      await db
        .insertInto('batch_pictures')
        .values({
          batch_id: p.batchId,
          seq: p.seq,
          file: p.file,
          created_at: p.now,
          user_id: p.userId,
          bytes: p.bytes,
        })
        .execute()
      return 'added'
    }, PICTURES)
  }

  /** Forgets a reserved picture whose file could not be written. */
  async dropPicture(file: string): Promise<void> {
    await this.s.db.deleteFrom('batch_pictures').where('file', '=', file).execute()
  }

  /** Whose the batch is: a user id, null for pictures from before batches had owners, undefined when empty. */
  async ownerOf(batchId: string): Promise<number | null | undefined> {
    return (await ownerOf(this.s.db, batchId))?.user_id
  }

  pictures(batchId: string): Promise<BatchPictureRow[]> {
    return this.s.db
      .selectFrom('batch_pictures')
      .select(['id', 'file'])
      .where('batch_id', '=', batchId)
      .orderBy('seq')
      .orderBy('id')
      .execute()
  }

  /**
   * Removes the batch's rows and answers the files they named, in upload order, so a batch is converted at most
   * once. With a user, only that user's batch is taken: another's answers null and stays.
   */
  takeBatch(batchId: string, userId?: number): Promise<string[] | null> {
    return this.s.atomic(async (scope) => {
      const owner = await ownerOf(scope.db, batchId)
      if (userId !== undefined && owner && owner.user_id !== userId) return null
      const files = (await new GifRepo(scope).pictures(batchId)).map((r) => r.file)
      await scope.db.deleteFrom('batch_pictures').where('batch_id', '=', batchId).execute()
      return files
    }, PICTURES)
  }

  async staleBatches(before: number): Promise<string[]> {
    const rows = await this.s.db
      .selectFrom('batch_pictures')
      .select('batch_id')
      .distinct()
      .where('created_at', '<', before)
      .execute()
    return rows.map((r) => r.batch_id)
  }

  async files(): Promise<Set<string>> {
    const rows = await this.s.db.selectFrom('gifs').select('file').execute()
    return new Set(rows.map((r) => r.file))
  }

  async pictureFiles(): Promise<Set<string>> {
    const rows = await this.s.db.selectFrom('batch_pictures').select('file').execute()
    return new Set(rows.map((r) => r.file))
  }
}
