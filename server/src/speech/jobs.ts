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

/** Finds a job being made by another process of the server and follows it on this board; undefined if none. */
export type JobLookup = (id: string, board: JobBoard) => Promise<Job | undefined>

/** How often a job not known here is looked for elsewhere while a request waits for it. */
const LOOK_ELSEWHERE_MS = 250

export class JobBoard {
  private readonly jobs = new Map<string, Job>()
  private readonly waiting = new Map<string, Set<(job: Job) => void>>()
  private elsewhere: JobLookup | undefined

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

  /** The job of `id` if this board has it, without waiting or looking elsewhere. */
  known(id: string): Job | undefined {
    return this.jobs.get(id)
  }

  /** Jobs made by the server's other processes are looked for with `lookup` (a request may reach any of them). */
  lookElsewhere(lookup: JobLookup): void {
    this.elsewhere = lookup
  }

  /** The job of `id`; one not known yet is waited for up to `waitMs`, here and, where set, elsewhere. */
  find(id: string, waitMs = 10_000): Promise<Job | undefined> {
    if (!JOB_ID.test(id)) return Promise.resolve(undefined)
    this.prune()
    const known = this.jobs.get(id)
    if (known || (waitMs <= 0 && !this.elsewhere)) return Promise.resolve(known)
    return new Promise((resolve) => {
      let set = this.waiting.get(id)
      if (!set) this.waiting.set(id, (set = new Set()))
      let settled = false
      let look: NodeJS.Timeout | undefined
      const done = (job: Job | undefined) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        clearTimeout(look)
        set.delete(waiter)
        if (set.size === 0 && this.waiting.get(id) === set) this.waiting.delete(id)
        resolve(job)
      }
      const waiter = (job: Job) => done(job)
      set.add(waiter)
      const lookup = this.elsewhere
      const timer = lookup ? undefined : setTimeout(() => done(undefined), waitMs)
      if (!lookup) return
      // Looked for elsewhere at once and then now and then, until the wait is over (at least once).
      const end = performance.now() + waitMs
      const again = () => {
        if (performance.now() >= end) done(undefined)
        else look = setTimeout(tryElsewhere, Math.min(LOOK_ELSEWHERE_MS, end - performance.now()))
      }
      const tryElsewhere = () => {
        if (settled) return
        lookup(id, this).then((job) => (job ? done(job) : again()), again)
      }
      tryElsewhere()
    })
  }

  prune(): void {
    const before = this.clock() - this.keepMs
    for (const [id, job] of this.jobs) if (job.ended && job.endedAt < before) this.jobs.delete(id)
  }
}
