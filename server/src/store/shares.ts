import type { Scope } from './db.ts'
import { WORK_COLUMNS, type WorkRow } from './works.ts'

export interface ShareRow extends WorkRow {
  share_created_at: number
}

export class ShareRepo {
  constructor(private readonly s: Scope) {}

  /** False when the work had been shared before. */
  async insert(workId: number, typeId: number, now: number): Promise<boolean> {
    const result = await this.s.db
      .insertInto('shares')
      .values({ work_id: workId, type_id: typeId, created_at: now })
      .onConflict((oc) => oc.column('work_id').doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  }

  /** Type 0 is the whole feed; any other type only its own shares. */
  page(typeId: number, limit: number, offset: number): Promise<ShareRow[]> {
    return this.s.db
      .selectFrom('shares as s')
      .innerJoin('works as w', 'w.id', 's.work_id')
      .select(WORK_COLUMNS.map((c) => `w.${c}` as const))
      .select('s.created_at as share_created_at')
      .$if(typeId !== 0, (q) => q.where('s.type_id', '=', typeId))
      .orderBy('s.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  }
}
