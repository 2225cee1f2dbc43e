/*
 * Runs real speech engines through their scheduling and admission rules: which work finishes
 * first, what progress it reports, and which requests are refused. Every test gets an engine of
 * its own, so queued text and used allowance never carry over from one test to the next. Order is
 * read from arrays that the progress callbacks and settled promises push to, not from measured
 * times, so a slow machine changes little.
 */
import { describe, expect, it } from 'vitest'
import { createSpeechEngine, type SonmiraSpeechEngine } from './index.ts'
import { SpeechBusyError, SpeechLimitError, type SynthesisProgress, type SynthesisRequest } from './types.ts'

const req = (text: string, over: Partial<SynthesisRequest> = {}): SynthesisRequest => ({
  text,
  voiceId: 103,
  per: 'ruoxi',
  rate: 0,
  pitch: 0,
  volume: 50,
  ...over,
})
/**
 * 41 characters repeated 12 times, 492 in all: long enough to be cut into the eight or more chunks
 * that the order test needs.
 */
const LONG = '今天天气很好，我们一起去公园散步吧。路边的花开得非常漂亮，他忍不住停下来仔细观察。'.repeat(12)

/**
 * Waiting for `ready` happens inside the `try`, so the engine is closed after a failed start as
 * well as after a failed assertion, and its workers don't outlive the test.
 */
async function withEngine(
  options: Parameters<typeof createSpeechEngine>[0],
  body: (e: SonmiraSpeechEngine) => Promise<void>,
) {
  const engine = createSpeechEngine(options)
  try {
    await engine.ready()
    await body(engine)
  } finally {
    await engine.close()
  }
}

describe('lanes', () => {
  it('finishes a preview while long works fill every synthesis worker', () =>
    withEngine({ workers: 3, previewWorkers: 1 }, async (engine) => {
      const finished: string[] = []
      const works = [1, 2, 3].map((n) =>
        engine.synthesize(req(LONG), { owner: n }).then(() => finished.push(`work ${n}`)),
      )
      // Gives the long works time to be taken up first. Asked for at once, the preview could
      // finish first merely by meeting idle workers.
      await new Promise((r) => setTimeout(r, 50))
      const preview = await engine.synthesize(req('你好，很高兴为你配音。'), { lane: 'preview' })
      finished.push('preview')
      expect(preview.length).toBeGreaterThan(1000)
      // The works must end before `withEngine` closes the engine under them.
      await Promise.all(works)
      expect(finished[0]).toBe('preview')
    }))

  it('finishes equal works in the order they came, and starts the later one early', () =>
    withEngine({ workers: 2, previewWorkers: 0 }, async (engine) => {
      const events: string[] = []
      let bDone = 0
      let bTotal = 0
      let bDoneWhenA = -1
      // `a` and `b` are asked for in the same tick with the same text, so only their order of
      // arrival tells them apart.
      const a = engine
        .synthesize(req(LONG), {
          onProgress: (p) => {
            if (p.done === 1) events.push('a first')
          },
        })
        .then(() => {
          events.push('a done')
          // Keeps how far `b` had come at the moment `a` finished; `bDone` itself goes on rising
          // afterwards.
          bDoneWhenA = bDone
        })
      const b = engine
        .synthesize(req(LONG), {
          onProgress: (p) => {
            bDone = p.done
            bTotal = p.total
            if (p.done === 1) events.push('b first')
          },
        })
        .then(() => events.push('b done'))
      await Promise.all([a, b])
      expect(events.indexOf('a done')).toBeLessThan(events.indexOf('b done'))
      expect(events.indexOf('b first')).toBeLessThan(events.indexOf('a done'))
      // Served by job, not chunk by chunk in turn: the later work has done little when the first is done (a worker
      // left free while the first work's last chunk renders takes the later one's, more of them on a slow machine).
      expect(bTotal).toBeGreaterThanOrEqual(8)
      // With 8 chunks, for example, `b` may have finished at most 3 by then. Chunks handed out in
      // turn would bring it close to 8.
      expect(bDoneWhenA).toBeLessThan(bTotal / 2)
    }))

  it('reports progress in order: monotonic, ending with every chunk and the whole audio', () =>
    withEngine({ workers: 3 }, async (engine) => {
      const seen: SynthesisProgress[] = []
      const r = await engine.render(req(LONG), { onProgress: (p) => seen.push(p) })
      expect(seen[0]).toMatchObject({ done: 0, audioSeconds: 0 })
      // A long work's audio starts with a clause ("今天天气很好，"), not a chunk of sentences.
      expect(seen[1].audioSeconds).toBeLessThan(4)
      // `audioSeconds` is a running total, so the difference is the length of the second chunk
      // alone.
      expect(seen[2].audioSeconds - seen[1].audioSeconds).toBeGreaterThan(6)
      for (let i = 1; i < seen.length; i++) {
        expect(seen[i].done).toBe(seen[i - 1].done + 1)
        expect(seen[i].audioSeconds).toBeGreaterThan(seen[i - 1].audioSeconds)
      }
      expect(seen.at(-1)).toMatchObject({ done: r.chunks, total: r.chunks })
      expect(seen.at(-1)!.audioSeconds).toBeCloseTo(r.seconds, 3)
      // The frames reported, in order, are the file's frames after its header frame.
      const frames = Buffer.concat(seen.flatMap((p) => (p.frames ? [p.frames] : [])))
      expect(r.mp3.subarray(r.mp3.length - frames.length).equals(frames)).toBe(true)
    }))
})

