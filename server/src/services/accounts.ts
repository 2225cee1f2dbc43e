// Accounts: registration with an SMS code, login, reset, profile. Tokens are fresh UUIDs at every login, stored hashed.
import { randomBytes, randomUUID } from 'node:crypto'
import sharp from 'sharp'
import { OPERATOR_ID, type UserInfo } from '@sonmira/protocol'
import type { UserRepo, UserRow } from '../store/users.ts'
import type { TokenRepo } from '../store/tokens.ts'
import type { LoginFailureRepo } from '../store/misc.ts'
import type { DeletionRepo } from '../store/deletion.ts'
import type { UnitOfWork } from '../store/store.ts'
import { DataFolder } from '../media/files.ts'
import type { MediaStore } from '../media-store/store.ts'
import { hashToken } from './tokens.ts'
import { Conflict, Forbidden, InvalidInput, NotFound, TooMany, Unsupported, WrongCode } from './errors.ts'
import { decoyHash, hashPassword, verifyPassword } from './passwords.ts'
import type { SmsCodes } from './sms.ts'
import { waitText, type LimitSettings } from './limits.ts'

/** Failed logins count for a day; within it the wait between tries doubles up to its ceiling. */
export const LOGIN_WINDOW_MS = 24 * 60 * 60_000
/** Live tokens per user; the eleventh login revokes the oldest. */
export const TOKENS_PER_USER = 10
/** A deletion request takes effect when the account has not logged in for this long. */
export const DELETION_GRACE_MS = 7 * 24 * 60 * 60_000

export interface AccountDeps {
  store: UnitOfWork
  users: UserRepo
  tokens: TokenRepo
  loginFailures: LoginFailureRepo
  sms: SmsCodes
  deletion: DeletionRepo
  media: MediaStore
  clock: () => number
  avatarUrl: (file: string | null) => string
  loginLimits: LimitSettings['login']
}

export class Accounts {
  constructor(private readonly d: AccountDeps) {}

  userInfo(row: UserRow, token?: string): UserInfo {
    const info: UserInfo = { id: row.id }
    if (token !== undefined) info.uuid = token
    return Object.assign(info, {
      mobile: row.mobile,
      nickname: row.nickname,
      avatarurl: this.d.avatarUrl(row.avatar_file),
    })
  }

  private async issueToken(userId: number): Promise<string> {
    const token = randomUUID()
    await this.d.tokens.add(hashToken(token), userId, this.d.clock(), TOKENS_PER_USER)
    return token
  }

  async isMobileFree(mobile: string): Promise<boolean> {
    return (await this.d.users.byMobile(mobile)) === undefined
  }

  /** `address`: the client's address, the unit in which wrong codes and failed logins are counted. */
  async register(mobile: string, password: string, smscode: string | undefined, address: string): Promise<UserInfo> {
    if (smscode === undefined) throw new InvalidInput('请先获取并填写短信验证码')
    // The code is claimed before the slow hash, so of many parallel attempts only one goes on.
    if (!(await this.isMobileFree(mobile))) throw new Conflict('手机号已经存在')
    // Not inside a throwing transaction: a wrong guess must stay counted.
    if (!(await this.d.sms.consume(mobile, smscode, address))) throw new WrongCode()
    const hash = await hashPassword(password, address)
    const id = await this.d.users.insert(mobile, hash, this.d.clock())
    if (id === undefined) throw new Conflict('手机号已经存在')
    const token = await this.issueToken(id)
    return this.userInfo((await this.d.users.byId(id))!, token)
  }

  /**
   * How long (number, address) must still wait before its next try: after a few free failures the wait
   * doubles with each further one. Another address is never held up by these.
   */
  private static loginWait(
    limits: LimitSettings['login'],
    failures: { count: number; last: number },
    now: number,
  ): number {
    const { freeFailures, maxDelayMs } = limits
    const { count, last } = failures
    if (count < freeFailures) return 0
    const delay = Math.min(maxDelayMs, 1000 * 2 ** Math.min(30, count - freeFailures + 1))
    return Math.max(0, last + delay - now)
  }

