// Works rendered by worker processes through a durable queue in PostgreSQL. The API process sends
// the order and waits for its outcome; any worker (on any machine with the same settings) takes it,
// renders it and stores it. A worker that dies mid-work leaves its job active until it expires; the
// job is then run again by another, and the order's fixed file name keeps that from making a second
// work or a half file.
import PgBoss from 'pg-boss'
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
  if (!(await boss.getQueue(WORK_QUEUE))) {
    try {
      await boss.createQueue(WORK_QUEUE, {
        name: WORK_QUEUE,
        policy: 'standard',
        retryLimit: settings.retries,
        retryDelay: 1,
        expireInSeconds: settings.expireSeconds,
      })
    } catch (err) {
      // Another process made it in the meantime.
      if (!(await boss.getQueue(WORK_QUEUE))) throw err
    }
  }
  return boss
}

/** The API's side: sends each order and answers once a worker has stored it. */
export class QueuedSynthesis implements WorkSynthesis {
  constructor(
    private readonly boss: PgBoss,
    private readonly settings: QueueSettings,
    private readonly pollMs = 250,
  ) {}

  async run(order: WorkOrder, onProgress?: (progress: SynthesisProgress) => void): Promise<string> {
    const id = await this.boss.send(WORK_QUEUE, order, {
      retryLimit: this.settings.retries,
      retryDelay: 1,
      expireInSeconds: this.settings.expireSeconds,
    })
    if (!id) throw new Error('the job queue took no job')
    const sent = performance.now()
    onProgress?.({ done: 0, total: 0, audioSeconds: 0, etaSeconds: null })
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
  render: (order: WorkOrder, current: () => boolean) => Promise<string>,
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
      const file = await render(job.data, () => performance.now() < until)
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
