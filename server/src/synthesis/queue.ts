// Works rendered by worker processes through a durable queue in PostgreSQL. The API process sends
// the order and waits for its outcome; any worker (on any machine with the same settings) takes it,
// renders it and stores it. A worker that dies mid-work leaves its job active until it expires; the
// job is then run again by another, and the order's fixed file name keeps that from making a second
// work or a half file.
//
// While a work renders, the worker puts each chunk's MP3 frames in a table of the queue's schema and
// tells the API on a channel of the database; the API reads them in order and streams them to the app
// as this process's own engine would. The outcome comes the same way, once the work is stored.
import PgBoss from 'pg-boss'
import pg from 'pg'
import { createHash, randomUUID } from 'node:crypto'
import type { SynthesisProgress } from '../speech/types.ts'
import type { Job, JobBoard } from '../speech/jobs.ts'
import {
  Busy,
  Conflict,
  Damaged,
  DomainError,
  Forbidden,
  InvalidInput,
  NotFound,
  TooLarge,
  TooMany,
  Unavailable,
  Unsupported,
  UNEXPECTED_MSG,
} from '../services/errors.ts'
import type { WorkOrder, WorkSynthesis } from './order.ts'
import type { QueueSettings } from './queue-settings.ts'

export const WORK_QUEUE = 'works'
/** The streamed chunks of works being rendered: (job, chunk) once each, removed once the API has the outcome. */
const FRAMES = 'sonmira_jobs.work_frames'
/** What the engine says when a user has as many works in the making as they may. */
const BUSY_MSG = '合成任务繁忙，请稍后再试'

/**
 * The queue's id of a work followed by the app's job id: the same in every process, so that the app's
 * progress and audio requests may reach any API process behind a load balancer.
 */
export function queueJobId(appJobId: string): string {
  const h = createHash('sha256').update(`sonmira-work:${appJobId}`).digest('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`
}

/** A job's chunks stay this long after its API process has the outcome, for the other processes following it. */
const FRAMES_KEPT_MS = 60_000

/** What a finished job answers: the stored file, or the refusal its user is to read. */
export type WorkOutcome = { file: string } | { refused: { kind: string; msg: string } }

const REFUSALS: Record<string, new (msg: string) => DomainError> = {
  Busy,
  Conflict,
  Damaged,
  Forbidden,
  InvalidInput,
  NotFound,
  TooLarge,
  TooMany,
  Unavailable,
  Unsupported,
}

/** The queue's client, started, with the works queue in place. */
export async function openQueue(url: string, settings: QueueSettings, warn: (line: string) => void): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: url,
    schema: 'sonmira_jobs',
    maintenanceIntervalSeconds: settings.checkSeconds,
    monitorStateIntervalSeconds: Math.max(settings.checkSeconds, 60),
    max: 4,
  })
  boss.on('error', (err: Error) => warn(`job queue: ${err.message}`))
  await boss.start()
  // Processes starting together on a fresh database would each make the queue, and its making (a new
  // partition of the jobs table) deadlocks with another's: one at a time, under a lock of this session.
  const lock = new pg.Client({ connectionString: url })
  await lock.connect()
  try {
    await lock.query("SELECT pg_advisory_lock(hashtextextended('sonmira-work-queue', 0))")
    if (!(await boss.getQueue(WORK_QUEUE))) {
      await boss.createQueue(WORK_QUEUE, {
        name: WORK_QUEUE,
        policy: 'standard',
        retryLimit: settings.retries,
        retryDelay: 1,
        expireInSeconds: settings.expireSeconds,
      })
    }
    await lock.query(`CREATE TABLE IF NOT EXISTS ${FRAMES} (
      job uuid NOT NULL,
      chunk integer NOT NULL,
      total integer NOT NULL,
      audio_seconds double precision NOT NULL,
      eta_seconds double precision,
      bytes bytea NOT NULL,
      at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (job, chunk)
    )`)
  } finally {
    // Closing the session lets the lock go.
    await lock.end()
  }
  return boss
}

