// A real user's login while a flood of logins on random numbers comes from one or from many client
// addresses (loopback source addresses 127.0.1.x), against the same user's login on an idle server, in
// one run: with the production limits, and with the address limits lifted so that only the hash queue's
// bound acts.
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/src/app.ts'
import { defaultLimits, mergeLimits, type LimitSettings } from '../server/src/services/limits.ts'

const FLOOD_MS = 10_000
const REAL_LOGINS = 10
/** Requests in flight from each flooding address. */
const FLOOD_LANES = 48

interface Answer {
  ms: number
  status: number
  body: string
}

function login(port: number, mobile: string, password: string, localAddress: string): Promise<Answer> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: `/user/login/${mobile}/${password}`, localAddress, agent: false },
      (res) => {
        let body = ''
        res.on('data', (c) => {
          body += c
        })
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, body }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`

let run = 0

async function scenario(name: string, limits: LimitSettings, addresses: number): Promise<void> {
  // Fresh addresses for the real user in each scenario: the hash queue remembers how often an address asked.
  run++
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-flood-'))
  const app = await buildApp({
    dataDir: dir,
    publicUrl: 'http://127.0.0.1',
    operatorPassword: 'operator-secret',
    print: () => {},
    limits,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  try {
    const idle: number[] = []
    for (let i = 0; i < REAL_LOGINS; i++)
      idle.push((await login(port, '10000000012', 'operator-secret', `127.0.2.${run}`)).ms)

    let stop = false
    const flood = { answered: 0, busy: 0, limited: 0 }
    const loops = Array.from({ length: addresses === 1 ? FLOOD_LANES : addresses }, async (_, a) => {
      while (!stop) {
        const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
        const r = await login(port, mobile, 'guess123', `127.0.1.${addresses === 1 ? 1 : a + 1}`)
        if (r.status === 503) flood.busy++
        else if (r.status === 429) {
          flood.limited++
          await new Promise((res) => setTimeout(res, 50))
        } else flood.answered++
      }
    })
    await new Promise((r) => setTimeout(r, 1000))
    const during: Answer[] = []
    const until = performance.now() + FLOOD_MS
    while (performance.now() < until && during.length < REAL_LOGINS) {
      during.push(await login(port, '10000000012', 'operator-secret', `127.0.3.${run}`))
      await new Promise((r) => setTimeout(r, 500))
    }
    stop = true
    await Promise.all(loops)
    const ok = during.filter((a) => a.status === 200 && a.body.includes('uuid'))
    const busy = during.filter((a) => a.status === 503)
    const m = median(ok.map((a) => a.ms))
    const slowest = ok.length ? fmt(Math.max(...ok.map((a) => a.ms))) : '-'
    console.log(
      `${name}, flood from ${addresses} address${addresses === 1 ? '' : 'es'}: real login idle median ${fmt(median(idle))}; under the flood ${ok.length}/${during.length} logged in, median ${fmt(m)} ` +
        `(ratio ${(m / median(idle)).toFixed(1)}×), slowest ${slowest}, ${busy.length} answered busy; ` +
        `flood: ${flood.answered} checked, ${flood.busy} busy, ${flood.limited} limited`,
    )
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const lifted = mergeLimits(defaultLimits(), {
  routes: { login: { perAddress: { max: 1_000_000 }, perNumber: { max: 1_000_000 } } },
})
await scenario('production limits', defaultLimits(), 1)
await scenario('production limits', defaultLimits(), 48)
await scenario('address limits lifted, hash queue bounded', lifted, 1)
