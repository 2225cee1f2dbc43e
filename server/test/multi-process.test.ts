// The server as it is deployed wide: two API processes and two worker processes over one PostgreSQL database
// and one S3-compatible bucket, all on loopback. What one API process does, the other sees; a work ordered
// through one is rendered by a worker and listed by the other; the races and limits of accounts hold across
// processes, as they do within one.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeMp3File } from './audio-files.ts'
import { databaseKind, databaseUrlFor } from './helpers.ts'
import { startS3, type TestS3 } from './s3-server.ts'

const mainEntry = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const workerEntry = fileURLToPath(new URL('../src/worker.ts', import.meta.url))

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
    workers = [start('worker1', workerEntry, env), start('worker2', workerEntry, env)]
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
})