/** The API tells the workers that a job is waiting. */
const NEW_WORK_CHANNEL = 'sonmira_work_new'
/** Workers tell the API how far their works have come, that chunks are in, and the outcome, on this channel. */
const CHANNEL = 'sonmira_work_progress'
/** Notes of a job's later chunks and progress come at most this often (the first chunk's and the last's at once). */
const SPACING_MS = 200
/** Chunks left behind (their API process died) are removed an hour on, looked for at most this often. */
const SWEEP_MS = 5 * 60_000

type Note =
  | ({ id: string; kind: 'progress' } & Omit<SynthesisProgress, 'frames'>)
  | { id: string; kind: 'frames' }
  | { id: string; kind: 'outcome'; outcome: WorkOutcome }

interface FramesRow {
  chunk: number
  total: number
  audio_seconds: number
  eta_seconds: number | null
  bytes: Buffer
}

/** Removes the chunks of jobs no one followed to the end, at most every few minutes per process. */
function frameSweeper(executeSql: (text: string, values: unknown[]) => Promise<unknown>): () => void {
  let sweptAt = -Infinity
  return () => {
    if (performance.now() - sweptAt < SWEEP_MS) return
    sweptAt = performance.now()
    executeSql(`DELETE FROM ${FRAMES} WHERE at < now() - interval '1 hour'`, []).catch(() => {})
  }
}

export interface QueuedSynthesisOptions {
  warn?: (line: string) => void
  /** How often a job's state is read besides its notes: for notes missed, and the start limit. */
  pollMs?: number
  /** Works one user may have open in the queue at once: the speech engine's own limit. */
  userJobs?: number
}

/** What a look at a job finds. */
interface Peeked {
  state: string
  userId: number
  output: unknown
}

/** Lookups of jobs not known here are gathered this long and asked of the database at once. */
const PEEK_MS = 50

/** A job this process sent and waits for. */
interface Followed {
  onProgress?: (progress: SynthesisProgress) => void
  /** Chunks handed on so far, in order. */
  delivered: number
  /** The job's deliveries, one after another. */
  chain: Promise<void>
  /** A read of the chunks is queued and not yet begun: it will see any chunk announced since. */
  fetchQueued: boolean
  settle: (outcome: WorkOutcome) => void
}

/** The API's side: sends each order and answers once a worker has stored it. */
export class QueuedSynthesis implements WorkSynthesis {
  private readonly following = new Map<string, Followed>()
  /** Jobs answered here whose chunks are removed shortly (at the latest when this closes). */
  private readonly leaving = new Map<string, NodeJS.Timeout>()
  /** Jobs looked for on behalf of requests, asked of the database together. */
  private readonly peeks = new Map<string, Array<(row: Peeked | undefined) => void>>()
  private peekTimer: NodeJS.Timeout | undefined
  private listener: Promise<pg.Client> | undefined
  private listenFailed = false
  private readonly pool: pg.Pool
  private readonly warn: (line: string) => void
  private readonly pollMs: number
  private readonly userJobs: number
  private readonly sweep: () => void

  /** `url`: the database, listened to for the workers' notes. */
  constructor(
    private readonly boss: PgBoss,
    private readonly settings: QueueSettings,
    private readonly url: string,
    options: QueuedSynthesisOptions = {},
  ) {
    this.warn = options.warn ?? (() => {})
    this.pollMs = options.pollMs ?? 2000
    // The engine's own default (its module is not loaded here: this process may have no engine).
    this.userJobs = options.userJobs ?? 3
    this.pool = new pg.Pool({ connectionString: url, max: 4 })
    this.pool.on('error', (err) => this.warn(`job queue: ${err.message}`))
    this.sweep = frameSweeper((text, values) => this.pool.query(text, values))
  }

  /** The connection that hears the workers' notes; made again after it fails. */
  private listen(): Promise<pg.Client> {
    this.listener ??= (async () => {
      const client = new pg.Client({ connectionString: this.url })
      client.on('error', (err) => {
        this.warn(`work notes: ${err.message}`)
        this.listener = undefined
        void client.end().catch(() => {})
      })
      client.on('notification', (n) => {
        let note: Note
        try {
          note = JSON.parse(n.payload ?? '') as Note
        } catch {
          return // Not a note of ours.
        }
        this.heard(note)
      })
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
      this.listenFailed = false
      return client
    })().catch((err: Error) => {
      this.listener = undefined
      throw err
    })
    return this.listener
  }

