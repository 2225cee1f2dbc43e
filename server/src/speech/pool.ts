// A pool of warm render workers in two lanes. Previews (and voice samples) go first on any free
// worker and have workers of their own that take nothing else, so a preview never waits behind a
// long synthesis. Works are served by job, first come first served: the oldest job's chunks go
// out before the next job's, except that each job's first chunk is taken as soon as a worker is
// free (one kept for previews too, when no preview waits), so that a new job has audio to show
// early while the oldest still finishes first.
// Workers are threads of this process (the WebAssembly build) or processes of their own (the
// system's libraries, whose state is process-wide; started by a small process of their own,
// render-launcher.mjs, so that replacing one never blocks this event loop); a worker that dies is
// replaced and the chunk it was rendering is tried once more on another.
import { fork, type ChildProcess } from 'node:child_process'
import { Worker } from 'node:worker_threads'
import type { RenderJob, RenderOutcome, RenderReply, WorkerSetup } from './render-types.ts'

export interface RenderResult {
  mp3: Uint8Array
  samples: number
  /** Samples from the chunk's start to the end of each of its pieces, in order. */
  marks: number[]
  /** The speech as PCM, when the job asked for it (its mp3 is then empty). */
  pcm?: Float32Array
}

export type Lane = 'preview' | 'work'

export interface RunOptions {
  lane?: Lane
  /** Called as each chunk is rendered (in any order), with its index and how long it took. */
  onResult?(index: number, result: RenderResult, ms: number): void
  /**
   * A work whose first chunk is waited for as a preview is (its audio streams): a worker kept for
   * previews that has none to render takes it.
   */
  lead?: boolean
}

interface Request {
  jobs: Array<Omit<RenderJob, 'id'>>
  lane: Lane
  next: number
  /** Chunks whose worker died while rendering them, to render again first. */
  again: number[]
  /** Chunks already tried again once: a second loss fails the request. */
  retried: Set<number>
  results: RenderResult[]
  left: number
  failed: boolean
  lead: boolean
  onResult?: RunOptions['onResult']
  resolve(results: RenderResult[]): void
  reject(err: Error): void
}

/** A render thread or process, as the pool sees it. */
interface RenderWorker {
  post(job: RenderJob): void
  onMessage(listener: (reply: RenderReply) => void): void
  onError(listener: (err: Error) => void): void
  onExit(listener: (code: number | null) => void): void
  terminate(): Promise<unknown>
}

function startThread(setup: WorkerSetup): RenderWorker {
  const worker = new Worker(ENTRY, { workerData: setup, execArgv: [] })
  return {
    post: (job) => worker.postMessage(job),
    onMessage: (listener) => void worker.on('message', listener),
    onError: (listener) => void worker.on('error', listener),
    onExit: (listener) => void worker.on('exit', listener),
    terminate: () => worker.terminate(),
  }
}

type LauncherMessage =
  | { slot: number; reply: RenderReply }
  | { slot: number; error: string }
  | { slot: number; exit: number | string | null }

interface Relay {
  message(reply: RenderReply): void
  error(err: Error): void
  exit(code: number | null): void
}

/** The small process that starts render processes and relays their messages (render-launcher.mjs). */
class Launcher {
  private child: ChildProcess | undefined
  private readonly relays = new Map<number, Relay>()
  private nextSlot = 1

  private get process(): ChildProcess {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) return this.child
    const child = fork(LAUNCHER, [], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.on('message', (m: LauncherMessage) => {
      const relay = this.relays.get(m.slot)
      if (!relay) return
      if ('reply' in m) relay.message(m.reply)
      else if ('error' in m) relay.error(new Error(m.error))
      else {
        this.relays.delete(m.slot)
        relay.exit(typeof m.exit === 'number' ? m.exit : null)
      }
    })
    // The launcher gone, so are its render processes.
    child.on('exit', () => {
      if (this.child === child) this.child = undefined
      const lost = [...this.relays.values()]
      this.relays.clear()
      for (const relay of lost) relay.exit(null)
    })
    child.on('error', () => {})
    this.child = child
    return child
  }

