// State the server's processes share: the request-limit counters, numbers handed out in order, and leases that
// let one process at a time do a piece of work.
import { randomUUID } from 'node:crypto'
import type { CounterStore } from '../services/limits.ts'
import type { Scope } from './db.ts'

/** Fixed windows: a key's first request opens one, and its count starts again once the window has ended. */
export class CounterRepo implements CounterStore {
  constructor(
    private readonly s: Scope,
    private readonly clock: () => number = Date.now,
  ) {}

  async incr(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }> {
    const now = this.clock()
    // One statement: parallel requests each count, wherever they run.
    const row = await this.s.db
      .insertInto('rate_counters')
      .values({ name: key, count: 1, ends_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet((eb) => {
          const ended = eb('rate_counters.ends_at', '<=', now)
          return {
            count: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb('rate_counters.count', '+', 1))
              .end(),
            ends_at: eb.case().when(ended).then(eb.ref('excluded.ends_at')).else(eb.ref('rate_counters.ends_at')).end(),
          }
        }),
      )
      .returning(['count', 'ends_at'])
      .executeTakeFirstOrThrow()
    return { count: row.count, resetInMs: row.ends_at - now }
  }

  /** Windows that have ended count for nothing. */
  async prune(): Promise<void> {
    await this.s.db.deleteFrom('rate_counters').where('ends_at', '<=', this.clock()).execute()
  }
}

/** Sequences by name: each call answers the next number, whichever process asks. */
export class SequenceRepo {
  constructor(private readonly s: Scope) {}

  async next(name: string): Promise<number> {
    const row = await this.s.db
      .insertInto('sequences')
      .values({ name, value: 1 })
      .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb('sequences.value', '+', 1) })))
      .returning('value')
      .executeTakeFirstOrThrow()
    return Number(row.value)
  }
}

/** Leases by name: while one process holds a lease, the others' tries to take it fail; it lapses at its end. */
export class LeaseRepo {
  /** This process, as the holder of its leases. */
  private readonly holder = randomUUID()

  constructor(
    private readonly s: Scope,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Runs `work` if the lease can be had for `ms` (longer than the work takes); answers whether it ran. */
  async exclusively(name: string, ms: number, work: () => Promise<void>): Promise<boolean> {
    const now = this.clock()
    const taken = await this.s.db
      .insertInto('leases')
      .values({ name, holder: this.holder, until: now + ms })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), until: eb.ref('excluded.until') }))
          .where('leases.until', '<=', now),
      )
      .returning('holder')
      .executeTakeFirst()
    if (!taken) return false
    try {
      await work()
    } finally {
      await this.s.db.deleteFrom('leases').where('name', '=', name).where('holder', '=', this.holder).execute()
    }
    return true
  }
}
