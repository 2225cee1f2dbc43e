import type { Database } from 'better-sqlite3'

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  avatar_file: string | null
}

export class UserRepo {
  private readonly byIdStmt
  private readonly byMobileStmt
  private readonly insertStmt
  private readonly nicknameStmt
  private readonly nicknameOwnerStmt
  private readonly passwordStmt
  private readonly avatarStmt

  constructor(private readonly db: Database) {
    this.byIdStmt = db.prepare<[number], UserRow>(
      'SELECT id, mobile, password_hash, nickname, avatar_file FROM users WHERE id = ?',
    )
    this.byMobileStmt = db.prepare<[string], UserRow>(
      'SELECT id, mobile, password_hash, nickname, avatar_file FROM users WHERE mobile = ?',
    )
    this.insertStmt = db.prepare<[number | null, string, string, string, number]>(
      'INSERT INTO users (id, mobile, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    this.nicknameStmt = db.prepare<[string, number]>('UPDATE users SET nickname = ? WHERE id = ?')
    this.nicknameOwnerStmt = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE nickname = ?')
    this.passwordStmt = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?')
    this.avatarStmt = db.prepare<[string, number]>('UPDATE users SET avatar_file = ? WHERE id = ?')
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id)
  }

  byMobile(mobile: string): UserRow | undefined {
    return this.byMobileStmt.get(mobile)
  }

  /** Inserts a user with the nickname 用户<id>; the unique index on mobile decides races. */
  insert(mobile: string, passwordHash: string, now: number, id: number | null = null): number {
    return this.db.transaction(() => {
      const placeholder = `#${mobile}#${now}`
      const newId = Number(this.insertStmt.run(id, mobile, passwordHash, placeholder, now).lastInsertRowid)
      let nickname = `用户${newId}`
      for (let n = 2; this.nicknameOwnerStmt.get(nickname); n++) nickname = `用户${newId}_${n}`
      this.nicknameStmt.run(nickname, newId)
      return newId
    })()
  }

  /** False when another user already carries the nickname. */
  setNickname(id: number, nickname: string): boolean {
    const owner = this.nicknameOwnerStmt.get(nickname)
    if (owner && owner.id !== id) return false
    this.nicknameStmt.run(nickname, id)
    return true
  }

  setPassword(id: number, passwordHash: string): void {
    this.passwordStmt.run(passwordHash, id)
  }

  /** Answers the avatar file it replaced. */
  setAvatar(id: number, file: string): string | null {
    return this.db.transaction(() => {
      const old = this.byIdStmt.get(id)?.avatar_file ?? null
      this.avatarStmt.run(file, id)
      return old
    })()
  }

  avatarFiles(): Set<string> {
    return new Set(
      this.db
        .prepare<[], { f: string }>('SELECT avatar_file AS f FROM users WHERE avatar_file IS NOT NULL')
        .all()
        .map((r) => r.f),
    )
  }
}