  private heard(note: Note): void {
    const f = this.following.get(note.id)
    if (!f) return
    if (note.kind === 'frames') void this.fetch(note.id, f)
    else if (note.kind === 'outcome') f.settle(note.outcome)
    else if (note.kind === 'progress' && f.onProgress) {
      const { done, total, audioSeconds, etaSeconds } = note
      void this.then(f, () => f.onProgress!({ done, total, audioSeconds, etaSeconds }))
    }
  }

  /** Runs `step` after the job's earlier deliveries, so that they never interleave. */
  private then(f: Followed, step: () => void | Promise<void>): Promise<void> {
    f.chain = f.chain.then(step).catch((err: Error) => this.warn(`work audio: ${err.message}`))
    return f.chain
  }

  /** Hands on the job's chunks after those delivered, in order, as far as they follow on. */
  private fetch(id: string, f: Followed): Promise<void> {
    if (!f.onProgress || f.fetchQueued) return f.chain
    f.fetchQueued = true
    return this.then(f, async () => {
      f.fetchQueued = false
      const { rows } = await this.pool.query<FramesRow>(
        `SELECT chunk, total, audio_seconds, eta_seconds, bytes FROM ${FRAMES} WHERE job = $1 AND chunk > $2 ORDER BY chunk`,
        [id, f.delivered],
      )
      for (const r of rows) {
        if (r.chunk !== f.delivered + 1) break
        f.delivered = r.chunk
        f.onProgress!({
          done: r.chunk,
          total: r.total,
          audioSeconds: r.audio_seconds,
          etaSeconds: r.eta_seconds,
          frames: r.bytes,
        })
      }
    })
  }

  private async listenOrWarn(): Promise<void> {
    // Without the notes the work is still made: it is followed by its state alone.
    await this.listen().catch((err: Error) => {
      if (!this.listenFailed) this.warn(`work notes: ${err.message}; works are followed by their state alone`)
      this.listenFailed = true
    })
  }

  private followedBy(onProgress: ((progress: SynthesisProgress) => void) | undefined) {
    let settle!: (outcome: WorkOutcome) => void
    const noted = new Promise<WorkOutcome>((resolve) => (settle = resolve))
    const f: Followed = { onProgress, delivered: 0, chain: Promise.resolve(), fetchQueued: false, settle }
    return { f, noted }
  }

  async run(order: WorkOrder, onProgress?: (progress: SynthesisProgress) => void, appJobId?: string): Promise<string> {
    await this.listenOrWarn()
    // The job's id is chosen here, so that it is followed before any worker can take it.
    let id = appJobId === undefined ? randomUUID() : queueJobId(appJobId)
    const { f, noted } = this.followedBy(onProgress)
    this.following.set(id, f)
    try {
      id = await this.send(id, order, () => {
        // The app's id was used before: this work is followed here only.
        this.following.delete(id)
        id = randomUUID()
        this.following.set(id, f)
        return id
      })
      const result = await this.outcome(id, noted, f, true)
      // The audio is all handed on before the answer; the worker had put it in before answering.
      await this.fetch(id, f)
      return outcome(result)
    } finally {
      this.following.delete(id)
      const gone = id
      const timer = setTimeout(() => {
        this.leaving.delete(gone)
        this.pool.query(`DELETE FROM ${FRAMES} WHERE job = $1`, [gone]).catch(() => {})
      }, FRAMES_KEPT_MS)
      timer.unref()
      this.leaving.set(gone, timer)
      this.sweep()
    }
  }

