// Synthesis through the job queue on PostgreSQL: 16 works of 6000 units sent at once to worker processes
// (`server/src/worker.ts`, 4 render workers each), audio-seconds per wall-second with two worker processes
// against one, in alternating turns of the same run. Then the time from a work's POST to its first
// streamed audio bytes through the queue (one worker process) against this process's own engine with as
// many render workers, idle and with the 16 works running. The PostgreSQL server is a throwaway one started
// here from Debian's postgresql-15; the API is this process, as in the server's own tests.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { randomUUID } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { createServer } from '../server/src/app.ts'
import { startMaintenance } from '../server/src/context.ts'
import { relaxedLimits } from '../server/src/services/limits.ts'
import { createSpeechEngine } from '../server/src/speech/index.ts'
import { countFrames } from '../server/src/speech/mp3.ts'
import { openQueue, QueuedSynthesis } from '../server/src/synthesis/queue.ts'
import type { QueueSettings } from '../server/src/synthesis/queue-settings.ts'
import { postgresMissing, startPostgres } from '../server/test/postgres-server.ts'

const workerEntry = fileURLToPath(new URL('../server/src/worker.ts', import.meta.url))
const AT_ONCE = 16
const UNITS = 6000
const RENDER_WORKERS = 4
const TURNS = Number(process.env.TURNS ?? 2)
const QUEUE: QueueSettings = { expireSeconds: 900, retries: 2, startSeconds: 600, checkSeconds: 30 }
const SENTENCES = [
  '在一个阳光明媚的早晨，小明背着书包走在去学校的路上。',
  '路边的花开得非常漂亮，他忍不住停下来仔细观察。',
  '老师常说，学习就像逆水行舟，不进则退。',
  '这座城市有着悠久的历史，每一条街道都藏着动人的故事。',
  '科技的发展改变了人们的生活方式，也带来了新的挑战。',
  '周末的时候，我们一家人喜欢去郊外爬山、野餐。',
  '他把手机放在桌上，认真地读完了那本厚厚的小说。',
  '春天来了，燕子从南方飞回来，在屋檐下筑起了新巢。',
]

/** A text of its own for each work, sentence by sentence (a worker keeps rendered chunks: a sentence met again costs less). */
function text(n: number, turn: number): string {
  let t = `第${turn}轮第${n}篇。`
  for (let i = 0; t.length < UNITS; i++) t += SENTENCES[(n + i) % SENTENCES.length].replace('。', `${n}号${i}。`)
  return t.slice(0, UNITS)
}

interface Worker {
  child: ChildProcess
  out: string
  exited: Promise<unknown>
}

function startWorker(dir: string, url: string, env: NodeJS.ProcessEnv = {}): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', workerEntry], {
    env: {
      ...process.env,
      ...env,
      SONMIRA_DATABASE_URL: url,
      SONMIRA_DATA_DIR: dir,
      SONMIRA_SPEECH_WORKERS: String(RENDER_WORKERS),
      SONMIRA_QUEUE_EXPIRE_SECONDS: String(QUEUE.expireSeconds),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const w: Worker = { child, out: '', exited: new Promise((resolve) => child.on('exit', resolve)) }
  child.stdout!.on('data', (d) => (w.out += d))
  child.stderr!.on('data', (d) => (w.out += d))
  return w
}

async function until(what: string, test: () => boolean, ms = 180_000): Promise<void> {
  const end = performance.now() + ms
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function freshDatabase(base: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: `${base}/postgres` })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  return `${base}/${name}`
}

const fields = (txtStr: string, userId: number, audioName: string) => ({
  userId,
  txtStr,
  yusuProgress: 0,
  yindiaoProgress: 0,
  yinliangProgress: 50,
  duoyinziAll: '',
  per: 'ruoxi',
  voiceId: 103,
  audioName,
})

interface Listening {
  base: string
  token: string
  userId: number
}

/**
 * Sends a work over HTTP and follows its audio stream as the app does; resolves once the first audio bytes
 * are in, with the milliseconds since the POST, and the POST's answer to come.
 */
