/*
 * Runs real pools over real render workers and checks how they share out chunks, recover from lost
 * workers and close. The first group renders in threads; the second sets `native`, so rendering
 * happens in processes started through a launcher, and the helpers find those under /proc to kill
 * them or read their priority. Tests that kill processes wait for ready() first, because a worker
 * lost before it is warm is not replaced. Native data is removed only after the pool that uses it
 * has closed.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { nativeUnavailable, prepareNativeData } from './native-runtime.mjs'
import { RenderPool } from './pool.ts'
import type { RenderJob } from './render-types.ts'

const warmup: RenderJob = { id: 0, gain: 1, pieces: [] }
const speech = (ssml: string): Omit<RenderJob, 'id'> => ({
  gain: 1,
  pieces: [{ kind: 'speech', voice: 'cmn', rate: 175, pitch: 50, range: 50, ssml }],
})

describe('render pool', () => {
  it('fails only the request whose chunk could not be rendered, and keeps serving', async () => {
    const pool = new RenderPool(1, { variants: [], warmup })
    try {
      await pool.ready()
      // One bad chunk rejects the whole request, even though the good chunk before it went to the
      // single worker first.
      await expect(pool.run([speech('你好'), { gain: 1, pieces: null as never }])).rejects.toThrow()
      const [ok] = await pool.run([speech('你好')])
      expect(ok.samples).toBeGreaterThan(10000)
    } finally {
      await pool.close()
    }
  })

  it('reports workers that cannot start instead of restarting them forever', async () => {
    // A worker lost before its ready message is dropped and not replaced, so two failures empty
    // the pool.
    const pool = new RenderPool(2, { variants: null as never, warmup })
    try {
      await expect(pool.ready()).rejects.toThrow()
      // ready() rejects at the first failure, perhaps while the other worker is still starting.
      // This request then waits in the queue and is rejected when the last worker goes; if both
      // are already gone, run() rejects at once.
      await expect(pool.run([speech('你好')])).rejects.toThrow()
    } finally {
      await pool.close()
    }
  })

  it('lets a worker kept for previews take the first chunk of a work that leads, and no other chunk of a work', async () => {
    const pool = new RenderPool(2, { variants: [], warmup }, 1)
    try {
      await pool.ready()
      const order: string[] = []
      // Must come first: it holds the only worker open to ordinary works, so the next two requests
      // have to queue.
      const long = pool.run([speech('你好。'.repeat(200))]).then(() => order.push('long'))
      const plain = pool.run([speech('你好')]).then(() => order.push('plain'))
      const lead = pool
        .run([speech('你好'), speech('你好')], { lead: true, onResult: (i) => order.push(`lead ${i}`) })
        .then(() => order.push('lead'))
      await Promise.all([long, plain, lead])
      // The reserved worker takes chunk 0 of `lead` and then idles. Once `long` ends, the other
      // worker prefers a request with no chunk started, `plain`, over chunk 1 of `lead`.
      expect(order).toEqual(['lead 0', 'long', 'plain', 'lead 1', 'lead'])
    } finally {
      await pool.close()
    }
  })

  it('counts the workers that would take a preview at once: its own, and up to half of those of works', async () => {
    const pool = new RenderPool(5, { variants: [], warmup }, 1)
    try {
      await pool.ready()
      // Four workers render works and half of them, 2, may take previews: 1 reserved + min(4, 2) =
      // 3.
      expect(pool.previewCapacity()).toBe(3)
      const one = pool.run([speech('你好。'.repeat(100))])
      // run() dispatches before it returns, so the count is already current: 1 + min(3, 2) is
      // still 3.
      expect(pool.previewCapacity()).toBe(3)
      const all = pool.run(Array.from({ length: 3 }, () => speech('你好。'.repeat(100))))
      // The three chunks fill the other work workers, which leaves the reserved one: 1 + min(0, 2)
      // = 1.
      expect(pool.previewCapacity()).toBe(1)
      await Promise.all([one, all])
      expect(pool.previewCapacity()).toBe(3)
    } finally {
      await pool.close()
    }
  })

  it('rejects what is waiting when closed', async () => {
    const pool = new RenderPool(1, { variants: [], warmup })
    await pool.ready()
    // The expectation is attached before close() so that the rejection has a handler when it
    // comes. One chunk is rendering and the other queued, both of the same request.
    const pending = expect(pool.run([speech('你好。'.repeat(50)), speech('你好。'.repeat(50))])).rejects.toThrow(
      /closed|exited/,
    )
    await pool.close()
    await pending
    await expect(pool.run([speech('你好')])).rejects.toThrow(/closed/)
  })
})

const missing = nativeUnavailable()

function children(pid: number | 'self'): number[] {
  const out: number[] = []
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      // Linux lists children per thread, hence the loop over tasks. The list can end in a space:
      // "12 34 " splits into "12", "34" and "", and the empty part would become pid 0 if kept.
      out.push(...readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number))
    } catch {
      // gone meanwhile
    }
  }
  return out
}

/** Render processes started by this test process (through the process that starts them). */
function renderProcesses(): number[] {
  const pids: number[] = []
  const walk = (pid: number | 'self') => {
    for (const child of children(pid)) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('render-worker.mjs')) pids.push(child)
      } catch {
        continue
      }
      // Goes deeper because render processes are children of the launcher, not of this process.
      walk(child)
    }
  }
  walk('self')
  return pids
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Kills the next render process not in `known` once it is warm and into the long chunk it was given. Killed
 * while still warming up, it would count as a process that cannot start, which the pool does not replace.
 */
