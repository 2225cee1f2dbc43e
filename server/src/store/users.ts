import { sql } from 'kysely'
import { isUniqueViolation, type Scope } from './db.ts'

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  avatar_file: string | null
}

const USER_COLUMNS = ['id', 'mobile', 'password_hash', 'nickname', 'avatar_file'] as const

export class UserRepo {
  constructor(private readonly s: Scope) {}

  byId(id: number): Promise<UserRow | undefined> {
    return this.s.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst()
  }

  byMobile(mobile: string): Promise<UserRow | undefined> {
    return this.s.db.selectFrom('users').select(USER_COLUMNS).where('mobile', '=', mobile).executeTakeFirst()
  }

  /**
   * Inserts a user with the nickname 用户<id>; undefined when the number already has an account (the unique
   * index on mobile decides races).
   */
  async insert(
    mobile: string,
    passwordHash: string,
    now: number,
    id: number | null = null,
  ): Promise<number | undefined> {
    try {
      return await this.s.atomic(async ({ db, dialect }) => {
        const placeholder = `#${mobile}#${now}`
        const row = await db
          .insertInto('users')
          .values({
            ...(id === null ? {} : { id }),
            mobile,
            password_hash: passwordHash,
            nickname: placeholder,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // An id given explicitly does not advance PostgreSQL's identity sequence; the next generated one must not meet it.
        if (id !== null && dialect === 'postgres')
          await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT max(id) FROM users))`.execute(db)
        let nickname = `用户${row.id}`
        for (let n = 2; await this.nicknameOwner(db, nickname); n++) nickname = `用户${row.id}_${n}`
        await db.updateTable('users').set({ nickname }).where('id', '=', row.id).execute()
        return row.id
      })
    } catch (err) {
      if (isUniqueViolation(err)) return undefined
      throw err
    }
  }

  private async nicknameOwner(db: Scope['db'], nickname: string): Promise<number | undefined> {
    return (await db.selectFrom('users').select('id').where('nickname', '=', nickname).executeTakeFirst())?.id
  }

  /** False when another user already carries the nickname. */
  async setNickname(id: number, nickname: string): Promise<boolean> {
    try {
      return await this.s.atomic(async ({ db }) => {
        const owner = await this.nicknameOwner(db, nickname)
        if (owner !== undefined && owner !== id) return false
        await db.updateTable('users').set({ nickname }).where('id', '=', id).execute()
        return true
      })
    } catch (err) {
      // Taken by a parallel request between the check and the update.
      if (isUniqueViolation(err)) return false
      throw err
    }
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.s.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
  }

  /** Answers the avatar file it replaced. */
  setAvatar(id: number, file: string): Promise<string | null> {
    return this.s.atomic(async ({ db }) => {
      const old = await db.selectFrom('users').select('avatar_file').where('id', '=', id).executeTakeFirst()
      await db.updateTable('users').set({ avatar_file: file }).where('id', '=', id).execute()
      return old?.avatar_file ?? null
    }, `avatar:${id}`)
  }

  async avatarFiles(): Promise<Set<string>> {
    const rows = await this.s.db
      .selectFrom('users')
      .select('avatar_file')
      .where('avatar_file', 'is not', null)
      .execute()
    return new Set(rows.map((r) => r.avatar_file!))
  }
}
