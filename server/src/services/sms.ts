// Verification codes: 6 random digits, valid 10 minutes, single use, stored as keyed hashes, sent within the
// quotas of the limit settings.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsRepo } from '../store/sms.ts'
import type { UnitOfWork } from '../store/store.ts'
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
    private readonly uow: UnitOfWork,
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
    // Checked and inserted in one transaction, one send at a time (the per-minute quota spans all numbers),
    // so parallel requests stay within the limits.
    const id = await this.uow.transaction(
      async ({ sms }) => {
        if ((await sms.sentAllSince(now - 60_000)) >= l.perMinute) throw new TooMany('短信发送繁忙，请稍后再试')
        const last = await sms.lastSentAt(mobile)
        if (last !== undefined && now - last < l.resendMs)
          throw new TooMany(`验证码发送过于频繁，请${waitText(l.resendMs - (now - last))}后再试`)
        if (
          (await sms.sentFromSince(mobile, address, now - DAY_MS)) >= l.perNumberAddressDay ||
          (await sms.sentSince(mobile, now - DAY_MS)) >= l.perNumberDay
        ) {
          throw new TooMany('今日验证码发送次数已达上限，请明天再试')
        }
        return sms.insert(mobile, address, this.hash(mobile, code), now, now + VALID_MS)
      },
      { serialize: 'sms-send' },
    )
    try {
      await this.sender.send(mobile, code)
    } catch (err) {
      await this.repo.delete(id)
      // The sender's own words (provider error code); never the code or a secret.
      this.warn(`sms sender failed: ${err instanceof Error ? err.message : String(err)}`)
      throw new Unavailable('短信发送失败，请稍后再试')
    }
  }

  /**
   * Consumes a live code for the number. A wrong guess counts against every live code of it, per client address
   * and overall: one address may guess a few times; everybody together a bound that keeps guessing hopeless.
   */
  consume(mobile: string, code: string, address: string): Promise<boolean> {
    const now = this.clock()
    const given = this.hash(mobile, code)
    // One guess at a number's codes at a time: each sees the guesses counted before it.
    return this.uow.transaction(
      async ({ sms }) => {
        const live = await sms.live(mobile, address, now, this.limits.guessesPerCode, this.limits.guessesPerAddress)
        const match = live.find((row) => timingSafeEqual(row.code_hash, given))
        if (match) return sms.markUsed(match.id, now)
        for (const row of live) await sms.countAttempt(row.id, address)
        return false
      },
      { serialize: `sms-codes:${mobile}` },
    )
  }

  prune(): Promise<void> {
    return this.repo.prune(this.clock() - DAY_MS)
  }
}