  /**
   * Follows on `board` a work another API process of the server sent with the app's job id `appJobId`: its
   * progress, its audio so far and then as it comes, and its end. Undefined when the queue has no such work.
   */
  async watch(appJobId: string, board: JobBoard): Promise<Job | undefined> {
    const id = queueJobId(appJobId)
    if (this.following.has(id)) return board.known(appJobId)
    const row = await this.peek(id)
    if (!row) return undefined
    const job = board.open(appJobId, row.userId)
    // Opened here meanwhile: by this process's own request, or another look.
    if (!job) return board.known(appJobId)
    if (row.state === 'completed') {
      this.end(board, job, row.output as WorkOutcome)
      return job
    }
    if (row.state === 'failed' || row.state === 'cancelled') {
      board.fail(job, row.state === 'cancelled' ? BUSY_MSG : UNEXPECTED_MSG)
      return job
    }
    const { f, noted } = this.followedBy((p) => board.progress(job, p))
    this.following.set(id, f)
    void (async () => {
      try {
        await this.listenOrWarn()
        void this.fetch(id, f)
        const result = await this.outcome(id, noted, f, false)
        await this.fetch(id, f)
        this.end(board, job, result)
      } catch (err) {
        board.fail(job, err instanceof DomainError ? err.msg : UNEXPECTED_MSG)
      } finally {
        this.following.delete(id)
      }
    })()
    return job
  }

  /**
   * The state of a job, looked up with those of the other jobs asked for meanwhile: however many requests wait
   * for jobs not known here, this process asks the database at most every PEEK_MS.
   */
  private peek(id: string): Promise<Peeked | undefined> {
    return new Promise((resolve) => {
      const asked = this.peeks.get(id)
      if (asked) asked.push(resolve)
      else this.peeks.set(id, [resolve])
      this.peekTimer ??= setTimeout(() => void this.peekAll(), PEEK_MS)
    })
  }

  private async peekAll(): Promise<void> {
    const asked = new Map(this.peeks)
    this.peeks.clear()
    let rows: Array<{ id: string; state: string; user_id: string | null; output: unknown }> = []
    try {
      ;({ rows } = await this.pool.query(
        `SELECT id::text, state::text, data->>'userId' AS user_id, output FROM sonmira_jobs.job
          WHERE name = $1 AND id = ANY($2::uuid[])`,
        [WORK_QUEUE, [...asked.keys()]],
      ))
    } catch (err) {
      this.warn(`work lookup: ${(err as Error).message}`)
    } finally {
      // Those asked for during the query go in the next.
      this.peekTimer = this.peeks.size > 0 ? setTimeout(() => void this.peekAll(), PEEK_MS) : undefined
    }
    const found = new Map(rows.map((r) => [r.id, r]))
    for (const [id, resolvers] of asked) {
      const r = found.get(id)
      const peeked = r && { state: r.state, userId: Number(r.user_id), output: r.output }
      for (const resolve of resolvers) resolve(peeked)
    }
  }

  private end(board: JobBoard, job: Job, result: WorkOutcome): void {
    if ('file' in result) board.finish(job, result.file)
    else board.fail(job, result.refused.msg)
  }

