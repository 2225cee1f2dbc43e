import { preparedRead, type Scope } from './db.ts'

// Every signed-in request asks this.
const tokenUser = preparedRead((db, hash: Buffer) =>
  db.selectFrom('tokens').select(['user_id', 'last_used_at']).where('hash', '=', hash),
)

/** Tokens are kept as SHA-256 digests: a copy of the database never yields a usable token. */
export class TokenRepo {
  constructor(private readonly s: Scope) {}

  /** Adds a token; of the user's tokens only the `keep` newest stay, however many logins run at once. */
  add(hash: Buffer, userId: number, now: number, keep: number): Promise<void> {
    return this.s.atomic(async ({ db }) => {
      // seq orders the tokens of a user by issue, even within one clock tick.
      const last = await db
        .selectFrom('tokens')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('user_id', '=', userId)
        .executeTakeFirst()
      await db
        .insertInto('tokens')
        .values({ hash, user_id: userId, created_at: now, last_used_at: now, seq: Number(last?.seq ?? 0) + 1 })
        .execute()
      await db
        .deleteFrom('tokens')
        .where('user_id', '=', userId)
        .where('hash', 'not in', (eb) =>
          eb.selectFrom('tokens').select('hash').where('user_id', '=', userId).orderBy('seq', 'desc').limit(keep),
        )
        .execute()
    }, `tokens:${userId}`)
  }

  /** The token's user when it was used after `idleSince`; a use is recorded, at most once per `touchMs`. */
  async userFor(hash: Buffer, now: number, idleSince: number, touchMs: number): Promise<number | undefined> {
    const [row] = await tokenUser(this.s, hash)
    if (!row) return undefined
    if (row.last_used_at <= idleSince) {
      await this.s.db.deleteFrom('tokens').where('hash', '=', hash).execute()
      return undefined
    }
    if (now - row.last_used_at >= touchMs)
      await this.s.db.updateTable('tokens').set({ last_used_at: now }).where('hash', '=', hash).execute()
    return row.user_id
  }

  async revokeAll(userId: number): Promise<void> {
    await this.s.db.deleteFrom('tokens').where('user_id', '=', userId).execute()
  }

  async prune(idleSince: number): Promise<void> {
    await this.s.db.deleteFrom('tokens').where('last_used_at', '<=', idleSince).execute()
  }
}
