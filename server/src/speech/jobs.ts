// Works being synthesised, by the id the app sends with its request: their progress and the MP3
// frames made so far, for the progress events and the audio stream. A job's frames are held while
// it renders (the engine holds them anyway until it joins the file); once stored, its audio is read
// from the stored file. Finished jobs are forgotten after a while.
import type { SynthesisProgress } from './types.ts'

export const JOB_ID = /^[A-Za-z0-9_-]{16,64}$/

export type JobState = 'accepted' | 'running' | 'done' | 'failed'

export interface JobEvent {
  state: JobState
  done: number
  total: number
  audioSeconds: number
  etaSeconds: number | null
  msg?: string
}

type Listener = (frames?: Uint8Array) => void

export class Job {
  state: JobState = 'accepted'
  done = 0
  total = 0
  audioSeconds = 0
  etaSeconds: number | null = null
  msg: string | undefined
  /** The frames made so far, in order, while the job runs. */
  frames: Uint8Array[] = []
  /** The stored file, once done. */
  file: string | undefined
  endedAt = 0
  private readonly listeners = new Set<Listener>()

  constructor(
    readonly id: string,
    readonly user: number,
  ) {}

  get ended(): boolean {
    return this.state === 'done' || this.state === 'failed'
  }

  event(): JobEvent {
    const e: JobEvent = {
      state: this.state,
      done: this.done,
      total: this.total,
      audioSeconds: Math.round(this.audioSeconds * 100) / 100,
      etaSeconds: this.etaSeconds === null ? null : Math.round(this.etaSeconds * 10) / 10,
    }
    if (this.msg !== undefined) e.msg = this.msg
    return e
  }

  /** Calls `listener` on each change (with the new frames, if any) until the job ends; returns the unsubscribe. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  notify(frames?: Uint8Array): void {
    for (const l of [...this.listeners]) l(frames)
    if (this.ended) this.listeners.clear()
  }
}

export class JobBoard {
  private readonly jobs = new Map<string, Job>()
  private readonly waiting = new Map<string, Set<(job: Job) => void>>()

  constructor(
    private readonly keepMs = 10 * 60_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** A new job for `id`, or undefined when the id is malformed or already in use. */
  open(id: unknown, user: number): Job | undefined {
    if (typeof id !== 'string' || !JOB_ID.test(id)) return undefined
    this.prune()
    if (this.jobs.has(id)) return undefined
    const job = new Job(id, user)
    this.jobs.set(id, job)
    const waiters = this.waiting.get(id)
    this.waiting.delete(id)
    for (const w of waiters ?? []) w(job)
    return job
  }

  progress(job: Job, p: SynthesisProgress): void {
    if (job.ended) return
    if (p.done > 0) job.state = 'running'
    job.total = Math.max(job.total, p.total)
    job.done = Math.max(job.done, p.done)
    job.audioSeconds = Math.max(job.audioSeconds, p.audioSeconds)
    job.etaSeconds = p.etaSeconds
    if (p.frames) job.frames.push(p.frames)
    job.notify(p.frames)
  }

  finish(job: Job, file: string): void {
    if (job.ended) return
    job.state = 'done'
    job.total = Math.max(1, job.total)
    job.done = job.total
    job.etaSeconds = 0
    job.file = file
    job.frames = []
    job.endedAt = this.clock()
    job.notify()
  }

  fail(job: Job, msg: string): void {
    if (job.ended) return
    job.state = 'failed'
    job.msg = msg
    job.etaSeconds = null
    job.frames = []
    job.endedAt = this.clock()
    job.notify()
  }

  /** The job of `id`; one not known yet is waited for up to `waitMs`. */
  find(id: string, waitMs = 10_000): Promise<Job | undefined> {
    if (!JOB_ID.test(id)) return Promise.resolve(undefined)
    this.prune()
    const known = this.jobs.get(id)
    if (known || waitMs <= 0) return Promise.resolve(known)
    return new Promise((resolve) => {
      let set = this.waiting.get(id)
      if (!set) this.waiting.set(id, (set = new Set()))
      const waiter = (job: Job) => {
        clearTimeout(timer)
        resolve(job)
      }
      const timer = setTimeout(() => {
        set.delete(waiter)
        if (set.size === 0 && this.waiting.get(id) === set) this.waiting.delete(id)
        resolve(undefined)
      }, waitMs)
      set.add(waiter)
    })
  }

  prune(): void {
    const before = this.clock() - this.keepMs
    for (const [id, job] of this.jobs) if (job.ended && job.endedAt < before) this.jobs.delete(id)
  }
}
