/*
 * Marks accounts for deletion, lists those whose mark is old enough, and erases one account at a
 * time. The mark is the users row's delete_requested_at: request sets it, cancel sets it back to
 * null, and due reads it to answer ids for purge. Purge deletes database rows only and hands back
 * file names, so removing the files themselves is left to its caller.
 */
import type { Scope } from './db.ts'

export type OwnedFile = { kind: 'works' | 'gifs' | 'avatars'; file: string }

/** Account deletion: a request that a later login cancels, and the purge of everything the account owns. */
export class DeletionRepo {
  constructor(private readonly s: Scope) {}

  /**
   * A repeated request overwrites the earlier time, so the wait starts again.
   */
  async request(userId: number, now: number): Promise<void> {
    await this.s.db.updateTable('users').set({ delete_requested_at: now }).where('id', '=', userId).execute()
  }

  async cancel(userId: number): Promise<void> {
    await this.s.db
      .updateTable('users')
      .set({ delete_requested_at: null })
      .where('id', '=', userId)
      .where('delete_requested_at', 'is not', null)
      .execute()
  }

  /**
   * The bound is inclusive: with before = 1000, a request made at 1000 is due and one at 1001 is
   * not.
   */
  async due(before: number): Promise<number[]> {
    const rows = await this.s.db
      .selectFrom('users')
      .select('id')
      .where('delete_requested_at', 'is not', null)
      .where('delete_requested_at', '<=', before)
      .execute()
    return rows.map((r) => r.id)
  }

  /** Removes the account and its records in one transaction; answers the media files they named. */
  purge(userId: number): Promise<OwnedFile[]> {
    return this.s.atomic(async ({ db }) => {
      // File names and the mobile are read first, because the deletes below remove the only rows
      // queried for them.
      const works = await db.selectFrom('works').select('file').where('user_id', '=', userId).execute()
      const gifs = await db.selectFrom('gifs').select('file').where('user_id', '=', userId).execute()
      const user = await db
        .selectFrom('users')
        .select(['mobile', 'avatar_file'])
        .where('id', '=', userId)
        .executeTakeFirst()
      const files: OwnedFile[] = [
        ...works.map((r) => ({ kind: 'works' as const, file: r.file })),
        ...gifs.map((r) => ({ kind: 'gifs' as const, file: r.file })),
        ...(user?.avatar_file ? [{ kind: 'avatars' as const, file: user.avatar_file }] : []),
      ]
      await db.deleteFrom('works').where('user_id', '=', userId).execute()
      await db.deleteFrom('gifs').where('user_id', '=', userId).execute()
      await db.deleteFrom('feedback').where('user_id', '=', userId).execute()
      // These two tables are keyed by mobile, not user id, so no cascade reaches them.
      if (user) {
        await db.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute()
        await db.deleteFrom('login_failures').where('mobile', '=', user.mobile).execute()
      }
      // Goes last: works and gifs reference users without a cascade. Tokens and other cascading
      // tables follow this row.
      await db.deleteFrom('users').where('id', '=', userId).execute()
      return files
    }, `purge:${userId}`)
  }
}
