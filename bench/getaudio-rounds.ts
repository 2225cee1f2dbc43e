// The measuring half of the getAudio benchmarks: both servers stay up; many short rounds alternate between them
// (ABBA), so a burst of load from elsewhere on the machine falls on both sides of a round. The figure is the
// median of the per-round ratios, with its spread.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app.ts'

export const WORKS = 10_000
const DURATION_S = 3
const ROUNDS = 10
const GOAL = 0.8
/** Wider than this between the quartiles of the per-round ratios, and the run says it cannot judge. */
const WIDEST_SPREAD = 0.15
const serverScript = fileURLToPath(new URL('./getaudio-server.ts', import.meta.url))

/** A user registered as the app does it, with WORKS works. */
export async function seedUser(dir: string, databaseUrl?: string): Promise<{ userId: number; token: string }> {
  let code = ''
  const app = await buildApp({
    dataDir: dir,
    databaseUrl,
    publicUrl: 'http://127.0.0.1',
    operatorPassword: 'operator-secret',
    print: (line) => {
      code = /^code for \d+: (\d+)$/.exec(line)?.[1] ?? code
    },
  })
  const headers = { 'content-type': 'application/json' }
  await app.inject({ method: 'POST', url: '/user/sendcode', headers, payload: '{"mobile":"13500000001"}' })
  const user = (
    await app.inject({
      method: 'POST',
      url: '/user/register',
      headers,
      payload: JSON.stringify({ username: '13500000001', password: 'secret123', smscode: code }),
    })
  ).json()
  await app.close()
  return { userId: user.id, token: user.uuid }
}

/** The works of the seeded user, as rows for an INSERT. */
export function workRows(userId: number): Array<[number, string, string, number, number]> {
  const now = Date.now()
  return Array.from({ length: WORKS }, (_, i) => [
    userId,
    `作品${i}`,
    `${randomBytes(16).toString('hex')}.mp3`,
    101 + (i % 100),
    now - (WORKS - i) * 1000,
  ])
}

export interface BenchServer {
  child: ChildProcess
  url: string
}

/** One server process: `ours` (the real app) or `bare`, on the data folder and, when given, the database URL. */
export async function start(mode: 'ours' | 'bare', dir: string, databaseUrl?: string): Promise<BenchServer> {
  const args = ['--import', 'tsx', serverScript, mode, dir, ...(databaseUrl ? [databaseUrl] : [])]
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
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

export async function stopAll(servers: BenchServer[]): Promise<void> {
  for (const { child } of servers) {
    if (child.exitCode !== null || child.signalCode !== null) continue
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
}

async function load(url: string, path: string, token: string, duration: number) {
  const headers = { 'content-type': 'application/x-www-form-urlencoded', token }
  const result = await autocannon({ url: url + path, connections: 100, pipelining: 1, duration, headers })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

/** The value at fraction q of sorted values, between neighbours where it falls between two. */
function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q
  const below = Math.floor(at)
  return sorted[below] + (sorted[Math.min(below + 1, sorted.length - 1)] - sorted[below]) * (at - below)
}

/** Runs the alternating rounds against both servers and prints the figures and the verdict. */
export async function compare(
  label: string,
  servers: { ours: BenchServer; bare: BenchServer },
  path: string,
  token: string,
): Promise<void> {
  const urls = { bare: servers.bare.url, ours: servers.ours.url }
  // A warm-up so the JIT and the database's caches are hot for both.
  for (const mode of ['bare', 'ours'] as const) await load(urls[mode], path, token, 2)
  const ratios: number[] = []
  const p99 = { ours: [] as number[], bare: [] as number[] }
  for (let round = 0; round < ROUNDS; round++) {
    const sample = { ours: 0, bare: 0 }
    for (const mode of round % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const)) {
      const result = await load(urls[mode], path, token, DURATION_S)
      sample[mode] = result.rps
      p99[mode].push(result.p99)
    }
    ratios.push(sample.ours / sample.bare)
    console.log(
      `round ${String(round + 1).padStart(2)}: bare ${sample.bare.toFixed(0)} req/s, ours ${sample.ours.toFixed(0)} req/s, ratio ${ratios.at(-1)!.toFixed(2)}`,
    )
  }
  const sorted = [...ratios].sort((x, y) => x - y)
  const median = quantile(sorted, 0.5)
  const q1 = quantile(sorted, 0.25)
  const q3 = quantile(sorted, 0.75)
  const middle = (xs: number[]) =>
    quantile(
      [...xs].sort((x, y) => x - y),
      0.5,
    )
  console.log(
    `getAudio on ${label}, ${WORKS} works, 100 connections, no pipelining, ${ROUNDS} alternating rounds of ${DURATION_S} s a side`,
  )
  console.log(`p99 (median of rounds): bare ${middle(p99.bare)} ms, ours ${middle(p99.ours)} ms`)
  console.log(
    `ratio ours/bare: median ${median.toFixed(2)}, quartiles ${q1.toFixed(2)}–${q3.toFixed(2)}, range ${sorted[0].toFixed(2)}–${sorted.at(-1)!.toFixed(2)} (goal ≥ ${GOAL.toFixed(2)})`,
  )
  if (q3 - q1 > WIDEST_SPREAD)
    console.log(
      `verdict: none — the quartiles are ${(q3 - q1).toFixed(2)} apart (more than ${WIDEST_SPREAD}); the machine was too busy to judge, run again`,
    )
  else if (q1 >= GOAL) console.log('verdict: meets the goal')
  else if (q3 < GOAL) console.log('verdict: misses the goal')
  else console.log('verdict: none — the goal lies between the quartiles; run again on a quieter machine')
}
