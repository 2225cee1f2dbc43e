// Works rendered by worker processes through the job queue in PostgreSQL: the API answers once the work
// exists (told by the worker, not by looking), its audio streams while it renders, a refusal reaches the
// user in words, a worker killed mid-work leaves the job to another, and a user's works at once are
// counted across the queue.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openQueue, QueuedSynthesis, queueJobId, WORK_QUEUE } from '../src/synthesis/queue.ts'
import type { QueueSettings } from '../src/synthesis/queue-settings.ts'
import type { WorkOrder } from '../src/synthesis/order.ts'
import { decodeMp3File } from './audio-files.ts'
import { withoutInfoFrame } from '../src/speech/mp3.ts'
import type { SynthesisProgress } from '../src/speech/types.ts'
import { JobBoard } from '../src/speech/jobs.ts'
import { databaseKind, databaseUrlFor, fakeSpeech, get, makeApp, post, registerUser, type TestApp } from './helpers.ts'

const workerEntry = fileURLToPath(new URL('../src/worker.ts', import.meta.url))

// A job is taken for lost 30 s after it starts: far longer than the long text below takes a live worker.
const QUEUE: QueueSettings = { expireSeconds: 30, retries: 2, startSeconds: 120, checkSeconds: 1 }
const SENTENCE = '今天天气很好，我们一起去公园散步吧。路边的花开得非常漂亮，他忍不住停下来仔细观察。'
const fields = (txtStr: string, userId: number, extra: object = {}) => ({
  userId,
  txtStr,
  yusuProgress: 0,
  yindiaoProgress: 0,
  yinliangProgress: 50,
  duoyinziAll: '',
  per: 'ruoxi',
  voiceId: 103,
  audioName: '队列',
  ...extra,
})

const order = (text: string, userId: number): WorkOrder => ({
  kind: 'text',
  userId,
  audioName: '重复',
  voiceId: 103,
  file: `${crypto.randomUUID().replaceAll('-', '')}.mp3`,
  request: { text, voiceId: 103, per: 'ruoxi', rate: 0, pitch: 0, volume: 50 },
})
const seconds = (d: { samples: Float32Array; sampleRate: number }) => d.samples.length / d.sampleRate
// One MP3 frame of the works' audio.
const FRAME_SECONDS = 576 / 22050
const BUSY = '合成任务繁忙，请稍后再试'

interface Worker {
  child: ChildProcess
  out: string
  exited: Promise<number | null>
}

