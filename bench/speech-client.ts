// Load client for the speech bench, run as its own process so that its work does not share the
// server's CPU time: a few lanes GET one address at a steady pace. A first line on stdin marks
// the start of the measured window (what came before is warm-up); the second stops the client,
// which prints the latencies (ms) of the window as JSON and exits.
import { request } from 'node:http'

const [url, token, lanesArg, gapArg] = process.argv.slice(2)
const lanes = Number(lanesArg ?? 4)
const gapMs = Number(gapArg ?? 10)
let latencies: number[] = []
let running = true

function once(): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = request(url, { headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, agent: false }, (res) => {
      res.resume()
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`))
        else {
          latencies.push(performance.now() - started)
          resolve()
        }
      })
    })
    req.on('error', reject)
    req.end()
  })
}

async function lane(): Promise<void> {
  while (running) {
    await once()
    await new Promise((r) => setTimeout(r, gapMs))
  }
}

const all = Promise.all(Array.from({ length: lanes }, lane))
let lines = 0
process.stdin.on('data', async (chunk) => {
  for (const ch of String(chunk)) {
    if (ch !== '\n') continue
    if (++lines === 1) latencies = []
    else {
      running = false
      await all
      process.stdout.write(JSON.stringify(latencies))
      process.exit(0)
    }
  }
})
all.catch((err) => {
  console.error(String(err))
  process.exit(1)
})