async function firstAudio(at: Listening, text: string, name: string): Promise<{ ms: number; answer: Promise<string> }> {
  const jobId = randomUUID()
  const started = performance.now()
  const answer = fetch(`${at.base}/img/txtAudio`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: at.token, 'x-job-id': jobId },
    body: JSON.stringify(fields(text, at.userId, name)),
  }).then((r) => r.text())
  const res = await fetch(`${at.base}/img/txtAudio/stream/${jobId}`, { headers: { token: at.token } })
  const reader = res.body!.getReader()
  for (;;) {
    const { value, done } = await reader.read()
    if (done) throw new Error(`no audio streamed: ${await answer}`)
    if (value.length > 0) break
  }
  const ms = performance.now() - started
  void reader.cancel().catch(() => {})
  return { ms, answer }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const PROBES = 5

/** First-audio times of a few short works, one after another: idle, then with the 16 works running. */
async function probeFirstAudio(at: Listening, label: string): Promise<{ idle: number; busy: number }> {
  const probe = async (tag: string) => {
    const times: number[] = []
    for (let i = 0; i < PROBES; i++) {
      const r = await firstAudio(
        at,
        text(100 + i, 0)
          .slice(0, 600)
          .replace('第0轮', `${label}${tag}`),
        `试听${i}`,
      )
      times.push(r.ms)
      const body = await r.answer
      if (body !== '1') throw new Error(`probe refused: ${body}`)
    }
    return median(times)
  }
  const idle = await probe('闲')
  // The 16 works, each under way (streaming) before the probes start.
  const load = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => firstAudio(at, text(i, 9), `作品${i}`)))
  const busy = await probe('忙')
  await Promise.all(load.map((l) => l.answer))
  return { idle, busy }
}

async function listening(app: Awaited<ReturnType<typeof createServer>>['app']): Promise<Listening> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const login = await fetch(`${base}/user/login/10000000012/bench-secret`)
  const { id, uuid } = ((await login.json()) as Array<{ id: number; uuid: string }>)[0]
  return { base, token: uuid, userId: id }
}