async function killWhenStarted(pool: RenderPool, known: number[]): Promise<number> {
  for (;;) {
    const pid = renderProcesses().find((p) => !known.includes(p))
    if (pid) {
      // The pool puts a replacement in its slot as it starts it, so ready() here waits for the new
      // process too.
      await pool.ready()
      await sleep(300)
      process.kill(pid, 'SIGKILL')
      return pid
    }
    await sleep(20)
  }
}

describe.skipIf(missing !== undefined)('render pool of processes', () => {
  it('renders the chunk of a process that died on a fresh one; a chunk that two processes die on fails its request only', async () => {
    const data = prepareNativeData([])
    // Never retired for its growth: the processes here end only when killed.
    const pool = new RenderPool(1, {
      variants: [],
      warmup: { id: 0, ...speech('你好') },
      native: data.path,
      retireGrowth: 2 ** 40,
    })
    try {
      await pool.ready()
      const long = speech('今天天气很好，我们一起去公园散步吧。'.repeat(300))
      // A pool of one has a single render process, so this is the one that gets the chunk.
      const [first] = renderProcesses()
      const once = pool.run([long])
      await sleep(300)
      process.kill(first, 'SIGKILL')
      const [r] = await once
      expect(r.samples).toBeGreaterThan(22050 * 100)

      // Turning the rejection into a value keeps it handled while the kills below are still going
      // on.
      const twice = pool.run([long]).then(
        () => 'rendered',
        (e: unknown) => e,
      )
      // Retries are counted per request, so the earlier death does not count here: this kill sends
      // the chunk back, and the next one fails the request.
      const second = await killWhenStarted(pool, [first])
      await killWhenStarted(pool, [first, second])
      expect(String(await twice)).toMatch(/exited/)
      const [ok] = await pool.run([speech('你好')])
      expect(ok.samples).toBeGreaterThan(10000)
    } finally {
      await pool.close()
      data.remove()
    }
    expect(renderProcesses()).toEqual([])
  }, 60_000)

  it('starts afresh when the process that starts the render processes dies', async () => {
    const data = prepareNativeData([])
    const pool = new RenderPool(2, { variants: [], warmup: { id: 0, ...speech('你好') }, native: data.path })
    try {
      await pool.ready()
      // The launcher is a direct child of this process, so no walk down the tree is needed.
      const launcher = children('self').find((p) =>
        readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('render-launcher.mjs'),
      )!
      const pending = pool.run([speech('今天天气很好，我们一起去公园散步吧。'.repeat(100))])
      await sleep(100)
      process.kill(launcher, 'SIGKILL')
      // Both workers are lost together. The first replacement forks a new launcher, the second
      // shares it, and the chunk is rendered again once one is warm.
      const [r] = await pending
      expect(r.samples).toBeGreaterThan(22050 * 30)
      const [ok] = await pool.run([speech('你好')])
      expect(ok.samples).toBeGreaterThan(10000)
    } finally {
      await pool.close()
      data.remove()
    }
  }, 60_000)

  it('gives the processes kept for previews a higher priority than those of works', async () => {
    const data = prepareNativeData([])
    const pool = new RenderPool(3, { variants: [], warmup: { id: 0, ...speech('你好') }, native: data.path }, 1)
    try {
      await pool.ready()
      // Field 19 of /proc/<pid>/stat, counted after the command's closing parenthesis.
      const nice = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[16])
      // Sorted because /proc order says nothing about which worker is reserved.
      expect(renderProcesses().map(nice).sort()).toEqual([0, 10, 10])
    } finally {
      await pool.close()
      data.remove()
    }
  }, 60_000)

  it('replaces a process that has grown past its bound, losing no chunk', async () => {
    const data = prepareNativeData([])
    const pool = new RenderPool(2, {
      variants: [],
      warmup: { id: 0, ...speech('你好') },
      native: data.path,
      retireGrowth: 1,
    })
    try {
      await pool.ready()
      const before = renderProcesses()
      // Both workers are free, so each gets a chunk at once and has a chance to pass the one-byte
      // bound.
      const results = await pool.run(Array.from({ length: 6 }, (_, i) => speech(`第${i + 1}句，今天天气很好。`)))
      expect(results.every((r) => r.samples > 10000)).toBe(true)
      // Retired processes may still be exiting when the last result arrives.
      await sleep(200)
      const after = renderProcesses()
      expect(after.filter((p) => before.includes(p))).toEqual([])
      expect(after.length).toBeLessThanOrEqual(2)
    } finally {
      await pool.close()
      data.remove()
    }
  }, 60_000)
})