  start(setup: WorkerSetup): RenderWorker {
    const slot = this.nextSlot++
    const listeners: {
      message: Array<(r: RenderReply) => void>
      error: Array<(e: Error) => void>
      exit: Array<(c: number | null) => void>
    } = { message: [], error: [], exit: [] }
    let exited: () => void
    const gone = new Promise<void>((resolve) => {
      exited = resolve
    })
    this.relays.set(slot, {
      message: (r) => listeners.message.forEach((l) => l(r)),
      error: (e) => listeners.error.forEach((l) => l(e)),
      exit: (c) => {
        exited()
        listeners.exit.forEach((l) => l(c))
      },
    })
    const launcher = this.process
    launcher.send({ op: 'start', slot, setup })
    return {
      post: (job) => void launcher.send({ op: 'job', slot, job }),
      onMessage: (l) => void listeners.message.push(l),
      onError: (l) => void listeners.error.push(l),
      onExit: (l) => void listeners.exit.push(l),
      terminate: async () => {
        if (!this.relays.has(slot)) return
        if (launcher.connected) launcher.send({ op: 'stop', slot })
        else this.relays.get(slot)?.exit(null)
        await gone
      },
    }
  }

  close(): void {
    this.child?.kill('SIGKILL')
  }
}

interface Slot {
  worker: RenderWorker
  ready: Promise<void>
  /** Takes previews only. */
  reserved: boolean
  busy?: { request: Request; index: number; id: number; since: number }
  /** Started ahead of the worker's retirement, to take its place. */
  successor?: Slot
}

const ENTRY = new URL('./render-worker.mjs', import.meta.url)
// Render workers are niced (render-worker.mjs): works by 10; previews, waited for as requests
// are, not at all.
const PREVIEW_NICE = 0
const LAUNCHER = new URL('./render-launcher.mjs', import.meta.url)

export class RenderPool {
  private readonly slots: Slot[] = []
  private readonly started = new WeakSet<Slot>()
  private readonly previews: Request[] = []
  private readonly works: Request[] = []
  private nextId = 1
  private closed = false
  private broken: Error | undefined
  private readonly start: (setup: WorkerSetup) => RenderWorker
  private readonly launcher: Launcher | undefined

  /** `reserved` of the `size` workers take previews only (none when there is a single worker). */
  constructor(
    size: number,
    private readonly setup: WorkerSetup,
    reserved = 0,
  ) {
    if (setup.native) {
      const launcher = new Launcher()
      this.launcher = launcher
      this.start = (s) => launcher.start(s)
    } else this.start = startThread
    const keep = size > 1 ? Math.max(0, Math.min(size - 1, reserved)) : 0
    for (let i = 0; i < size; i++) this.slots.push(this.spawn(i < keep))
  }

  /** Resolves once every worker has loaded espeak-ng and rendered its warm-up chunk. */
  async ready(): Promise<void> {
    await Promise.all(this.slots.map((s) => s.ready))
  }

  get size(): number {
    return this.slots.length
  }

  /** Workers that render works. */
  get workWorkers(): number {
    return this.slots.filter((s) => !s.reserved).length
  }

  /** Workers that would take a preview's chunk at once. */
  previewCapacity(): number {
    let reserved = 0
    let free = 0
    for (const s of this.slots) {
      if (s.busy || !this.started.has(s)) continue
      if (s.reserved) reserved++
      else free++
    }
    return reserved + Math.min(free, Math.max(0, Math.ceil(this.workWorkers / 2) - this.previewsOnWorkWorkers()))
  }

