// Verification codes: 6 random digits, valid 10 minutes, single use, stored as keyed hashes, sent within the
// quotas of the limit settings.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { SmsRepo } from '../store/sms.ts'
import { TooMany, Unavailable } from './errors.ts'
import { waitText, type LimitSettings } from './limits.ts'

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
const DAY_MS = 24 * 60 * 60_000

export type CodeLimits = LimitSettings['codes']

export class SmsCodes {
  constructor(
    private readonly db: Database,
    private readonly repo: SmsRepo,
    private readonly key: Buffer,
    private readonly sender: SmsSender,
    private readonly clock: () => number,
    private readonly limits: CodeLimits,
    private readonly warn: (line: string) => void = () => {},
  ) {}

  private hash(mobile: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${mobile}:${code}`).digest()
  }

  /**
   * Issues a code and hands it to the sender. The code itself never leaves this method but to the sender.
   * Quotas are per number and per (number, client address), so a stranger alone cannot use up a number's day.
   */
  async send(mobile: string, address: string): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const now = this.clock()
    const l = this.limits
    // Checking and inserting in one synchronous transaction keeps parallel requests within the limits.
    const id = this.db.transaction(() => {
      if (this.repo.sentAllSince(now - 60_000) >= l.perMinute) throw new TooMany('短信发送繁忙，请稍后再试')
      const last = this.repo.lastSentAt(mobile)
      if (last !== undefined && now - last < l.resendMs)
        throw new TooMany(`验证码发送过于频繁，请${waitText(l.resendMs - (now - last))}后再试`)
      if (
        this.repo.sentFromSince(mobile, address, now - DAY_MS) >= l.perNumberAddressDay ||
        this.repo.sentSince(mobile, now - DAY_MS) >= l.perNumberDay
      ) {
        throw new TooMany('今日验证码发送次数已达上限，请明天再试')
      }
      return this.repo.insert(mobile, address, this.hash(mobile, code), now, now + VALID_MS)
    })()
    try {
      await this.sender.send(mobile, code)
    } catch (err) {
      this.repo.delete(id)
      // The sender's own words (provider error code); never the code or a secret.
      this.warn(`sms sender failed: ${err instanceof Error ? err.message : String(err)}`)
      throw new Unavailable('短信发送失败，请稍后再试')
    }
  }

  /**
   * Consumes a live code for the number. A wrong guess counts against every live code of it, per client address
   * and overall: one address may guess a few times; everybody together a bound that keeps guessing hopeless.
   */
  consume(mobile: string, code: string, address: string): boolean {
    const now = this.clock()
    const given = this.hash(mobile, code)
    return this.db.transaction(() => {
      const live = this.repo.live(mobile, address, now, this.limits.guessesPerCode, this.limits.guessesPerAddress)
      const match = live.find((row) => timingSafeEqual(row.code_hash, given))
      if (match) return this.repo.markUsed(match.id, now)
      for (const row of live) this.repo.countAttempt(row.id, address)
      return false
    })()
  }

  prune(): void {
    this.repo.prune(this.clock() - DAY_MS)
  }
}