describe('limits', () => {
  it('refuses work beyond the waiting text and the per-user count as busy, with a wait', () =>
    withEngine({ workers: 1, queueUnits: 300, userJobs: 1 }, async (engine) => {
      const first = engine.synthesize(req(LONG), { owner: 1 })
      // Owner 2 has no other work, so the waiting text is what refuses it; owner 1 asks for two
      // characters only, so its unfinished work is. Each `catch` turns the refusal into a value to
      // inspect.
      const refusals = await Promise.all([
        engine.synthesize(req(LONG), { owner: 2 }).catch((e: unknown) => e),
        engine.synthesize(req('你好'), { owner: 1 }).catch((e: unknown) => e),
      ])
      for (const e of refusals) {
        expect(e).toBeInstanceOf(SpeechBusyError)
        expect((e as SpeechBusyError).waitSeconds).toBeGreaterThanOrEqual(5)
      }
      // Previews are in their own lane: not refused.
      expect((await engine.synthesize(req('你好'), { lane: 'preview' })).length).toBeGreaterThan(0)
      await first
      // The per-user count covers unfinished works only: once the first has ended, the same owner
      // is let in again.
      expect((await engine.synthesize(req('你好'), { owner: 1 })).length).toBeGreaterThan(0)
    }))

  it('refuses a work longer than the ceiling, and a user beyond the daily allowance', () =>
    withEngine({ workers: 1, maxWorkSeconds: 60, dailySeconds: 8 }, async (engine) => {
      // Seven pauses of 10 s make 70 s, over the ceiling of 60 without any spoken text.
      await expect(engine.synthesize(req('[[10]]'.repeat(7)), { owner: 1 })).rejects.toMatchObject({
        kind: 'length',
        msg: expect.stringContaining('1分钟'),
      })
      const r = await engine.render(req('今天天气很好，我们一起去公园散步吧。'), { owner: 1 })
      expect(r.seconds).toBeGreaterThan(3)
      // The same sentence passes for owner 2, so the allowance is counted for each owner. For
      // owner 1 it is refused the second time, although its audio has been made before.
      await engine.synthesize(req('今天天气很好，我们一起去公园散步吧。'), { owner: 2 })
      const over = await engine
        .synthesize(req('今天天气很好，我们一起去公园散步吧。'), { owner: 1 })
        .catch((e: unknown) => e)
      expect(over).toBeInstanceOf(SpeechLimitError)
      expect(over).toMatchObject({ kind: 'daily' })
    }))
})