function startWorker(dir: string, url: string): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', workerEntry], {
    env: {
      ...process.env,
      SONMIRA_DATABASE_URL: url,
      SONMIRA_DATA_DIR: dir,
      SONMIRA_SPEECH_WORKERS: '2',
      // The WebAssembly renderer: a few seconds for the long text, time to kill its worker in the middle.
      SONMIRA_SPEECH_RENDERER: 'wasm',
      SONMIRA_WORKER_JOBS: '1',
      SONMIRA_QUEUE_EXPIRE_SECONDS: String(QUEUE.expireSeconds),
      SONMIRA_QUEUE_CHECK_SECONDS: String(QUEUE.checkSeconds),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const w: Worker = { child, out: '', exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) }
  child.stdout!.on('data', (chunk) => (w.out += chunk))
  child.stderr!.on('data', (chunk) => (w.out += chunk))
  return w
}

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 120_000): Promise<void> {
  const end = performance.now() + ms
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.skipIf(databaseKind !== 'postgres')('works through the job queue', () => {
  let t: TestApp
  let synthesis: QueuedSynthesis
  let workers: Worker[] = []
  let user: { id: number; uuid: string }
  let url: string
  let earlierTry: Promise<unknown> = Promise.resolve()

  beforeAll(async () => {
    // The API app of the test and the worker processes share the database and the data folder's media.
    const dir = mkdtempSync(join(tmpdir(), 'sonmira-queue-'))
    url = (await databaseUrlFor(dir))!
    synthesis = new QueuedSynthesis(await openQueue(url, QUEUE, () => {}), QUEUE, url)
    t = await makeApp({ databaseUrl: url, synthesis, maintenance: false }, dir)
    user = await registerUser(t.app, '13800000031')
    workers = [startWorker(dir, url), startWorker(dir, url)]
    await until('the workers to take works', () => workers.every((w) => /taking works/.test(w.out)))
  })

  afterAll(async () => {
    for (const w of workers) if (w.child.exitCode === null && w.child.signalCode === null) w.child.kill('SIGTERM')
    await Promise.all(workers.map((w) => w.exited))
    await synthesis?.close()
    await t?.close()
  })

  const worksDir = () => join(t.dir, 'media', 'works')

  it('answers a refusal of the worker in words, and makes no work', async () => {
    const res = await post(
      t.app,
      '/img/txtAudio',
      fields(SENTENCE, user.id, { music: { source: 'mine', id: '999999', volume: 60 } }),
      user.uuid,
    )
    expect(res.json()).toMatchObject({ msg: '音乐不存在' })
    expect(await t.query('SELECT count(*) AS n FROM works')).toEqual([{ n: 0 }])
  })

  it('follows a work rendered by a worker: progress in order to done, then its audio', async () => {
    const jobId = crypto.randomUUID()
    const progress = t.app.inject({ method: 'GET', url: `/img/txtAudio/progress/${jobId}` })
    const audio = t.app.inject({ method: 'GET', url: `/img/txtAudio/stream/${jobId}`, headers: { token: user.uuid } })
    const answer = await post(t.app, '/img/txtAudio', fields(SENTENCE.repeat(20), user.id), user.uuid, {
      headers: { 'content-type': 'application/json', token: user.uuid, 'x-job-id': jobId },
    })
    expect(answer.json()).toBe(1)
    const events = (await progress).body
      .split('\n\n')
      .filter((b) => b.startsWith('data: '))
      .map((b) => JSON.parse(b.slice(6)) as { state: string; done: number; total: number })
    const running = events.filter((e) => e.state === 'running')
    expect(running.length).toBeGreaterThan(0)
    expect(running.every((e) => e.done <= e.total && e.total > 1)).toBe(true)
    expect(running.map((e) => e.done)).toEqual([...running.map((e) => e.done)].sort((a, b) => a - b))
    expect(events.at(-1)).toMatchObject({ state: 'done' })
    const [row] = await t.query('SELECT file FROM works')
    const stored = readFileSync(join(worksDir(), String(row.file)))
    // The stored file less its leading info frame, as a work followed in this process streams.
    expect(Buffer.compare((await audio).rawPayload, Buffer.from(withoutInfoFrame(stored)))).toBe(0)
    await t.query('DELETE FROM works')
  })

  it('streams the audio while a worker renders, and answers on its note without looking', async () => {
    // An API process that would look at the job's state only after ten minutes.
    const told = new QueuedSynthesis(await openQueue(url, QUEUE, () => {}), QUEUE, url, { pollMs: 600_000 })
    const o = order(SENTENCE.repeat(80), user.id)
    const appJobId = crypto.randomUUID()
    try {
      const chunks: SynthesisProgress[] = []
      let storedAtFirst: Promise<unknown> | undefined
      const file = await told.run(
        o,
        (p) => {
          if (!p.frames) return
          chunks.push(p)
          storedAtFirst ??= t.query(`SELECT count(*) AS n FROM works WHERE file = '${o.file}'`)
        },
        appJobId,
      )
      expect(file).toBe(o.file)
      // The first audio came while the work was not stored yet.
      expect(await storedAtFirst).toEqual([{ n: 0 }])
      expect(chunks.map((c) => c.done)).toEqual(chunks.map((_, i) => i + 1))
      expect(chunks.at(-1)!.done).toBe(chunks.at(-1)!.total)
      const streamed = await decodeMp3File(Buffer.concat(chunks.map((c) => c.frames!)))
      // Against the stored file less its leading info frame, as a work followed in this process streams.
      const stored = await decodeMp3File(withoutInfoFrame(readFileSync(join(worksDir(), file))))
      expect(streamed.errors).toBe(0)
      expect(seconds(streamed)).toBeCloseTo(seconds(stored), 3)
    } finally {
      await told.close()
    }
    // Its chunks stay a while for other processes following it, and leave the queue's table at the latest
    // when the process that sent it closes.
    const [{ n }] = await t.query(
      `SELECT count(*)::integer AS n FROM sonmira_jobs.work_frames WHERE job = '${queueJobId(appJobId)}'`,
    )
    expect(n).toBe(0)
    await t.query('DELETE FROM works')
    rmSync(join(worksDir(), o.file), { force: true })
  })

  it('looks for jobs not known here together: many requests for unknown ids cost the database a query or two', async () => {
    const boss = await openQueue(url, QUEUE, () => {})
    const other = new QueuedSynthesis(boss, QUEUE, url)
    // Every statement it sends, through its own connections or the queue's.
    let statements = 0
    const pool = (other as unknown as { pool: { query: (...args: unknown[]) => Promise<unknown> } }).pool
    const query = pool.query.bind(pool)
    pool.query = (...args: unknown[]) => (statements++, query(...args))
    const db = boss.getDb() as { executeSql: (...args: unknown[]) => Promise<unknown> }
    const executeSql = db.executeSql.bind(db)
    db.executeSql = (...args: unknown[]) => (statements++, executeSql(...args))
    try {
      const board = new JobBoard()
      const found = await Promise.all(Array.from({ length: 300 }, () => other.watch(crypto.randomUUID(), board)))
      expect(found.every((j) => j === undefined)).toBe(true)
      expect(statements).toBeLessThanOrEqual(2)
    } finally {
      await other.close()
    }
  })

  it('a worker killed mid-work leaves the job to the other: one work, its whole audio', async () => {
    const text = SENTENCE.repeat(60)
    // Run again after a failure, it has two live workers, and the earlier try's work is let finish first.
    const fresh: Worker[] = []
    for (const [i, w] of workers.entries())
      if (w.child.exitCode !== null || w.child.signalCode !== null) fresh.push((workers[i] = startWorker(t.dir, url)))
    await until('a new worker to take works', () => fresh.every((w) => /taking works/.test(w.out)))
    await earlierTry
    for (const w of workers) w.out = ''
    const before = new Set(readdirSync(worksDir()))
    const known = new Set((await t.query('SELECT file FROM works')).map((r) => String(r.file)))
    const listedBefore = (await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json().length
    const jobId = crypto.randomUUID()
    const audio = t.app.inject({ method: 'GET', url: `/img/txtAudio/stream/${jobId}`, headers: { token: user.uuid } })
    const answer = post(t.app, '/img/txtAudio', fields(text, user.id), user.uuid, {
      headers: { 'content-type': 'application/json', token: user.uuid, 'x-job-id': jobId },
    })
    earlierTry = answer.catch(() => {})
    await until('a worker to start the job', () => workers.some((w) => /started \(attempt 1\)/.test(w.out)))
    const [doomed] = workers.filter((w) => /started \(attempt 1\)/.test(w.out))
    const survivor = workers.find((w) => w !== doomed)!
    // Killed once it has streamed some of the work: the other renders those chunks again.
    await until('the first chunks', async () => {
      const [{ n }] = await t.query(
        `SELECT count(*)::integer AS n FROM sonmira_jobs.work_frames WHERE job = '${queueJobId(jobId)}'`,
      )
      return Number(n) > 0
    })
    expect(doomed.out).not.toMatch(/stored/)
    doomed.child.kill('SIGKILL')
    await doomed.exited

    const res = await answer
    expect(res.json()).toBe(1)
    expect(survivor.out).toMatch(/started \(attempt 2\)/)
    const rows = (await t.query('SELECT file, user_id FROM works')).filter((r) => !known.has(String(r.file)))
    expect(rows).toEqual([{ file: expect.stringMatching(/\.mp3$/), user_id: user.id }])
    // Nothing else was written: no second file, no part of one.
    expect(readdirSync(worksDir()).filter((f) => !before.has(f))).toEqual([rows[0].file])
    const decoded = await decodeMp3File(readFileSync(join(worksDir(), String(rows[0].file))))
    expect(decoded.errors).toBe(0)
    // Sixty times a sentence of 40-odd characters: about twelve minutes of speech, all of it.
    expect(seconds(decoded)).toBeGreaterThan(600)
    // The stream: the chunks the killed worker made, then the rest from the other, none twice or missing.
    const streamed = await decodeMp3File((await audio).rawPayload)
    const whole = await decodeMp3File(withoutInfoFrame(readFileSync(join(worksDir(), String(rows[0].file)))))
    expect(streamed.errors).toBe(0)
    expect(Math.abs(seconds(streamed) - seconds(whole))).toBeLessThan(2 * FRAME_SECONDS)
    expect((await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json()).toHaveLength(listedBefore + 1)
  }, 240_000)

  it('holds a user to their works at once across API processes: the rest refused in words, never queued', async () => {
    // A queue of its own that no worker takes from: what is sent stays open until given up on.
    const qurl = (await databaseUrlFor(mkdtempSync(join(tmpdir(), 'sonmira-queue-limit-'))))!
    const settings = { ...QUEUE, startSeconds: 1 }
    const api = () => openQueue(qurl, settings, () => {})
    const [a, b] = [
      new QueuedSynthesis(await api(), settings, qurl, { userJobs: 2, pollMs: 200 }),
      new QueuedSynthesis(await api(), settings, qurl, { userJobs: 2, pollMs: 200 }),
    ]
    const jobs = new pg.Client({ connectionString: qurl })
    await jobs.connect()
    const sent = async () =>
      (
        await jobs.query<{ user: string; state: string }>(
          `SELECT data->>'userId' AS user, state FROM sonmira_jobs.job WHERE name = $1 ORDER BY 1`,
          [WORK_QUEUE],
        )
      ).rows
    try {
      // Three orders of one user at once, on two processes, with one of another user's.
      const answered = Promise.allSettled([
        a.run(order(SENTENCE, 7)),
        b.run(order(SENTENCE, 7)),
        a.run(order(SENTENCE, 7)),
        b.run(order(SENTENCE, 8)),
      ])
      await until('the orders to be sent', async () => (await sent()).length >= 3)
      // With two open, another is refused at once.
      await expect(b.run(order(SENTENCE, 7))).rejects.toMatchObject({ name: 'Busy', msg: BUSY })
      const answers = await answered
      // All answered busy in the end (no worker took them), but only three were ever queued.
      expect(answers.map((r) => r.status === 'rejected' && (r.reason as { msg?: string }).msg)).toEqual([
        BUSY,
        BUSY,
        BUSY,
        BUSY,
      ])
      // Given up on, they were withdrawn: they no longer count.
      expect(await sent()).toEqual([
        { user: '7', state: 'cancelled' },
        { user: '7', state: 'cancelled' },
        { user: '8', state: 'cancelled' },
      ])
    } finally {
      await jobs.end()
      await a.close()
      await b.close()
    }
  }, 60_000)
})

describe('an order run more than once', () => {
  const named = (file: string, userId: number): WorkOrder => ({ ...order(SENTENCE, userId), file })

  it('records one work however many runs finish, and none from a run given up on', async () => {
    const speech = fakeSpeech()
    const t = await makeApp({ speech: speech.engine, maintenance: false })
    try {
      const { id } = await registerUser(t.app, '13800000032')
      const once = named('0123456789abcdef0123456789abcdef.mp3', id)
      // The three runs' files are written at the same moment, each before any has its record.
      const put = t.ctx.media.put.bind(t.ctx.media)
      let release!: () => void
      const together = new Promise<void>((resolve) => (release = resolve))
      let writing = 0
      t.ctx.media.put = async (...args) => {
        if (++writing === 3) release()
        await together
        return put(...args)
      }
      await Promise.all([1, 2, 3].map(() => t.ctx.works.renderOnce(once)))
      // A run after the work is recorded renders nothing.
      await t.ctx.works.renderOnce(once)
      expect(speech.requests).toHaveLength(3)
      expect(await t.query('SELECT file FROM works')).toEqual([{ file: once.file }])

      const late = named('fedcba9876543210fedcba9876543210.mp3', id)
      await expect(t.ctx.works.renderOnce(late, undefined, () => false)).rejects.toThrow('given up')
      expect(await t.query(`SELECT file FROM works WHERE file = '${late.file}'`)).toEqual([])
      expect(await t.ctx.media.stat('works', late.file)).toBeFalsy()
    } finally {
      await t.close()
    }
  })
})
