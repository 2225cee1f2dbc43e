import type { Scope } from './db.ts'

export interface SmsCodeRow {
  id: number
  code_hash: Buffer
}

const count = (n: unknown) => Number(n ?? 0)

export class SmsRepo {
  constructor(private readonly s: Scope) {}

  async lastSentAt(mobile: string): Promise<number | undefined> {
    const row = await this.s.db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row?.created_at
  }

  async sentSince(mobile: string, since: number): Promise<number> {
    const row = await this.s.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', since)
      .executeTakeFirst()
    return count(row?.n)
  }

  async sentFromSince(mobile: string, address: string, since: number): Promise<number> {
    const row = await this.s.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('mobile', '=', mobile)
      .where('address', '=', address)
      .where('created_at', '>', since)
      .executeTakeFirst()
    return count(row?.n)
  }

  async sentAllSince(since: number): Promise<number> {
    const row = await this.s.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('created_at', '>', since)
      .executeTakeFirst()
    return count(row?.n)
  }

  async insert(mobile: string, address: string, codeHash: Buffer, now: number, expiresAt: number): Promise<number> {
    const row = await this.s.db
      .insertInto('sms_codes')
      .values({ mobile, address, code_hash: codeHash, created_at: now, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** Live for one client address: unused, unexpired, within the bound of all guesses and within this address's own. */
  live(
    mobile: string,
    address: string,
    now: number,
    maxAttempts: number,
    maxFromAddress: number,
  ): Promise<SmsCodeRow[]> {
    return this.s.db
      .selectFrom('sms_codes as c')
      .leftJoin('sms_guesses as g', (join) => join.onRef('g.code_id', '=', 'c.id').on('g.address', '=', address))
      .select(['c.id', 'c.code_hash'])
      .where('c.mobile', '=', mobile)
      .where('c.used_at', 'is', null)
      .where('c.expires_at', '>', now)
      .where('c.attempts', '<', maxAttempts)
      .where((eb) => eb(eb.fn.coalesce('g.n', eb.lit(0)), '<', maxFromAddress))
      .orderBy('c.id', 'desc')
      .execute()
  }

  async markUsed(id: number, now: number): Promise<boolean> {
    const result = await this.s.db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** A wrong guess from `address`: counted against the code overall and against that address. */
  countAttempt(id: number, address: string): Promise<void> {
    return this.s.atomic(async ({ db }) => {
      await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .execute()
      await db
        .insertInto('sms_guesses')
        .values({ code_id: id, address, n: 1 })
        .onConflict((oc) =>
          oc.columns(['code_id', 'address']).doUpdateSet((eb) => ({ n: eb('sms_guesses.n', '+', 1) })),
        )
        .execute()
    })
  }

  async delete(id: number): Promise<void> {
    await this.s.db.deleteFrom('sms_codes').where('id', '=', id).execute()
  }

  /** Codes older than the longest quota window are no longer needed. */
  async prune(before: number): Promise<void> {
    await this.s.db.deleteFrom('sms_codes').where('created_at', '<=', before).execute()
  }
}