  /** Renders the chunks of one request, in its lane. */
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
        again: [],
        retried: new Set(),
        results: new Array(jobs.length),
        left: jobs.length,
        failed: false,
        lead: lane === 'work' && options.lead === true,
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
    await Promise.all(
      this.slots.flatMap((s) => [s, ...(s.successor ? [s.successor] : [])]).map((s) => s.worker.terminate()),
    )
    this.launcher?.close()
  }

  private spawn(reserved: boolean): Slot {
    // Those kept for previews come before works on a busy machine too.
    const nice = Math.min(PREVIEW_NICE, this.setup.nice ?? 10)
    const worker = this.start(reserved ? { ...this.setup, nice } : this.setup)
    let markReady!: () => void
    let markFailed!: (err: Error) => void
    const slot: Slot = {
      worker,
      reserved,
      ready: new Promise<void>((res, rej) => {
        markReady = res
        markFailed = rej
      }),
    }
    let started = false
    worker.onMessage((reply) => {
      if ('ready' in reply) {
        started = true
        this.started.add(slot)
        markReady()
        this.dispatch()
        return
      }
      this.settle(slot, reply)
    })
    worker.onError((err) => {
      if (!started) markFailed(err)
      this.lost(slot, err, started)
    })
    worker.onExit((code) => {
      const err = new Error(`speech worker exited with code ${code}`)
      if (!started) markFailed(err)
      this.lost(slot, err, started)
    })
    slot.ready.catch(() => {})
    return slot
  }

  // A worker died: its chunk goes back to be rendered first (once; a chunk that kills a second
  // worker fails its request), and a fresh worker takes its place. One that died before it was
  // ready would only die again: it is not replaced, and without workers the pool is broken.
  private lost(slot: Slot, err: Error, started: boolean): void {
    const index = this.slots.indexOf(slot)
    if (index < 0) {
      // A successor that died before it took its place: one is made afresh when needed.
      for (const s of this.slots) if (s.successor === slot) s.successor = undefined
      return
    }
    const busy = slot.busy
    slot.busy = undefined
    if (busy && !busy.request.failed) {
      const { request, index: chunk } = busy
      if (this.closed || request.retried.has(chunk)) this.fail(request, err)
      else {
        request.retried.add(chunk)
        request.again.push(chunk)
        const queue = request.lane === 'preview' ? this.previews : this.works
        if (!queue.includes(request)) queue.unshift(request)
      }
    }
    if (this.closed) return
    if (started) {
      this.slots[index] = slot.successor ?? this.spawn(slot.reserved)
      // After the current turn: workers lost at once (their launcher gone) are all known by then.
      queueMicrotask(() => this.dispatch())
      return
    }
    this.slots.splice(index, 1)
    if (this.slots.length === 0) {
      this.broken = err
      for (const r of [...this.previews.splice(0), ...this.works.splice(0)]) this.fail(r, err)
      return
    }
    // Reserved workers that cannot start leave the previews to the others.
    if (slot.reserved && !this.slots.some((s) => !s.reserved)) this.slots[0].reserved = false
    this.dispatch()
  }

  private settle(slot: Slot, reply: RenderOutcome): void {
    const busy = slot.busy
    slot.busy = undefined
    // A worker that retires takes nothing more; its successor, started when it said it would
    // retire soon (or now, as it goes), takes its place.
    if (reply.ok && (reply.soon || reply.retire) && !slot.successor && !this.closed)
      slot.successor = this.spawn(slot.reserved)
    if (reply.ok && reply.retire) this.started.delete(slot)
    if (busy && busy.id === reply.id) {
      const request = busy.request
      if (!reply.ok) this.fail(request, new Error(reply.error))
      else if (!request.failed) {
        const result: RenderResult = reply.pcm
          ? { mp3: reply.mp3, samples: reply.samples, marks: reply.marks, pcm: reply.pcm }
          : { mp3: reply.mp3, samples: reply.samples, marks: reply.marks }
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

  /** The request whose chunk a free worker takes next, or undefined. */
  private pick(slot: Slot): Request | undefined {
    // Previews go first, on the workers of works too, but never on more than half of them: a
    // flood of previews slows works down and does not stop them.
    if (this.previews.length && (slot.reserved || this.previewsOnWorkWorkers() < Math.ceil(this.workWorkers / 2)))
      return this.previews[0]
    if (slot.reserved) return this.works.find((r) => r.lead && r.next === 0)
    return this.works.find((r) => r.next === 0) ?? this.works[0]
  }

  private previewsOnWorkWorkers(): number {
    let n = 0
    for (const s of this.slots) if (!s.reserved && s.busy?.request.lane === 'preview') n++
    return n
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.busy || !this.started.has(slot)) continue
      const request = this.pick(slot)
      if (!request) continue
      const index = request.again.length ? request.again.shift()! : request.next++
      if (request.again.length === 0 && request.next >= request.jobs.length) {
        const queue = request.lane === 'preview' ? this.previews : this.works
        queue.splice(queue.indexOf(request), 1)
      }
      const id = this.nextId++
      slot.busy = { request, index, id, since: performance.now() }
      slot.worker.post({ ...request.jobs[index], id })
    }
  }
}