  /**
   * Queues the order unless its user has as many works open as they may. The count and the sending are
   * one transaction under a lock of the user's, so that two API processes never both pass the last place.
   */
  private async send(id: string, order: WorkOrder, otherId: () => string): Promise<string> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      await client.query("SELECT pg_advisory_xact_lock(hashtext('sonmira-work-user'), $1::integer)", [order.userId])
      const { rows } = await client.query<{ n: number }>(
        `SELECT count(*)::integer AS n FROM sonmira_jobs.job
          WHERE name = $1 AND state IN ('created', 'retry', 'active') AND data->>'userId' = $2`,
        [WORK_QUEUE, String(order.userId)],
      )
      if (rows[0].n >= this.userJobs) throw new Busy(BUSY_MSG)
      const options = (jobId: string): PgBoss.SendOptions => ({
        id: jobId,
        retryLimit: this.settings.retries,
        retryDelay: 1,
        expireInSeconds: this.settings.expireSeconds,
        db: { executeSql: (text, values) => client.query(text, values) },
      })
      let sent = await this.boss.send(WORK_QUEUE, order, options(id))
      if (!sent) sent = await this.boss.send(WORK_QUEUE, order, options(otherId()))
      if (!sent) throw new Error('the job queue took no job')
      // Heard by the workers once committed: an idle one takes the job now rather than at its next look.
      await client.query('SELECT pg_notify($1, $2)', [NEW_WORK_CHANNEL, ''])
      await client.query('COMMIT')
      return sent
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      client.release()
    }
  }

  /** The job's outcome: from the worker's note, or else from the job's state read now and then. */
  /** `mine`: this process sent the job, and may withdraw it. */
  private async outcome(id: string, noted: Promise<WorkOutcome>, f: Followed, mine: boolean): Promise<WorkOutcome> {
    const sent = performance.now()
    // Waiting longer than the queue's own start limit, a little: the worker refuses by the database's times.
    const giveUpMs = (this.settings.startSeconds + 5) * 1000
    for (;;) {
      let timer: NodeJS.Timeout | undefined
      const slept = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), this.pollMs)))
      const heard = await Promise.race([noted, slept])
      clearTimeout(timer)
      if (heard) return heard
      const job = await this.boss.getJobById<WorkOrder>(WORK_QUEUE, id, { includeArchive: true })
      if (!job) throw new Error(`work job ${id} is gone`)
      if (job.state === 'completed') return job.output as WorkOutcome
      if (job.state === 'failed') throw new Error(`work job ${id} failed: ${describeOutput(job.output)}`)
      if (job.state === 'cancelled') throw new Busy(BUSY_MSG)
      // Given up on only while no worker has it; withdrawn, it no longer counts among its user's works.
      if (mine && job.state === 'created' && performance.now() - sent > giveUpMs && (await this.withdraw(id)))
        throw new Busy(BUSY_MSG)
      // Chunks whose note was missed; and the notes heard again after their connection failed.
      if (job.state === 'active') void this.fetch(id, f)
      if (!this.listener) this.listen().catch(() => {})
    }
  }

  /** Cancels the job if no worker has started it; whether it did. */
  private async withdraw(id: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE sonmira_jobs.job SET state = 'cancelled', completed_on = now()
        WHERE name = $1 AND id = $2 AND state = 'created'`,
      [WORK_QUEUE, id],
    )
    return (rowCount ?? 0) > 0
  }

  async close(): Promise<void> {
    const listener = this.listener
    this.listener = undefined
    await listener?.then((c) => c.end()).catch(() => {})
    clearTimeout(this.peekTimer)
    for (const resolvers of this.peeks.values()) for (const resolve of resolvers) resolve(undefined)
    this.peeks.clear()
    await this.boss.stop({ graceful: false, wait: true })
    const leaving = [...this.leaving.keys()]
    for (const timer of this.leaving.values()) clearTimeout(timer)
    this.leaving.clear()
    if (leaving.length > 0)
      await this.pool.query(`DELETE FROM ${FRAMES} WHERE job = ANY($1::uuid[])`, [leaving]).catch(() => {})
    await this.pool.end().catch(() => {})
  }
}

function outcome(output: WorkOutcome): string {
  if ('file' in output) return output.file
  const Refusal = REFUSALS[output.refused.kind] ?? Unavailable
  throw new Refusal(output.refused.msg)
}

function describeOutput(output: unknown): string {
  if (output && typeof output === 'object' && 'message' in output) return String(output.message)
  return JSON.stringify(output)
}

/**
 * The worker's side: takes jobs, `jobs` at a time, and runs each with `render` (which must record a work
 * once however often it runs, and nothing once `current` turns false). A refusal of the rules is the job's answer, not a failure to run again.
 */
export async function workQueue(
  boss: PgBoss,
  settings: QueueSettings,
  jobs: number,
  render: (order: WorkOrder, current: () => boolean, onProgress: (p: SynthesisProgress) => void) => Promise<string>,
  log: (line: string) => void,
  /** The database, listened to for new jobs (else they are looked for every half second). */
  url?: string,
): Promise<void> {
  const db = boss.getDb()
  const sweep = frameSweeper((text, values) => db.executeSql(text, values))
  const handle = async ([job]: PgBoss.JobWithMetadata<WorkOrder>[]): Promise<WorkOutcome> => {
    const notes = jobNotes(db, job.id, log)
    const waited = (job.startedOn.getTime() - job.createdOn.getTime()) / 1000
    if (job.retryCount === 0 && waited > settings.startSeconds) {
      log(`work job ${job.id} refused: waited ${Math.round(waited)} s`)
      return notes.outcome({ refused: { kind: 'Busy', msg: BUSY_MSG } })
    }
    log(`work job ${job.id} started (attempt ${job.retryCount + 1})`)
    // The queue takes the job back this long after handing it out; a render finished later is not stored.
    const until = performance.now() + Number(job.expireInSeconds) * 1000
    try {
      const file = await render(job.data, () => performance.now() < until, notes.progress)
      log(`work job ${job.id} stored ${file}`)
      return await notes.outcome({ file })
    } catch (err) {
      if (err instanceof DomainError) {
        log(`work job ${job.id} refused: ${err.msg}`)
        return notes.outcome({ refused: { kind: err.name, msg: err.msg } })
      }
      log(`work job ${job.id} failed: ${err instanceof Error ? err.message : String(err)}`)
      await notes.settled()
      throw err
    } finally {
      sweep()
    }
  }
  const ids: string[] = []
  for (let i = 0; i < jobs; i++)
    ids.push(
      await boss.work<WorkOrder>(
        WORK_QUEUE,
        { includeMetadata: true, batchSize: 1, pollingIntervalSeconds: 0.5 },
        handle as PgBoss.WorkWithMetadataHandler<WorkOrder>,
      ),
    )
  if (url) hearNewJobs(url, () => ids.forEach((id) => boss.notifyWorker(id)), log)
}

/** Calls `heard` on each new job's note; the connection is made again a few seconds after it fails. */
function hearNewJobs(url: string, heard: () => void, log: (line: string) => void): void {
  let failed = false
  const again = (err: Error) => {
    if (!failed) log(`new work notes: ${err.message}; jobs are looked for every half second`)
    failed = true
    setTimeout(connect, 5000).unref()
  }
  const connect = () => {
    const client = new pg.Client({ connectionString: url })
    client.on('error', (err) => {
      void client.end().catch(() => {})
      again(err)
    })
    client.on('notification', heard)
    client
      .connect()
      .then(() => client.query(`LISTEN ${NEW_WORK_CHANNEL}`))
      .then(
        () => (failed = false),
        (err: Error) => {
          void client.end().catch(() => {})
          again(err)
        },
      )
  }
  connect()
}

/**
 * What a worker tells the API of one job: each chunk's frames kept in order (a chunk already kept by an
 * earlier run of the job stays as it was) and announced, the first at once, later ones at most every so
 * often, the last always; progress without audio spaced the same; and, once the work is stored, its outcome.
 */
function jobNotes(db: PgBoss.Db, id: string, log: (line: string) => void) {
  let chain = Promise.resolve()
  let failed = false
  let lastProgress = -Infinity
  let lastFrames = -Infinity
  let trailing: NodeJS.Timeout | undefined
  const fail = (what: string) => (err: Error) => {
    if (!failed) log(`work job ${id}: ${what}: ${err.message}`)
    failed = true
  }
  const notify = (note: Note) => db.executeSql('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(note)])
  const announce = async () => {
    clearTimeout(trailing)
    trailing = undefined
    lastFrames = performance.now()
    await notify({ id, kind: 'frames' })
  }
  const settled = async () => {
    await chain
    clearTimeout(trailing)
    trailing = undefined
  }
  return {
    progress(p: SynthesisProgress): void {
      const { done, total, audioSeconds, etaSeconds, frames } = p
      if (!frames) {
        const now = performance.now()
        if (now - lastProgress < SPACING_MS && done < total) return
        lastProgress = now
        notify({ id, kind: 'progress', done, total, audioSeconds, etaSeconds }).catch(fail('progress not sent'))
        return
      }
      const bytes = Buffer.from(frames.buffer, frames.byteOffset, frames.byteLength)
      chain = chain
        .then(async () => {
          await db.executeSql(
            `INSERT INTO ${FRAMES} (job, chunk, total, audio_seconds, eta_seconds, bytes)
             VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
            [id, done, total, audioSeconds, etaSeconds, bytes],
          )
          const since = performance.now() - lastFrames
          if (done === 1 || done >= total || since >= SPACING_MS) await announce()
          else trailing ??= setTimeout(() => void announce().catch(fail('audio not announced')), SPACING_MS - since)
        })
        .catch(fail('audio not kept'))
    },
    settled,
    /** Sends the outcome once the audio is all in; the outcome itself, for the queue. */
    async outcome(outcome: WorkOutcome): Promise<WorkOutcome> {
      await settled()
      await notify({ id, kind: 'outcome', outcome }).catch(fail('outcome not sent'))
      return outcome
    },
  }
}
