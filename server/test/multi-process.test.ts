// The server as it is deployed wide: two API processes and two worker processes over one PostgreSQL database
// and one S3-compatible bucket, all on loopback. What one API process does, the other sees; a work ordered
// through one is rendered by a worker and listed by the other; the races and limits of accounts hold across
// processes, as they do within one; a worker killed in the middle of a long work leaves it to the other.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import { spokenUnits } from '@sonmira/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeMp3File } from './audio-files.ts'
import { withoutInfoFrame } from '../src/speech/mp3.ts'
import { databaseKind, databaseUrlFor } from './helpers.ts'
import { startS3, type TestS3 } from './s3-server.ts'

const mainEntry = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const workerEntry = fileURLToPath(new URL('../src/worker.ts', import.meta.url))

// A morning in town, sentences of many lengths and marks, read over and over to just under 6000 units.
const MORNING = [
  '清晨六点，城市还没有完全醒来，街角的早餐店已经亮起了灯。',
  '老板一边揉面，一边和熟客聊着昨天的新闻。',
  '“今天要下雨吗？”一位老人问道。',
  '“天气预报说下午有阵雨，出门记得带伞！”年轻的店员笑着回答。',
  '公交车缓缓驶过，车窗上映着淡淡的朝霞；路边的梧桐树在风中轻轻摇晃。',
  '孩子们背着书包，三三两两地走向学校，有的在背课文，有的在讨论周末的足球比赛。',
  '菜市场里，卖菜的阿姨把青菜、萝卜、西红柿摆得整整齐齐。',
  '对于许多人来说，这样平凡的早晨，正是一天中最安静、最珍贵的时刻。',
]
function longText(units: number): string {
  let text = ''
  for (let i = 0; spokenUnits(text + MORNING[i % MORNING.length]) <= units; i++) text += MORNING[i % MORNING.length]
  return text
}

interface Child {
  name: string
  child: ChildProcess
  out: string
  exited: Promise<void>
}

