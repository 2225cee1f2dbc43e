// Seconds of audio synthesised per user and day, so that the daily allowance outlives a restart.
import type { SpeechAllowance } from '../speech/types.ts'
import type { Scope } from './db.ts'

export class SpeechUsageRepo implements SpeechAllowance {
  constructor(private readonly s: Scope) {}

  async used(userId: number, day: number): Promise<number> {
    const row = await this.s.db
      .selectFrom('speech_usage')
      .select('seconds')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .executeTakeFirst()
    return row?.seconds ?? 0
  }

  /** Adds to the user's count for the day; their earlier days are no longer needed. */
  add(userId: number, day: number, seconds: number): Promise<void> {
    return this.s.atomic(async ({ db }) => {
      await db
        .insertInto('speech_usage')
        .values({ user_id: userId, day, seconds })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'day'])
            .doUpdateSet((eb) => ({ seconds: eb('speech_usage.seconds', '+', eb.ref('excluded.seconds')) })),
        )
        .execute()
      await db.deleteFrom('speech_usage').where('user_id', '=', userId).where('day', '<', day).execute()
    })
  }
}
