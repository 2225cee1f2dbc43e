// A pool of warm render workers. Each request's chunks are queued together; free workers take
// chunks from the waiting requests in turn, so a short preview is not stuck behind a long text.
import { Worker } from 'node:worker_threads'
import { SpeechBusyError } from './types.ts'
import type { RenderJob, RenderOutcome, RenderReply, WorkerSetup } from './render-types.ts'

export interface RenderResult {
  mp3: Uint8Array
  samples: number
}

interface Request {
  jobs: Array<Omit<RenderJob, 'id'>>
  next: number
  results: RenderResult[]
  left: number
  failed: boolean
  resolve(results: RenderResult[]): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  ready: Promise<void>
  busy?: { request: Request; index: number; id: number }
}

const ENTRY = new URL('./render-worker.mjs', import.meta.url)

export class RenderPool {
  private readonly slots: Slot[] = []
  private readonly started = new WeakSet<Slot>()
  private readonly waiting: Request[] = []
  private turn = 0
  private nextId = 1
  private closed = false
  private broken: Error | undefined

  constructor(size: number, private readonly setup: WorkerSetup, private readonly queueLimit: number) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn())
  }

  /** Resolves once every worker has loaded espeak-ng and rendered its warm-up chunk. */
  async ready(): Promise<void> {
    await Promise.all(this.slots.map((s) => s.ready))
  }

  get size(): number {
    return this.slots.length
  }

  /** Renders the jobs of one request; rejects with SpeechBusyError when too many requests wait. */
  run(jobs: Array<Omit<RenderJob, 'id'>>): Promise<RenderResult[]> {
    if (this.closed) return Promise.reject(new Error('speech engine closed'))
    if (this.broken) return Promise.reject(this.broken)
    if (jobs.length === 0) return Promise.resolve([])
    if (this.waiting.length >= this.queueLimit) return Promise.reject(new SpeechBusyError())
    return new Promise((resolve, reject) => {
      this.waiting.push({ jobs, next: 0, results: new Array(jobs.length), left: jobs.length, failed: false, resolve, reject })
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    const err = new Error('speech engine closed')
    for (const r of this.waiting.splice(0)) this.fail(r, err)
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
  }

  private spawn(): Slot {
    const worker = new Worker(ENTRY, { workerData: this.setup, execArgv: [] })
    let markReady!: () => void
    let markFailed!: (err: Error) => void
    const slot: Slot = {
      worker,
      ready: new Promise<void>((res, rej) => { markReady = res; markFailed = rej }),
    }
    let started = false
    worker.on('message', (reply: RenderReply) => {
      if ('ready' in reply) {
        started = true
        this.started.add(slot)
        markReady()
        this.dispatch()
        return
      }
      this.settle(slot, reply)
    })
    worker.on('error', (err) => {
      if (!started) markFailed(err)
      this.lost(slot, err, started)
    })
    worker.on('exit', (code) => {
      const err = new Error(`speech worker exited with code ${code}`)
      if (!started) markFailed(err)
      this.lost(slot, err, started)
    })
    slot.ready.catch(() => {})
    return slot
  }

  // A worker died: fail what it was doing and put a fresh one in its place. One that died before
  // it was ready would only die again: it is not replaced, and without workers the pool is broken.
  private lost(slot: Slot, err: Error, started: boolean): void {
    const index = this.slots.indexOf(slot)
    if (index < 0) return
    if (slot.busy) this.fail(slot.busy.request, err)
    slot.busy = undefined
    if (this.closed) return
    if (started) {
      this.slots[index] = this.spawn()
      return
    }
    this.slots.splice(index, 1)
    if (this.slots.length === 0) {
      this.broken = err
      for (const r of this.waiting.splice(0)) this.fail(r, err)
    }
  }

  private settle(slot: Slot, reply: RenderOutcome): void {
    const busy = slot.busy
    slot.busy = undefined
    if (busy && busy.id === reply.id) {
      const request = busy.request
      if (!reply.ok) this.fail(request, new Error(reply.error))
      else if (!request.failed) {
        request.results[busy.index] = { mp3: reply.mp3, samples: reply.samples }
        if (--request.left === 0) request.resolve(request.results)
      }
    }
    this.dispatch()
  }

  private fail(request: Request, err: Error): void {
    if (request.failed) return
    request.failed = true
    const at = this.waiting.indexOf(request)
    if (at >= 0) this.waiting.splice(at, 1)
    request.reject(err)
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.busy || this.waiting.length === 0) continue
      if (!this.started.has(slot)) continue
      this.turn %= this.waiting.length
      const request = this.waiting[this.turn]
      const index = request.next++
      if (request.next >= request.jobs.length) this.waiting.splice(this.turn, 1)
      else this.turn++
      const id = this.nextId++
      slot.busy = { request, index, id }
      slot.worker.postMessage({ ...request.jobs[index], id } satisfies RenderJob)
    }
  }
}