/** First audio through the queue: one worker process taking all the works at once (as this process's engine does). */
async function queueFirstAudio(base: string): Promise<{ idle: number; busy: number }> {
  const url = await freshDatabase(base, 'bench_first_audio')
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-bench-workers-'))
  // One user's works, all at once: the per-user limit lifted here as in the worker.
  const synthesis = new QueuedSynthesis(await openQueue(url, QUEUE, () => {}), QUEUE, url, { userJobs: 64 })
  const settings = {
    dataDir: dir,
    publicUrl: 'http://127.0.0.1',
    print: () => {},
    operatorPassword: 'bench-secret',
    limits: relaxedLimits(),
    databaseUrl: url,
    synthesis,
  }
  const { app, ctx } = await createServer(settings)
  const worker = startWorker(dir, url, { SONMIRA_WORKER_JOBS: String(AT_ONCE + 1), SONMIRA_SPEECH_USER_JOBS: '64' })
  try {
    await startMaintenance(ctx, settings)
    await until('the worker to take works', () => /taking works/.test(worker.out))
    return await probeFirstAudio(await listening(app), '队列')
  } finally {
    worker.child.kill('SIGTERM')
    await worker.exited
    await synthesis.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** First audio from this process's own engine, with the worker's render workers. */
async function localFirstAudio(): Promise<{ idle: number; busy: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-bench-workers-'))
  const engine = createSpeechEngine({ workers: RENDER_WORKERS, userJobs: 64 })
  await engine.ready()
  const settings = {
    dataDir: dir,
    publicUrl: 'http://127.0.0.1',
    print: () => {},
    operatorPassword: 'bench-secret',
    limits: relaxedLimits(),
    speech: engine,
  }
  const { app, ctx } = await createServer(settings)
  try {
    await startMaintenance(ctx, settings)
    return await probeFirstAudio(await listening(app), '本机')
  } finally {
    await app.close()
    await engine.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** One turn: a fresh database and folder, `workers` worker processes, 16 works at once. */
async function turn(base: string, workers: number, n: number): Promise<{ seconds: number; audio: number }> {
  const url = await freshDatabase(base, `bench_${workers}_${n}`)
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-bench-workers-'))
  // One user's 16 works at once: the per-user limit lifted (each worker takes two at a time anyway).
  const synthesis = new QueuedSynthesis(await openQueue(url, QUEUE, () => {}), QUEUE, url, { userJobs: 64 })
  const settings = {
    dataDir: dir,
    publicUrl: 'http://127.0.0.1',
    print: () => {},
    operatorPassword: 'bench-secret',
    limits: relaxedLimits(),
    databaseUrl: url,
    synthesis,
  }
  const { app, ctx } = await createServer(settings)
  const running: Worker[] = []
  try {
    await startMaintenance(ctx, settings)
    for (let i = 0; i < workers; i++) running.push(startWorker(dir, url))
    await until('the workers to take works', () => running.every((w) => /taking works/.test(w.out)))
    if (n === 0 && workers === 1)
      console.log(`  each worker: ${/speech engine: ([^\n]*)/.exec(running[0].out)?.[1] ?? '?'}`)
    const login = await app.inject({ method: 'GET', url: '/user/login/10000000012/bench-secret' })
    const { id, uuid } = (login.json() as Array<{ id: number; uuid: string }>)[0]
    const started = performance.now()
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/img/txtAudio',
          headers: { 'content-type': 'application/json', token: uuid },
          payload: {
            userId: id,
            txtStr: text(i, n),
            yusuProgress: 0,
            yindiaoProgress: 0,
            yinliangProgress: 50,
            duoyinziAll: '',
            per: 'ruoxi',
            voiceId: 103,
            audioName: `作品${i}`,
          },
        }),
      ),
    )
    const seconds = (performance.now() - started) / 1000
    const refused = answers.filter((a) => a.body !== '1')
    if (refused.length) throw new Error(`${refused.length} works refused: ${refused[0].body}`)
    const worksDir = join(dir, 'media', 'works')
    const audio = readdirSync(worksDir).reduce(
      (s, f) => s + (countFrames(readFileSync(join(worksDir, f))) * 576) / 22050,
      0,
    )
    return { seconds, audio }
  } finally {
    for (const w of running) w.child.kill('SIGTERM')
    await Promise.all(running.map((w) => w.exited))
    await synthesis.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  const missing = postgresMissing()
  if (missing) {
    console.log(`not run: ${missing}`)
    return
  }
  const postgres = await startPostgres()
  try {
    console.log(
      `${AT_ONCE} works of ${UNITS} units at once through the job queue; worker processes of ${RENDER_WORKERS} render workers each`,
    )
    const rate: Record<1 | 2, number[]> = { 1: [], 2: [] }
    for (let t = 0; t < TURNS; t++) {
      for (const workers of [1, 2] as const) {
        const r = await turn(postgres.base, workers, t)
        rate[workers].push(r.audio / r.seconds)
        console.log(
          `  turn ${t + 1}, ${workers} worker process${workers === 1 ? '' : 'es'}: ${r.seconds.toFixed(1)} s for ${r.audio.toFixed(0)} s of audio, ${(r.audio / r.seconds).toFixed(0)} audio-s/s`,
        )
      }
    }
    const best = (xs: number[]) => Math.max(...xs)
    const byTurn = rate[2].map((x, i) => (x / rate[1][i]).toFixed(2)).join(' / ')
    console.log(
      `ratio two worker processes / one: ${(best(rate[2]) / best(rate[1])).toFixed(2)} (goal ≥ 1.7), by turn ${byTurn}`,
    )
    console.log(
      `first streamed audio after the POST, median of ${PROBES} works of 600 units; ${RENDER_WORKERS} render workers`,
    )
    const local = await localFirstAudio()
    const queued = await queueFirstAudio(postgres.base)
    for (const state of ['idle', 'busy'] as const)
      console.log(
        `  ${state === 'idle' ? 'idle' : `with ${AT_ONCE} works running`}: queue ${queued[state].toFixed(0)} ms, in this process ${local[state].toFixed(0)} ms, ratio queue / in-process ${(queued[state] / local[state]).toFixed(2)}`,
      )
  } finally {
    await postgres.stop()
  }
}

await main()
