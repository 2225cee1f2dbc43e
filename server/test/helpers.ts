// Fixtures: an app on a temporary data folder, a recording SMS sender, and quick account set-up.
// Unless a test passes its own, the app gets limits too high to meet: tests about limits set them. A test that
// needs no operator account and no clean-up passes `maintenance: false`: the app then only builds its resources.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { createServer, type AppOptions } from '../src/app.ts'
import { startMaintenance, type Context } from '../src/context.ts'
import type { SmsSender } from '../src/services/sms.ts'
import { relaxedLimits } from '../src/services/limits.ts'

export const BASE = 'http://media.test'

export interface TestApp {
  app: FastifyInstance
  ctx: Context
  dir: string
  /** Runs one SQL statement on the app's database (SQLite or PostgreSQL) and answers its rows. */
  query(text: string): Promise<Array<Record<string, unknown>>>
  printed: string[]
  /** What the app's default sender sent; empty when the test gave its own sender. */
  sent: Array<{ mobile: string; code: string }>
  close(): Promise<void>
}

/** A sender that keeps what it sent, as a phone would. */
export function capturingSender() {
  const sent: Array<{ mobile: string; code: string }> = []
  const sender: SmsSender = {
    async send(mobile, code) {
      sent.push({ mobile, code })
    },
  }
  return { sender, sent, last: (mobile: string) => [...sent].reverse().find((s) => s.mobile === mobile)?.code }
}

const capturedBy = new WeakMap<FastifyInstance, ReturnType<typeof capturingSender>>()

/** The last code the app's test sender sent to the number. */
export function lastCode(app: FastifyInstance, mobile: string): string {
  const code = capturedBy.get(app)?.last(mobile)
  if (code === undefined) throw new Error(`no code was sent to ${mobile}`)
  return code
}

/** In the PostgreSQL run of the tests, the server every test app keeps its records in. */
export const postgresBase: string | undefined = inject('postgresBase')
export const databaseKind = postgresBase === undefined ? 'sqlite' : 'postgres'

/**
 * In the PostgreSQL run, the database of a data folder, made when first asked for: an app opened again on the
 * same folder finds its records, as it would in the folder's SQLite file.
 */
export async function databaseUrlFor(dir: string): Promise<string | undefined> {
  if (postgresBase === undefined) return undefined
  const name = `t_${createHash('sha256').update(dir).digest('hex').slice(0, 24)}`
  const admin = new pg.Client({ connectionString: `${postgresBase}/postgres` })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } catch (err) {
    // 42P04: made before, for an app on this folder that has since closed.
    if ((err as { code?: string }).code !== '42P04') throw err
  } finally {
    await admin.end()
  }
  return `${postgresBase}/${name}`
}

async function dropDatabase(url: string | undefined): Promise<void> {
  if (url === undefined || postgresBase === undefined) return
  const admin = new pg.Client({ connectionString: `${postgresBase}/postgres` })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`)
  } finally {
    await admin.end()
  }
}

export async function makeApp(
  { maintenance = true, ...options }: Partial<AppOptions> & { maintenance?: boolean } = {},
  dir = mkdtempSync(join(tmpdir(), 'sonmira-test-')),
): Promise<TestApp> {
  const printed: string[] = []
  const capture = capturingSender()
  const settings: AppOptions = {
    dataDir: dir,
    publicUrl: BASE,
    print: (line) => printed.push(line),
    operatorPassword: 'operator-secret',
    sms: capture.sender,
    limits: relaxedLimits(),
    databaseUrl: await databaseUrlFor(dir),
    ...options,
  }
  const { app, ctx } = await createServer(settings)
  if (maintenance) {
    try {
      await startMaintenance(ctx, settings)
    } catch (err) {
      await app.close()
      throw err
    }
  }
  capturedBy.set(app, capture)
  return {
    app,
    ctx,
    dir,
    printed,
    sent: capture.sent,
    query: (text) => ctx.store.query(text),
    async close() {
      await app.close()
      await dropDatabase(settings.databaseUrl)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A G request as the app sends it: form content type, no body, token header when given. */
export function get(app: FastifyInstance, url: string, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token !== undefined) headers.token = token
  return app.inject({ method: 'GET', url, headers })
}

/** A J request as the app sends it. */
export function post(
  app: FastifyInstance,
  url: string,
  payload: unknown,
  token?: string,
  extra: Partial<InjectOptions> = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token !== undefined) headers.token = token
  return app.inject({ method: 'POST', url, headers, payload: JSON.stringify(payload), ...extra })
}

/** A stand-in synthesiser for route tests: answers a small MP3-framed buffer and records what it was asked. */
export function fakeSpeech(options: { busy?: () => boolean } = {}) {
  const requests: import('../src/speech/types.ts').SynthesisRequest[] = []
  const engine: import('../src/speech/types.ts').SpeechEngine = {
    async synthesize(request) {
      if (options.busy?.()) throw new (await import('../src/speech/types.ts')).SpeechBusyError()
      requests.push(request)
      return mp3Bytes(`${request.voiceId}:${request.text}`)
    },
    async sample(voiceId) {
      return mp3Bytes(`sample ${voiceId}`, 4096)
    },
    async close() {},
  }
  return { engine, requests }
}

/** An ID3 header, then the payload, padded: enough for content checks, not meant to be played. */
export function mp3Bytes(payload: string, size = 2048): Buffer {
  const out = Buffer.alloc(Math.max(size, payload.length * 3 + 16))
  out.write('ID3', 0, 'latin1')
  out.write(payload, 10, 'utf8')
  return out
}

export async function registerUser(app: FastifyInstance, mobile: string, password = 'secret123') {
  const sent = await post(app, '/user/sendcode', { mobile })
  if (sent.body !== 'true') throw new Error(`sending the code failed: ${sent.body}`)
  const code = lastCode(app, mobile)
  const res = await post(app, '/user/register', { username: mobile, password, smscode: code })
  const user = res.json() as { id: number; uuid: string; mobile: string; nickname: string; avatarurl: string }
  if (!user.uuid) throw new Error(`registration failed: ${res.body}`)
  return user
}

export async function loginOperator(app: FastifyInstance, password = 'operator-secret') {
  const res = await get(app, `/user/login/10000000012/${encodeURIComponent(password)}`)
  return (res.json() as Array<{ id: number; uuid: string }>)[0]
}
