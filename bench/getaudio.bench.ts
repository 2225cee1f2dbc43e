// getAudio (page 1 of a user with 10 000 works) under autocannon, 100 connections, no pipelining:
// our server against a bare Fastify + better-sqlite3 route running the same statement, in the same run.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { buildApp } from '../server/src/app.ts'

const WORKS = 10_000
const DURATION_S = 8
const ROUNDS = 2
const serverScript = fileURLToPath(new URL('./getaudio-server.ts', import.meta.url))

async function seed(dir: string): Promise<{ userId: number; token: string }> {
  let code = ''
  const app = await buildApp({ dataDir: dir, publicUrl: 'http://127.0.0.1', operatorPassword: 'operator-secret', print: (line) => { code = /^code for \d+: (\d+)$/.exec(line)?.[1] ?? code } })
  const headers = { 'content-type': 'application/json' }
  await app.inject({ method: 'POST', url: '/user/sendcode', headers, payload: '{"mobile":"13500000001"}' })
  const user = (await app.inject({ method: 'POST', url: '/user/register', headers, payload: JSON.stringify({ username: '13500000001', password: 'secret123', smscode: code }) })).json()
  await app.close()
  const db = new Database(join(dir, 'sonmira.db'))
  const insert = db.prepare('INSERT INTO works (user_id, audio_name, file, voice_id, created_at) VALUES (?, ?, ?, ?, ?)')
  const now = Date.now()
  db.transaction(() => {
    for (let i = 0; i < WORKS; i++) insert.run(user.id, `作品${i}`, `${randomBytes(16).toString('hex')}.mp3`, 101 + (i % 100), now - (WORKS - i) * 1000)
  })()
  db.close()
  return { userId: user.id, token: user.uuid }
}

async function start(mode: 'ours' | 'bare', dir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverScript, mode, dir], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const m = /port (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.on('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)))
  })
  return { child, url: `http://127.0.0.1:${port}` }
}

async function load(url: string, path: string, token: string) {
  const headers = { 'content-type': 'application/x-www-form-urlencoded', token }
  // A short warm-up so the JIT and SQLite's page cache are hot for both.
  await autocannon({ url: url + path, connections: 20, duration: 2, headers })
  const result = await autocannon({ url: url + path, connections: 100, pipelining: 1, duration: DURATION_S, headers })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-bench-'))
  try {
    const { userId, token } = await seed(dir)
    const path = `/img/getAudio/${userId}/1`
    const totals = { ours: [] as Array<{ rps: number; p99: number }>, bare: [] as Array<{ rps: number; p99: number }> }
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of round % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const)) {
        const server = await start(mode, dir)
        const sample = await load(server.url, path, token)
        totals[mode].push(sample)
        console.log(`round ${round + 1} ${mode.padEnd(4)}: ${sample.rps.toFixed(0)} req/s, p99 ${sample.p99} ms`)
        server.child.kill('SIGTERM')
        await new Promise((r) => server.child.on('exit', r))
      }
    }
    const mean = (xs: Array<{ rps: number }>) => xs.reduce((s, x) => s + x.rps, 0) / xs.length
    const ours = mean(totals.ours)
    const bare = mean(totals.bare)
    console.log(`getAudio, ${WORKS} works, 100 connections, no pipelining, ${ROUNDS}×${DURATION_S} s each`)
    console.log(`bare Fastify + better-sqlite3: ${bare.toFixed(0)} req/s`)
    console.log(`ours:                          ${ours.toFixed(0)} req/s`)
    console.log(`ratio ours/bare: ${(ours / bare).toFixed(2)} (goal ≥ 0.80)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
