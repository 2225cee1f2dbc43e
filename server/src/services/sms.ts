// Verification codes: 6 random digits, valid 10 minutes, single use, stored as keyed hashes,
// at most one per number per 60 s and 10 per 24 h.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { SmsRepo } from '../store/sms.ts'
import { fail } from '../http/failure.ts'

export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

/** The development sender: the code goes to the server console instead of a phone. */
export function consoleSmsSender(print: (line: string) => void = console.log): SmsSender {
  return {
    async send(mobile, code) {
      print(`code for ${mobile}: ${code}`)
    },
  }
}

const VALID_MS = 10 * 60_000
const RESEND_MS = 60_000
const DAY_MS = 24 * 60 * 60_000
const PER_DAY = 10
const MAX_ATTEMPTS = 5

export class SmsCodes {
  constructor(
    private readonly db: Database,
    private readonly repo: SmsRepo,
    private readonly key: Buffer,
    private readonly sender: SmsSender,
    private readonly clock: () => number,
  ) {}

  private hash(mobile: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${mobile}:${code}`).digest()
  }

  /** Issues and sends a code; answers it, as the app's protocol expects. */
  async send(mobile: string): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const now = this.clock()
    // Checking and inserting in one synchronous transaction keeps parallel requests within the limits.
    const id = this.db.transaction(() => {
      const last = this.repo.lastSentAt(mobile)
      if (last !== undefined && now - last < RESEND_MS) throw fail.tooMany('验证码发送过于频繁，请60秒后再试')
      if (this.repo.sentSince(mobile, now - DAY_MS) >= PER_DAY) throw fail.tooMany('今日验证码发送次数已达上限，请明天再试')
      return this.repo.insert(mobile, this.hash(mobile, code), now, now + VALID_MS)
    })()
    try {
      await this.sender.send(mobile, code)
    } catch {
      this.repo.delete(id)
      throw fail.notConfigured('短信发送失败，请稍后再试')
    }
    return code
  }

  /** Consumes a live code for the number; a wrong guess counts against every live code of it. */
  consume(mobile: string, code: string): boolean {
    const now = this.clock()
    const given = this.hash(mobile, code)
    return this.db.transaction(() => {
      const live = this.repo.live(mobile, now, MAX_ATTEMPTS)
      const match = live.find((row) => timingSafeEqual(row.code_hash, given))
      if (match) return this.repo.markUsed(match.id, now)
      for (const row of live) this.repo.countAttempt(row.id)
      return false
    })()
  }
}
