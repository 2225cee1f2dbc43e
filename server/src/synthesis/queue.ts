// Works rendered by worker processes through a durable queue in PostgreSQL. The API process sends
// the order and waits for its outcome; any worker (on any machine with the same settings) takes it,
// renders it and stores it. A worker that dies mid-work leaves its job active until it expires; the
// job is then run again by another, and the order's fixed file name keeps that from making a second
// work or a half file.
import PgBoss from 'pg-boss'
import pg from 'pg'
import type { SynthesisProgress } from '../speech/types.ts'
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
} from '../services/errors.ts'
import type { WorkOrder, WorkSynthesis } from './order.ts'
import type { QueueSettings } from './queue-settings.ts'

export const WORK_QUEUE = 'works'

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
  } finally {
    // Closing the session lets the lock go.
    await lock.end()
  }
  return boss
}

/** Workers tell how far their works have come on this channel of the database (the audio itself stays with them). */
const PROGRESS_CHANNEL = 'sonmira_work_progress'
const PROGRESS_SPACING_MS = 200

interface ProgressNote {
  id: string
  done: number
  total: number
  audioSeconds: number
  etaSeconds: number | null
}

/** The API's side: sends each order and answers once a worker has stored it. */
export class QueuedSynthesis implements WorkSynthesis {
  private readonly following = new Map<string, (progress: SynthesisProgress) => void>()
  private listener: Promise<pg.Client> | undefined

  /** `url`: the database, listened to for the workers' progress. */
  constructor(
    private readonly boss: PgBoss,
    private readonly settings: QueueSettings,
    private readonly url: string,
    private readonly warn: (line: string) => void = () => {},
    private readonly pollMs = 250,
  ) {}

  /** The connection that hears progress; made again after it fails. */
  private listen(): Promise<pg.Client> {
    this.listener ??= (async () => {
      const client = new pg.Client({ connectionString: this.url })
      client.on('error', (err) => {
        this.warn(`work progress: ${err.message}`)
        this.listener = undefined
        void client.end().catch(() => {})
      })
      client.on('notification', (n) => {
        try {
          const note = JSON.parse(n.payload ?? '') as ProgressNote
          const { id, ...progress } = note
          this.following.get(id)?.(progress)
        } catch {
          // Not a note of ours.
        }
      })
      await client.connect()
      await client.query(`LISTEN ${PROGRESS_CHANNEL}`)
      return client
    })().catch((err: Error) => {
      this.listener = undefined
      throw err
    })
    return this.listener
  }

  async run(order: WorkOrder, onProgress?: (progress: SynthesisProgress) => void): Promise<string> {
    // Without the progress, the work is still made: it is followed by its state alone.
    if (onProgress) await this.listen().catch((err: Error) => this.warn(`work progress: ${err.message}`))
    const id = await this.boss.send(WORK_QUEUE, order, {
      retryLimit: this.settings.retries,
      retryDelay: 1,
      expireInSeconds: this.settings.expireSeconds,
    })
    if (!id) throw new Error('the job queue took no job')
    if (onProgress) this.following.set(id, onProgress)
    try {
      return await this.outcome(id)
    } finally {
      this.following.delete(id)
    }
  }

  private async outcome(id: string): Promise<string> {
    const sent = performance.now()
    // Waiting longer than the queue's own start limit, a little: the worker refuses by the database's times.
    const giveUpMs = (this.settings.startSeconds + 5) * 1000
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, this.pollMs))
      const job = await this.boss.getJobById<WorkOrder>(WORK_QUEUE, id, { includeArchive: true })
      if (!job) throw new Error(`work job ${id} is gone`)
      if (job.state === 'completed') return outcome(job.output as WorkOutcome)
      if (job.state === 'failed') throw new Error(`work job ${id} failed: ${describeOutput(job.output)}`)
      if (job.state === 'cancelled') throw new Busy('合成任务繁忙，请稍后再试')
      if (job.state === 'created' && performance.now() - sent > giveUpMs) throw new Busy('合成任务繁忙，请稍后再试')
    }
  }

  async close(): Promise<void> {
    const listener = this.listener
    this.listener = undefined
    await listener?.then((c) => c.end()).catch(() => {})
    await this.boss.stop({ graceful: false, wait: true })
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
): Promise<void> {
  const handle = async ([job]: PgBoss.JobWithMetadata<WorkOrder>[]): Promise<WorkOutcome> => {
    const waited = (job.startedOn.getTime() - job.createdOn.getTime()) / 1000
    if (job.retryCount === 0 && waited > settings.startSeconds) {
      log(`work job ${job.id} refused: waited ${Math.round(waited)} s`)
      return { refused: { kind: 'Busy', msg: '合成任务繁忙，请稍后再试' } }
    }
    log(`work job ${job.id} started (attempt ${job.retryCount + 1})`)
    // The queue takes the job back this long after handing it out; a render finished later is not stored.
    const until = performance.now() + Number(job.expireInSeconds) * 1000
    try {
      const file = await render(job.data, () => performance.now() < until, progressNotes(boss, job.id, log))
      log(`work job ${job.id} stored ${file}`)
      return { file }
    } catch (err) {
      if (err instanceof DomainError) {
        log(`work job ${job.id} refused: ${err.msg}`)
        return { refused: { kind: err.name, msg: err.msg } }
      }
      log(`work job ${job.id} failed: ${err instanceof Error ? err.message : String(err)}`)
      throw err
    }
  }
  for (let i = 0; i < jobs; i++)
    await boss.work<WorkOrder>(
      WORK_QUEUE,
      { includeMetadata: true, batchSize: 1, pollingIntervalSeconds: 0.5 },
      handle as PgBoss.WorkWithMetadataHandler<WorkOrder>,
    )
}

/** Tells the API process how far a job has come: a note at most every so often, and the last chunk's always. */
function progressNotes(boss: PgBoss, id: string, log: (line: string) => void): (p: SynthesisProgress) => void {
  let last = -Infinity
  let failed = false
  return (p) => {
    const now = performance.now()
    if (now - last < PROGRESS_SPACING_MS && p.done < p.total) return
    last = now
    const note: ProgressNote = {
      id,
      done: p.done,
      total: p.total,
      audioSeconds: p.audioSeconds,
      etaSeconds: p.etaSeconds,
    }
    boss
      .getDb()
      .executeSql('SELECT pg_notify($1, $2)', [PROGRESS_CHANNEL, JSON.stringify(note)])
      .catch((err: Error) => {
        if (!failed) log(`work job ${id}: progress not sent: ${err.message}`)
        failed = true
      })
  }
}
