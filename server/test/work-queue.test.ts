// Works rendered by worker processes through the job queue in PostgreSQL: the API answers once the work
// exists, a refusal reaches the user in words, and a worker killed mid-work leaves the job to another.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openQueue, QueuedSynthesis } from '../src/synthesis/queue.ts'
import type { QueueSettings } from '../src/synthesis/queue-settings.ts'
import type { WorkOrder } from '../src/synthesis/order.ts'
import { decodeMp3File } from './audio-files.ts'
import { withoutInfoFrame } from '../src/speech/mp3.ts'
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

async function until(what: string, test: () => boolean, ms = 120_000): Promise<void> {
  const end = performance.now() + ms
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.skipIf(databaseKind !== 'postgres')('works through the job queue', () => {
  let t: TestApp
  let synthesis: QueuedSynthesis
  let workers: Worker[] = []
  let user: { id: number; uuid: string }

  beforeAll(async () => {
    // The API app of the test and the worker processes share the database and the data folder's media.
    const dir = mkdtempSync(join(tmpdir(), 'sonmira-queue-'))
    const url = (await databaseUrlFor(dir))!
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

  it('a worker killed mid-work leaves the job to the other: one work, its whole audio', async () => {
    const text = SENTENCE.repeat(60)
    for (const w of workers) w.out = ''
    const before = readdirSync(worksDir())[0]
    const answer = post(t.app, '/img/txtAudio', fields(text, user.id), user.uuid)
    await until('a worker to start the job', () => workers.some((w) => /started \(attempt 1\)/.test(w.out)))
    const [doomed] = workers.filter((w) => /started \(attempt 1\)/.test(w.out))
    const survivor = workers.find((w) => w !== doomed)!
    expect(doomed.out).not.toMatch(/stored/)
    doomed.child.kill('SIGKILL')
    await doomed.exited

    const res = await answer
    expect(res.json()).toBe(1)
    expect(survivor.out).toMatch(/started \(attempt 2\)/)
    const rows = await t.query('SELECT file, user_id FROM works')
    expect(rows).toEqual([{ file: expect.stringMatching(/\.mp3$/), user_id: user.id }])
    // Nothing else was written: no second file, no part of one.
    expect(readdirSync(worksDir()).filter((f) => f !== before)).toEqual([rows[0].file])
    const decoded = await decodeMp3File(readFileSync(join(worksDir(), String(rows[0].file))))
    expect(decoded.errors).toBe(0)
    // Sixty times a sentence of 40-odd characters: about twelve minutes of speech, all of it.
    expect(decoded.samples.length / decoded.sampleRate).toBeGreaterThan(600)
    expect((await get(t.app, `/img/getAudio/${user.id}/1`, user.uuid)).json()).toHaveLength(1)
  }, 240_000)
})

describe('an order run more than once', () => {
  const order = (file: string, userId: number): WorkOrder => ({
    kind: 'text',
    userId,
    audioName: '重复',
    voiceId: 103,
    file,
    request: { text: SENTENCE, voiceId: 103, per: 'ruoxi', rate: 0, pitch: 0, volume: 50 },
  })

  it('records one work however many runs finish, and none from a run given up on', async () => {
    const speech = fakeSpeech()
    const t = await makeApp({ speech: speech.engine, maintenance: false })
    try {
      const { id } = await registerUser(t.app, '13800000032')
      const once = order('0123456789abcdef0123456789abcdef.mp3', id)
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

      const late = order('fedcba9876543210fedcba9876543210.mp3', id)
      await expect(t.ctx.works.renderOnce(late, undefined, () => false)).rejects.toThrow('given up')
      expect(await t.query(`SELECT file FROM works WHERE file = '${late.file}'`)).toEqual([])
      expect(await t.ctx.media.stat('works', late.file)).toBeFalsy()
    } finally {
      await t.close()
    }
  })
})
