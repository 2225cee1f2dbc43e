// Small record kinds: feedback, device reports, failed logins and server secrets.
import { randomBytes } from 'node:crypto'
import type { DeviceReportBody } from '@sonmira/protocol'
import type { Scope } from './db.ts'

export interface FeedbackRow {
  contact: string
  context: string
  created_at: number
}

export class FeedbackRepo {
  constructor(private readonly s: Scope) {}

  async insert(userId: number | null, contact: string, context: string, now: number): Promise<void> {
    await this.s.db.insertInto('feedback').values({ user_id: userId, contact, context, created_at: now }).execute()
  }

  /** Newest first. */
  list(limit: number, offset = 0): Promise<FeedbackRow[]> {
    return this.s.db
      .selectFrom('feedback')
      .select(['contact', 'context', 'created_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  }
}

export class DeviceRepo {
  constructor(private readonly s: Scope) {}

  async insert(r: DeviceReportBody, now: number): Promise<void> {
    await this.s.db
      .insertInto('device_reports')
      .values({
        user_id: r.userId,
        brand: r.brand,
        model: r.model,
        window_width: r.windowwidth,
        window_height: r.windowheight,
        system: r.system,
        platform: r.platform,
        addr: r.addr,
        country: r.country,
        province: r.province,
        city: r.city,
        isp: r.isp,
        created_at: now,
      })
      .execute()
  }
}

/** Failed logins, per (number, client address): a stranger's failures never count against the owner's address. */
export class LoginFailureRepo {
  constructor(private readonly s: Scope) {}

  /** Answers the failure's id, by which it can be taken back. */
  async add(mobile: string, address: string, now: number): Promise<number> {
    const row = await this.s.db
      .insertInto('login_failures')
      .values({ mobile, address, at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** Failures since `since` and the time of the last one. */
  async since(mobile: string, address: string, since: number): Promise<{ count: number; last: number }> {
    const row = await this.s.db
      .selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('at').as('last')])
      .where('mobile', '=', mobile)
      .where('address', '=', address)
      .where('at', '>', since)
      .executeTakeFirst()
    return { count: Number(row?.n ?? 0), last: Number(row?.last ?? 0) }
  }

  async clear(mobile: string, address: string): Promise<void> {
    await this.s.db.deleteFrom('login_failures').where('mobile', '=', mobile).where('address', '=', address).execute()
  }

  /** Takes back one failure (a try that never got to the password check). */
  async undo(id: number): Promise<void> {
    await this.s.db.deleteFrom('login_failures').where('id', '=', id).execute()
  }

  async prune(before: number): Promise<void> {
    await this.s.db.deleteFrom('login_failures').where('at', '<=', before).execute()
  }
}

/** A random secret made once per database (for example the key that hashes SMS codes). */
export async function secret(s: Scope, name: string, bytes = 32): Promise<Buffer> {
  await s.db
    .insertInto('secrets')
    .values({ name, value: randomBytes(bytes) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await s.db.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return Buffer.from(row.value)
}