  /** A list of one UserInfo, or an empty list: a wrong number and a wrong password look the same. */
  async login(mobile: string, password: string, address: string): Promise<UserInfo[]> {
    const now = this.d.clock()
    // Counted as failed before the slow hash, so parallel guesses cannot all slip past the check; a success
    // clears it. The check and the count are one step per (number, address): each try sees those before it.
    const failure = await this.d.store.transaction(
      async ({ loginFailures }) => {
        const failures = await loginFailures.since(mobile, address, now - LOGIN_WINDOW_MS)
        const wait = Accounts.loginWait(this.d.loginLimits, failures, now)
        if (wait > 0) throw new TooMany(`登录失败次数过多，请${waitText(wait)}后再试`)
        return loginFailures.add(mobile, address, now)
      },
      { serialize: `login:${mobile}:${address}` },
    )
    // A request whose grace period has run out is carried out here, not withdrawn, even before the periodic clean-up.
    await this.purgeDeleted()
    const row = await this.d.users.byMobile(mobile)
    // An unknown number is checked against a hash made at start: it costs exactly what a known one costs.
    let ok: boolean
    try {
      ok = await verifyPassword(password, row?.password_hash ?? (await decoyHash()), address)
    } catch (err) {
      // Refused as busy: the password was never checked, so the try does not count.
      await this.d.loginFailures.undo(failure)
      throw err
    }
    if (!row || !ok) return []
    await this.d.loginFailures.clear(mobile, address)
    // Logging in within the grace period withdraws a deletion request.
    await this.d.deletion.cancel(row.id)
    return [this.userInfo(row, await this.issueToken(row.id))]
  }

  async resetPassword(mobile: string, password: string, smscode: string | undefined, address: string): Promise<1> {
    if (smscode === undefined || smscode === '') throw new InvalidInput('请先获取并填写短信验证码')
    const row = await this.d.users.byMobile(mobile)
    if (!row) throw new NotFound('此手机号没有注册')
    if (!(await this.d.sms.consume(mobile, smscode, address))) throw new WrongCode()
    const hash = await hashPassword(password, address)
    await this.d.store.transaction(async ({ users, tokens }) => {
      await users.setPassword(row.id, hash)
      await tokens.revokeAll(row.id)
    })
    await this.d.loginFailures.clear(mobile, address)
    return 1
  }

  /** 1 when saved, 2 when another user carries the nickname. */
  async setNickname(userId: number, nickname: string): Promise<1 | 2> {
    return (await this.d.users.setNickname(userId, nickname)) ? 1 : 2
  }

  async requestDeletion(userId: number): Promise<1> {
    if (userId === OPERATOR_ID) throw new Forbidden('运营账号不能删除')
    await this.d.deletion.request(userId, this.d.clock())
    return 1
  }

  /** Removes the accounts whose deletion request has stood for the grace period, with all their files. */
  async purgeDeleted(): Promise<number> {
    const due = await this.d.deletion.due(this.d.clock() - DELETION_GRACE_MS)
    for (const id of due) {
      // First, so that no token of the account is still believed anywhere in this process.
      await this.d.tokens.revokeAll(id)
      for (const { kind, file } of await this.d.deletion.purge(id)) await this.d.media.remove(kind, file)
    }
    return due.length
  }

  /**
   * The picture becomes the user's avatar as a 256-pixel square JPEG; re-encoding drops whatever else the file
   * carried (location data included). The file it replaces goes. Answers the new avatar's address.
   */
  async replaceAvatar(userId: number, picture: Buffer): Promise<string> {
    let jpeg: Buffer
    try {
      jpeg = await sharp(picture, { limitInputPixels: 40_000_000 })
        .rotate()
        .resize(256, 256, { fit: 'cover' })
        .jpeg({ quality: 85 })
        .toBuffer()
    } catch {
      throw new Unsupported('图片无法识别，请换一张')
    }
    const name = DataFolder.newName('jpg')
    await this.d.media.put('avatars', name, jpeg)
    const old = await this.d.users.setAvatar(userId, name)
    if (old) await this.d.media.remove('avatars', old)
    return this.d.avatarUrl(name)
  }

  /**
   * The operator account exists from the first start. A configured password is applied at every start;
   * without one a password is generated once and printed once.
   */
  async ensureOperator(mobile: string, password: string | undefined, print: (line: string) => void): Promise<void> {
    await decoyHash()
    const existing = await this.d.users.byId(OPERATOR_ID)
    if (existing) {
      if (password !== undefined && !(await verifyPassword(password, existing.password_hash))) {
        const hash = await hashPassword(password)
        await this.d.store.transaction(async ({ users, tokens }) => {
          await users.setPassword(OPERATOR_ID, hash)
          await tokens.revokeAll(OPERATOR_ID)
        })
      }
      return
    }
    const owner = await this.d.users.byMobile(mobile)
    // Another process starting at the same moment made it between the two reads; it applied the same settings.
    if (owner?.id === OPERATOR_ID) return
    if (owner) throw new Error(`operator mobile ${mobile} already belongs to user ${owner.id}`)
    const chosen = password ?? randomBytes(12).toString('base64url')
    const made = await this.d.users.insert(mobile, await hashPassword(chosen), this.d.clock(), OPERATOR_ID)
    // Another process starting at the same moment made it first.
    if (made === undefined) return
    if (password === undefined) {
      print(
        `operator account created: mobile ${mobile}, password ${chosen} (shown once; set SONMIRA_OPERATOR_PASSWORD to choose it)`,
      )
    }
  }
}
