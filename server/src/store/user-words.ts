// Each user's own dictionary: a word and the reading of each of its characters ("hang2 zhang3").
import type { Scope } from './db.ts'

export interface UserWordRow {
  id: number
  word: string
  readings: string
  updated_at: number
}

const COLUMNS = ['id', 'word', 'readings', 'updated_at'] as const

export class UserWordRepo {
  constructor(private readonly s: Scope) {}

  list(userId: number): Promise<UserWordRow[]> {
    return this.s.db
      .selectFrom('user_words')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
  }

  async count(userId: number): Promise<number> {
    const row = await this.s.db
      .selectFrom('user_words')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  byWord(userId: number, word: string): Promise<UserWordRow | undefined> {
    return this.s.db
      .selectFrom('user_words')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('word', '=', word)
      .executeTakeFirst()
  }

  byId(userId: number, id: number): Promise<UserWordRow | undefined> {
    return this.s.db
      .selectFrom('user_words')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst()
  }

  async insert(userId: number, word: string, readings: string, now: number): Promise<number> {
    const row = await this.s.db
      .insertInto('user_words')
      .values({ user_id: userId, word, readings, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async update(userId: number, id: number, word: string, readings: string, now: number): Promise<boolean> {
    const result = await this.s.db
      .updateTable('user_words')
      .set({ word, readings, updated_at: now })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  async delete(userId: number, id: number): Promise<boolean> {
    const result = await this.s.db
      .deleteFrom('user_words')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /** Runs `fn` on a repository within one transaction, one at a time per user: the word cap is counted in it. */
  transaction<T>(userId: number, fn: (repo: UserWordRepo) => Promise<T>): Promise<T> {
    return this.s.atomic((scope) => fn(new UserWordRepo(scope)), `user-words:${userId}`)
  }
}
