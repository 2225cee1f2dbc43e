import { preparedRead, type Scope } from './db.ts'

// Every signed-in request asks this.
const tokenUser = preparedRead((db, hash: Buffer) =>
  db.selectFrom('tokens').select(['user_id', 'last_used_at']).where('hash', '=', hash),
)

/** How long a looked-up token is believed without asking the database again. */
export const TOKEN_CACHE_MS = 1000
const CACHE_ENTRIES = 10_000

/**
 * The tokens this process looked up lately. A revocation here drops them at once; one made by another process
 * is seen here within TOKEN_CACHE_MS.
 */
export class TokenCache {
  private readonly entries = new Map<string, { userId: number; lastUsedAt: number; until: number }>()

  get(key: string, now: number) {
    const entry = this.entries.get(key)
    if (entry && entry.until > now) return entry
    if (entry) this.entries.delete(key)
    return undefined
  }

  set(key: string, userId: number, lastUsedAt: number, now: number): void {
    if (this.entries.size >= CACHE_ENTRIES) this.entries.clear()
    this.entries.set(key, { userId, lastUsedAt, until: now + TOKEN_CACHE_MS })
  }

  drop(key: string): void {
    this.entries.delete(key)
  }

  dropUser(userId: number): void {
    for (const [key, entry] of this.entries) if (entry.userId === userId) this.entries.delete(key)
  }

  clear(): void {
    this.entries.clear()
  }
}

/** Tokens are kept as SHA-256 digests: a copy of the database never yields a usable token. */
export class TokenRepo {
  constructor(
    private readonly s: Scope,
    private readonly cache: TokenCache = new TokenCache(),
  ) {}

  /** Adds a token; of the user's tokens only the `keep` newest stay, however many logins run at once. */
  add(hash: Buffer, userId: number, now: number, keep: number): Promise<void> {
    return this.s.atomic(async (scope) => {
      const { db } = scope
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
      // The oldest may have gone; a lookup before the commit could have believed it again.
      scope.afterCommit(() => this.cache.dropUser(userId))
    }, `tokens:${userId}`)
  }

  /** The token's user when it was used after `idleSince`; a use is recorded, at most once per `touchMs`. */
  async userFor(hash: Buffer, now: number, idleSince: number, touchMs: number): Promise<number | undefined> {
    const key = hash.toString('base64')
    const cached = this.cache.get(key, now)
    if (cached && cached.lastUsedAt > idleSince && now - cached.lastUsedAt < touchMs) return cached.userId
    const [row] = await tokenUser(this.s, hash)
    if (!row) {
      this.cache.drop(key)
      return undefined
    }
    if (row.last_used_at <= idleSince) {
      this.cache.drop(key)
      await this.s.db.deleteFrom('tokens').where('hash', '=', hash).execute()
      return undefined
    }
    let lastUsedAt = row.last_used_at
    if (now - lastUsedAt >= touchMs) {
      await this.s.db.updateTable('tokens').set({ last_used_at: now }).where('hash', '=', hash).execute()
      lastUsedAt = now
    }
    this.cache.set(key, row.user_id, lastUsedAt, now)
    return row.user_id
  }

  async revokeAll(userId: number): Promise<void> {
    this.cache.dropUser(userId)
    await this.s.db.deleteFrom('tokens').where('user_id', '=', userId).execute()
    // Within a transaction, a lookup before its commit could have believed a token again.
    this.s.afterCommit(() => this.cache.dropUser(userId))
  }

  async prune(idleSince: number): Promise<void> {
    await this.s.db.deleteFrom('tokens').where('last_used_at', '<=', idleSince).execute()
    this.cache.clear()
  }
}
