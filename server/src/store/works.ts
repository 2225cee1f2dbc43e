import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'
import { preparedRead, type DialectName, type Executor, type Scope } from './db.ts'
import type { Tables } from './schema.ts'

export interface WorkRow {
  id: number
  user_id: number
  audio_name: string
  file: string
  voice_id: number
  created_at: number
  /** 1 when the work has a timeline (works made before timelines have none). */
  timed: number
  /** 1 for a work read by several voices. */
  roles: number
  /** The music under the speech, as JSON (a MusicChoice), or null. */
  music: string | null
}

/** What a work is made of beyond its voice. */
export interface WorkMaking {
  roles?: boolean
  music?: string
}

export const WORK_COLUMNS = [
  'id',
  'user_id',
  'audio_name',
  'file',
  'voice_id',
  'created_at',
  'timed',
  'roles',
  'music',
] as const

/** A page of the user's works, newest first; the benchmark's bare route compiles and runs this same query. */
export function workPageQuery(db: Executor, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('works')
    .select(WORK_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
}

/** The page query's text as the database runs it, with the user id, limit and offset as its parameters in that order. */
export function workPageSql(dialect: DialectName): string {
  const postgres = dialect === 'postgres'
  const compiler = new Kysely<Tables>({
    dialect: {
      createAdapter: () => (postgres ? new PostgresAdapter() : new SqliteAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (postgres ? new PostgresIntrospector(db) : new SqliteIntrospector(db)),
      createQueryCompiler: () => (postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    },
  })
  const compiled = workPageQuery(compiler, -1, -2, -3).compile()
  if (compiled.parameters.join() !== '-1,-2,-3')
    throw new Error('the page query no longer takes its parameters in order')
  return compiled.sql
}

const workPage = preparedRead(workPageQuery)

export class WorkRepo {
  constructor(private readonly s: Scope) {}

  page(userId: number, limit: number, offset: number): Promise<WorkRow[]> {
    return workPage(this.s, userId, limit, offset)
  }

  byId(id: number): Promise<WorkRow | undefined> {
    return this.s.db.selectFrom('works').select(WORK_COLUMNS).where('id', '=', id).executeTakeFirst()
  }

  /** A work and, when it has one, its timeline (JSON text), in one transaction; the timeline goes with the work when it is deleted. */
  insert(
    userId: number,
    audioName: string,
    file: string,
    voiceId: number,
    now: number,
    timeline?: string,
    making: WorkMaking = {},
  ): Promise<number> {
    return this.s.atomic(async ({ db }) => {
      const { id } = await db
        .insertInto('works')
        .values({
          user_id: userId,
          audio_name: audioName,
          file,
          voice_id: voiceId,
          created_at: now,
          timed: timeline === undefined ? 0 : 1,
          roles: making.roles ? 1 : 0,
          music: making.music ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (timeline !== undefined)
        await db.insertInto('work_timelines').values({ work_id: id, cues: timeline }).execute()
      return id
    })
  }

  byFile(file: string): Promise<WorkRow | undefined> {
    return this.s.db.selectFrom('works').select(WORK_COLUMNS).where('file', '=', file).executeTakeFirst()
  }

  /** The timeline's JSON text, if the work has one. */
  async timeline(id: number): Promise<string | undefined> {
    const row = await this.s.db.selectFrom('work_timelines').select('cues').where('work_id', '=', id).executeTakeFirst()
    return row?.cues
  }

  async rename(id: number, audioName: string): Promise<void> {
    await this.s.db.updateTable('works').set({ audio_name: audioName }).where('id', '=', id).execute()
  }

  async delete(id: number): Promise<void> {
    await this.s.db.deleteFrom('works').where('id', '=', id).execute()
  }

  async files(): Promise<Set<string>> {
    const rows = await this.s.db.selectFrom('works').select('file').execute()
    return new Set(rows.map((r) => r.file))
  }
}
