// The neural render workers: a bounded number of model instances, one per worker thread, in the
// two lanes of the built-in pool. Previews go first and, from three instances on, have one of their
// own; works are served first come first served by job, each job's first chunk taken as soon as
// an instance is free so that a new job has audio early.
import { Worker } from 'node:worker_threads'
import type { Lane, RenderResult, RunOptions } from '../pool.ts'
import type { RenderJob } from '../render-types.ts'
import type { NeuralSetup } from './neural-render.mjs'

interface Request {
  jobs: Array<Omit<RenderJob, 'id'>>
  lane: Lane
  next: number
  results: RenderResult[]
  left: number
  failed: boolean
  onResult?: RunOptions['onResult']
  resolve(results: RenderResult[]): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  ready: Promise<void>
  started: boolean
  reserved: boolean
  busy?: { request: Request; index: number; id: number; since: number }
}

type Reply =
  | { id: -1; ok: true; ready: true }
  | { id: -1; ok: false; error: string }
  | { id: number; ok: true; mp3: Uint8Array; samples: number; marks: number[] }
  | { id: number; ok: false; error: string }

const ENTRY = new URL('./neural-worker.mjs', import.meta.url)

export class NeuralPool {
  private readonly slots: Slot[] = []
  private readonly previews: Request[] = []
  private readonly works: Request[] = []
  private nextId = 1
  private closed = false
  private broken: Error | undefined

  constructor(
    size: number,
    private readonly setup: NeuralSetup,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn(size >= 3 && i === 0))
  }

  get size(): number {
    return this.slots.length
  }

  /** Resolves once every instance has loaded the model and said its first sentence; rejects with why one could not. */
  async ready(): Promise<void> {
    await Promise.all(this.slots.map((s) => s.ready))
  }

  run(jobs: Array<Omit<RenderJob, 'id'>>, options: RunOptions = {}): Promise<RenderResult[]> {
    if (this.closed) return Promise.reject(new Error('speech engine closed'))
    if (this.broken) return Promise.reject(this.broken)
    if (jobs.length === 0) return Promise.resolve([])
    const lane = options.lane ?? 'work'
    return new Promise((resolve, reject) => {
      const request: Request = {
        jobs,
        lane,
        next: 0,
        results: new Array(jobs.length),
        left: jobs.length,
        failed: false,
        onResult: options.onResult,
        resolve,
        reject,
      }
      ;(lane === 'preview' ? this.previews : this.works).push(request)
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    const err = new Error('speech engine closed')
    for (const r of [...this.previews.splice(0), ...this.works.splice(0)]) this.fail(r, err)
    for (const s of this.slots) if (s.busy) this.fail(s.busy.request, err)
    await Promise.all(this.slots.map((s) => endGently(s.worker)))
  }

  private spawn(reserved: boolean): Slot {
    const worker = new Worker(ENTRY, { workerData: this.setup, execArgv: [] })
    let markReady!: () => void
    let markFailed!: (err: Error) => void
    const slot: Slot = {
      worker,
      reserved,
      started: false,
      ready: new Promise<void>((res, rej) => {
        markReady = res
        markFailed = rej
      }),
    }
    let why: string | undefined
    worker.on('message', (reply: Reply) => {
      if (reply.id === -1) {
        if (!reply.ok) {
          why = reply.error
          return
        }
        slot.started = true
        markReady()
        this.dispatch()
        return
      }
      this.settle(slot, reply)
    })
    const lost = (err: Error) => {
      if (!slot.started) markFailed(err)
      this.lost(slot, err)
    }
    worker.on('error', (err) => lost(err))
    worker.on('exit', (code) => lost(new Error(why ?? `neural speech worker exited with code ${code}`)))
    slot.ready.catch(() => {})
    return slot
  }

  // A worker that dies after it started is replaced; one that could not start would only fail
  // again: it is dropped, and without any the pool is broken.
  private lost(slot: Slot, err: Error): void {
    const index = this.slots.indexOf(slot)
    if (index < 0) return
    if (slot.busy) this.fail(slot.busy.request, err)
    slot.busy = undefined
    if (this.closed) return
    if (slot.started) {
      this.slots[index] = this.spawn(slot.reserved)
      return
    }
    this.slots.splice(index, 1)
    if (this.slots.length === 0) {
      this.broken = err
      for (const r of [...this.previews.splice(0), ...this.works.splice(0)]) this.fail(r, err)
      return
    }
    if (!this.slots.some((s) => !s.reserved)) this.slots[0].reserved = false
    this.dispatch()
  }

  private settle(slot: Slot, reply: Extract<Reply, { id: number }>): void {
    const busy = slot.busy
    slot.busy = undefined
    if (busy && busy.id === reply.id) {
      const request = busy.request
      if (!reply.ok) this.fail(request, new Error(reply.error))
      else if (!request.failed && 'mp3' in reply) {
        const result = { mp3: reply.mp3, samples: reply.samples, marks: reply.marks }
        request.results[busy.index] = result
        request.onResult?.(busy.index, result, performance.now() - busy.since)
        if (--request.left === 0) request.resolve(request.results)
      }
    }
    this.dispatch()
  }

  private fail(request: Request, err: Error): void {
    if (request.failed) return
    request.failed = true
    const queue = request.lane === 'preview' ? this.previews : this.works
    const at = queue.indexOf(request)
    if (at >= 0) queue.splice(at, 1)
    request.reject(err)
  }

  private pick(slot: Slot): Request | undefined {
    const workSlots = this.slots.filter((s) => !s.reserved).length
    const previewsOnWork = this.slots.filter((s) => !s.reserved && s.busy?.request.lane === 'preview').length
    if (this.previews.length && (slot.reserved || previewsOnWork < Math.ceil(workSlots / 2))) return this.previews[0]
    if (slot.reserved) return undefined
    return this.works.find((r) => r.next === 0) ?? this.works[0]
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.busy || !slot.started) continue
      const request = this.pick(slot)
      if (!request) continue
      const index = request.next++
      if (request.next >= request.jobs.length) {
        const queue = request.lane === 'preview' ? this.previews : this.works
        queue.splice(queue.indexOf(request), 1)
      }
      const id = this.nextId++
      slot.busy = { request, index, id, since: performance.now() }
      slot.worker.postMessage({ ...request.jobs[index], id } satisfies RenderJob)
    }
  }
}

/**
 * Asks a worker to end after what it is doing, and waits for it; terminating a thread while the model's
 * native code runs or loads can abort the process. One that does not end in time is terminated.
 */
async function endGently(worker: Worker, ms = 30_000): Promise<void> {
  // A thread that no longer runs has the id -1.
  if (worker.threadId === -1) return
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.postMessage('close')
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)))
  const outcome = await Promise.race([ended, late])
  clearTimeout(timer)
  if (outcome === 'late') await worker.terminate()
}
