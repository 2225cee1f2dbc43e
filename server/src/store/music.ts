// Each user's uploaded music pieces.
import type { Scope } from './db.ts'

export interface MusicRow {
  id: number
  user_id: number
  name: string
  file: string
  samples: number
  created_at: number
}

/**
 * The const assertion keeps the names as literals, so Kysely can type the selected rows as
 * MusicRow.
 */
const COLUMNS = ['id', 'user_id', 'name', 'file', 'samples', 'created_at'] as const

export class MusicRepo {
  constructor(private readonly s: Scope) {}

  /**
   * Newest first, since ids grow with each insert; the (user_id, id DESC) index matches this
   * order.
   */
  list(userId: number): Promise<MusicRow[]> {
    return this.s.db
      .selectFrom('user_music')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute()
  }

  /**
   * Looks in every user's pieces; the row carries user_id for an ownership check.
   */
  byId(id: number): Promise<MusicRow | undefined> {
    return this.s.db.selectFrom('user_music').select(COLUMNS).where('id', '=', id).executeTakeFirst()
  }

  async count(userId: number): Promise<number> {
    const row = await this.s.db
      .selectFrom('user_music')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // PostgreSQL's driver may give a count as a string, hence the conversion.
    return Number(row?.n ?? 0)
  }

  async insert(userId: number, name: string, file: string, samples: number, now: number): Promise<number> {
    const row = await this.s.db
      .insertInto('user_music')
      .values({ user_id: userId, name, file, samples, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /**
   * Removes the row only, not the file it names; an unknown id changes nothing.
   */
  async delete(id: number): Promise<void> {
    await this.s.db.deleteFrom('user_music').where('id', '=', id).execute()
  }

  /**
   * Names across all users, as a set for quick membership tests.
   */
  async files(): Promise<Set<string>> {
    const rows = await this.s.db.selectFrom('user_music').select('file').execute()
    return new Set(rows.map((r) => r.file))
  }
}