async function until<T>(what: string, test: () => T | undefined | false, ms = 180_000): Promise<T> {
  const end = performance.now() + ms
  for (;;) {
    const value = test()
    if (value) return value
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.skipIf(databaseKind !== 'postgres')('two API processes and two workers over one database and bucket', () => {
  const children: Child[] = []
  const dirs: string[] = []
  let s3: TestS3
  let api: [string, string]
  let apiOut: Child[]
  let workers: Child[]
  let workerEnv: Record<string, string>
  let killTries = 0
  let followTries = 0
  let earlierTry: Promise<unknown> = Promise.resolve()

  function start(name: string, entry: string, env: Record<string, string>): Child {
    const dir = mkdtempSync(join(tmpdir(), `sonmira-${name}-`))
    dirs.push(dir)
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { ...process.env, ...env, SONMIRA_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const c: Child = { name, child, out: '', exited: new Promise((resolve) => child.on('exit', () => resolve())) }
    child.stdout!.on('data', (chunk) => (c.out += chunk))
    child.stderr!.on('data', (chunk) => (c.out += chunk))
    children.push(c)
    return c
  }

  const call = async (i: number, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (token) headers.token = token
    const res = await fetch(`${api[i % 2]}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as unknown }
  }

  // The console sender's line in the output of the API process that sent it; each number gets one code here.
  const codeFor = (i: number, mobile: string) =>
    until(`the code for ${mobile}`, () => new RegExp(`code for ${mobile}: (\\d{6})`).exec(apiOut[i].out)?.[1])

  async function register(i: number, mobile: string) {
    expect(await call(i, '/user/sendcode', { mobile })).toEqual({ status: 200, body: true })
    const smscode = await codeFor(i, mobile)
    return {
      smscode,
      send: (j: number) => call(j, '/user/register', { username: mobile, password: 'secret123', smscode }),
    }
  }

  beforeAll(async () => {
    s3 = await startS3()
    const base = mkdtempSync(join(tmpdir(), 'sonmira-multi-'))
    dirs.push(base)
    const url = (await databaseUrlFor(base))!
    const s = s3.settings
    const env = {
      SONMIRA_DATABASE_URL: url,
      SONMIRA_MEDIA_STORE: 's3',
      SONMIRA_S3_ENDPOINT: s.endpoint,
      SONMIRA_S3_REGION: s.region,
      SONMIRA_S3_BUCKET: s.bucket,
      SONMIRA_S3_ACCESS_KEY: s.accessKey,
      SONMIRA_S3_SECRET_KEY: s.secretKey,
      SONMIRA_S3_PUBLIC_URL: s.publicUrl,
      SONMIRA_SYNTHESIS: 'queue',
      SONMIRA_SPEECH_RENDERER: 'wasm',
      SONMIRA_SPEECH_WORKERS: '1',
      SONMIRA_WORKER_JOBS: '1',
      // A job is taken for lost 30 s after it starts, and lost jobs are looked for every second: the work
      // of a killed worker is run again soon, and a live one has several times what the longest text takes.
      SONMIRA_QUEUE_EXPIRE_SECONDS: '30',
      SONMIRA_QUEUE_CHECK_SECONDS: '1',
      SONMIRA_OPERATOR_PASSWORD: 'operator-secret',
      // The production limits, but for registrations: the burst below sends 50 of them from one address.
      SONMIRA_LIMITS: JSON.stringify({
        routes: { register: { perAddress: { max: 1000 }, perNumber: { max: 1000 } } },
      }),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    }
    // All four start at once on the empty database: each prepares it as if alone.
    apiOut = [start('api1', mainEntry, env), start('api2', mainEntry, env)]
    // Each worker with two render threads for works (and one kept for previews): the longest text in a
    // few seconds, well within the queue's expiry.
    workerEnv = { ...env, SONMIRA_SPEECH_WORKERS: '3' }
    workers = [start('worker1', workerEntry, workerEnv), start('worker2', workerEntry, workerEnv)]
    const listening = (c: Child) => /^listening on (http:\/\/\S+)$/m.exec(c.out)?.[1]
    const failed = () => children.find((c) => c.child.exitCode !== null)
    const bases = await until('the API processes to listen', () => {
      const dead = failed()
      if (dead) throw new Error(`${dead.name} exited: ${dead.out}`)
      const found = apiOut.map(listening)
      return found.every(Boolean) && (found as string[])
    })
    api = [bases[0], bases[1]]
    await until('the workers to take works', () => {
      const dead = failed()
      if (dead) throw new Error(`${dead.name} exited: ${dead.out}`)
      return workers.every((w) => /taking works/.test(w.out))
    })
  }, 240_000)

  afterAll(async () => {
    for (const c of children) if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL')
    await Promise.all(children.map((c) => c.exited))
    await s3?.close()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('a user registered through one API orders a work through the other; it is listed and fetched from the bucket', async () => {
    const { send } = await register(0, '13700000001')
    const user = (await send(0)).body as { id: number; uuid: string }
    expect(user.uuid).toEqual(expect.any(String))
    const made = await call(
      1,
      '/img/txtAudio',
      {
        userId: user.id,
        txtStr: '今天天气很好，我们一起去公园散步吧。',
        yusuProgress: 0,
        yindiaoProgress: 0,
        yinliangProgress: 50,
        duoyinziAll: '',
        per: 'ruoxi',
        voiceId: 103,
        audioName: '两处',
      },
      user.uuid,
    )
    expect(made).toEqual({ status: 200, body: 1 })
    const listed = await call(0, `/img/getAudio/${user.id}/1`, undefined, user.uuid)
    const works = listed.body as Array<{ audioUrl: string; audioName: string }>
    expect(works).toHaveLength(1)
    expect(works[0].audioName).toBe('两处')
    expect(works[0].audioUrl).toMatch(new RegExp(`^${s3.settings.publicUrl}/public/works/[0-9a-f]{32}\\.mp3$`))
    // Rendered and stored by a worker, not by either API process.
    const file = works[0].audioUrl.split('/').at(-1)!
    expect(workers.filter((w) => w.out.includes(`stored ${file}`))).toHaveLength(1)
    const res = await fetch(works[0].audioUrl)
    expect(res.status).toBe(200)
    const audio = await decodeMp3File(Buffer.from(await res.arrayBuffer()))
    expect(audio.errors).toBe(0)
    // Speech of a short sentence: a second or more, and not silence.
    expect(audio.samples.length / audio.sampleRate).toBeGreaterThan(1)
    expect(audio.samples.some((x) => Math.abs(x) > 0.05)).toBe(true)
  }, 180_000)

  it('a work ordered through one API is followed through the other: its progress, and its audio as it renders', async () => {
    // Another number, should it run again.
    const { send } = await register(1, `1370000004${followTries++}`)
    const user = (await send(1)).body as { id: number; uuid: string }
    const jobId = crypto.randomUUID()
    // The app opens its progress and audio first, and a load balancer sends them to the other process.
    const headers = { token: user.uuid }
    const progress = fetch(`${api[0]}/img/txtAudio/progress/${jobId}`, { headers }).then((r) => r.text())
    let firstAudioAt = Infinity
    const audio = fetch(`${api[0]}/img/txtAudio/stream/${jobId}`, { headers }).then(async (r) => {
      const parts: Buffer[] = []
      for await (const part of r.body as AsyncIterable<Uint8Array>) {
        firstAudioAt = Math.min(firstAudioAt, performance.now())
        parts.push(Buffer.from(part))
      }
      return { status: r.status, bytes: Buffer.concat(parts) }
    })
    progress.catch(() => {})
    audio.catch(() => {})
    const made = await fetch(`${api[1]}/img/txtAudio`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: user.uuid, 'x-job-id': jobId },
      body: JSON.stringify({
        userId: user.id,
        txtStr: longText(3000),
        yusuProgress: 0,
        yindiaoProgress: 0,
        yinliangProgress: 50,
        duoyinziAll: '',
        per: 'ruoxi',
        voiceId: 103,
        audioName: '跟随',
      }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }))
    const answeredAt = performance.now()
    expect(made).toEqual({ status: 200, body: 1 })

    const events = (await progress)
      .split('\n\n')
      .filter((b) => b.startsWith('data: '))
      .map((b) => JSON.parse(b.slice(6)) as { state: string; done: number; total: number })
    expect(events.at(-1)).toMatchObject({ state: 'done', done: events.at(-1)!.total })
    expect(events.some((e) => e.state === 'running' && e.done < e.total)).toBe(true)
    const dones = events.map((e) => e.done)
    expect(dones).toEqual([...dones].sort((a, b) => a - b))

    // The audio came while the work was made, and it is the stored work's, byte for byte.
    const streamed = await audio
    expect(streamed.status).toBe(200)
    expect(firstAudioAt).toBeLessThan(answeredAt)
    const [work] = (await call(0, `/img/getAudio/${user.id}/1`, undefined, user.uuid)).body as Array<{
      audioUrl: string
    }>
    const stored = Buffer.from(await (await fetch(work.audioUrl)).arrayBuffer())
    expect(Buffer.compare(streamed.bytes, Buffer.from(withoutInfoFrame(stored)))).toBe(0)
    expect((await decodeMp3File(streamed.bytes)).errors).toBe(0)

    // Someone else's token is refused the other process's work too.
    const stranger = (await (await register(0, `1370000005${followTries}`)).send(0)).body as { uuid: string }
    const peek = await fetch(`${api[0]}/img/txtAudio/progress/${jobId}`, { headers: { token: stranger.uuid } })
    expect(peek.status).toBe(403)
  }, 180_000)

  it('50 registrations of one number at once, over both APIs with its one code, make one account', async () => {
    const { send } = await register(1, '13700000002')
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => send(i)))
    expect(answers.filter((a) => (a.body as { uuid?: string }).uuid)).toHaveLength(1)
    expect(answers.every((a) => a.status < 500)).toBe(true)
    // Whichever API made it, both find the number taken.
    for (const i of [0, 1]) {
      expect(await call(i, '/user/login/13700000002/secret123')).toMatchObject({ body: [{ mobile: '13700000002' }] })
    }
  }, 120_000)

  it('wrong passwords sent to the two APIs in turn meet the login limit as one count', async () => {
    const mobile = '13700000001'
    const tries: unknown[] = []
    // Five free failures for a number and address, then delays that double from two seconds. Counted in each
    // process alone, the two would together let ten through before the first refusal.
    for (let i = 0; i < 10; i++) {
      const res = await call(i, `/user/login/${mobile}/wrong-password`)
      tries.push(res.body)
      if (!Array.isArray(res.body)) break
    }
    expect(tries.slice(0, 5)).toEqual([[], [], [], [], []])
    // Normally the sixth; a try slowed past a delay on a loaded machine counts as one more failure.
    expect(tries.length).toBeLessThanOrEqual(8)
    expect(tries.at(-1)).toEqual({ errorCode: 1005, msg: expect.stringMatching(/^登录失败次数过多，请\S+后再试$/) })
    // The right password is held up too, at the other API.
    const other = tries.length % 2
    expect((await call(other, `/user/login/${mobile}/secret123`)).body).toMatchObject({ errorCode: 1005 })
  }, 120_000)

  it('a worker killed during a work of 6000 units leaves it to the other: one work, whole, in the bucket', async () => {
    const text = longText(6000)
    expect(spokenUnits(text)).toBeGreaterThan(5950)
    // Run again after a failure, it has a new number (a code per number and minute) and two live workers.
    const mobile = `1370000003${killTries++}`
    for (const [i, w] of workers.entries())
      if (w.child.exitCode !== null || w.child.signalCode !== null)
        workers[i] = start(`${w.name}b`, workerEntry, workerEnv)
    await until('two workers to take works', () => workers.every((w) => /taking works/.test(w.out)))
    // The work of a failed try is let finish first, so that the bucket holds nothing more than this try's.
    await earlierTry
    const { send } = await register(1, mobile)
    const user = (await send(1)).body as { id: number; uuid: string }
    const from = workers.map((w) => w.out.length)
    const since = (w: Child) => w.out.slice(from[workers.indexOf(w)])
    const before = await worksInBucket()

    const jobId = crypto.randomUUID()
    const progress = fetch(`${api[1]}/img/txtAudio/progress/${jobId}`).then((r) => r.text())
    const answer = fetch(`${api[1]}/img/txtAudio`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: user.uuid, 'x-job-id': jobId },
      body: JSON.stringify({
        userId: user.id,
        txtStr: text,
        yusuProgress: 0,
        yindiaoProgress: 0,
        yinliangProgress: 50,
        duoyinziAll: '',
        per: 'ruoxi',
        voiceId: 103,
        audioName: '早晨',
      }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }))
    // Awaited below; a failure before then must not leave them unhandled.
    earlierTry = answer.catch(() => {})
    progress.catch(() => {})

    const started = /work job (\S+) started \(attempt 1\)/
    const doomed = await until('a worker to start the job', () => workers.find((w) => started.test(since(w))))
    const job = started.exec(since(doomed))![1]
    const survivor = workers.find((w) => w !== doomed)!
    expect(since(doomed)).not.toMatch(/stored/)
    doomed.child.kill('SIGKILL')
    await doomed.exited
    expect(doomed.child.signalCode).toBe('SIGKILL')
    await until('the other worker to start the job again', () => since(survivor).includes(`${job} started (attempt 2)`))

    expect(await answer).toEqual({ status: 200, body: 1 })
    const file = new RegExp(`work job ${job} stored (\\S+)`).exec(since(survivor))?.[1]
    expect(file).toMatch(/^[0-9a-f]{32}\.mp3$/)
    const listed = (await call(0, `/img/getAudio/${user.id}/1`, undefined, user.uuid)).body as Array<{
      audioUrl: string
      audioName: string
    }>
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatchObject({ audioName: '早晨', audioUrl: `${s3.settings.publicUrl}/public/works/${file}` })
    // Nothing else under the works: no second file, no part of one.
    expect((await worksInBucket()).filter((k) => !before.includes(k))).toEqual([`public/works/${file}`])

    const res = await fetch(listed[0].audioUrl)
    expect(res.status).toBe(200)
    const audio = await decodeMp3File(Buffer.from(await res.arrayBuffer()))
    expect(audio.errors).toBe(0)
    const seconds = audio.samples.length / audio.sampleRate
    // All of it: every chunk the second run reported, to the last, each with no more than its encoding's
    // own delay and last frame added (a few hundredths of a second; a chunk of speech lasts many seconds).
    const events = (await progress)
      .split('\n\n')
      .filter((b) => b.startsWith('data: '))
      .map((b) => JSON.parse(b.slice(6)) as { state: string; done: number; total: number; audioSeconds: number })
    const end = events.at(-1)!
    expect(end).toMatchObject({ state: 'done', done: end.total })
    expect(end.total).toBeGreaterThan(50)
    expect(seconds - end.audioSeconds).toBeGreaterThanOrEqual(0)
    expect(seconds - end.audioSeconds).toBeLessThan(end.total * 0.1)
    // Near 6000 units read at the default rate: close to half an hour.
    expect(seconds).toBeGreaterThan(25 * 60)
  }, 300_000)

  async function worksInBucket(): Promise<string[]> {
    const s = s3.settings
    const client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s.accessKey, secretAccessKey: s.secretKey },
    })
    try {
      const page = await client.send(new ListObjectsV2Command({ Bucket: s.bucket, Prefix: 'public/works/' }))
      return (page.Contents ?? []).map((o) => o.Key!)
    } finally {
      client.destroy()
    }
  }
})
