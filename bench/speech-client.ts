// Load client for the speech bench, run as its own process so that its work does not share the
// server's CPU time: a few lanes GET one address at a steady pace over kept-alive connections.
// Each line on stdin names the window that the following latencies belong to ("idle", "busy",
// anything else is not kept); "stop" prints the kept latencies (ms) per window as JSON and exits.
import { Agent, request } from 'node:http'

const [url, token, lanesArg, gapArg] = process.argv.slice(2)
const lanes = Number(lanesArg ?? 4)
const gapMs = Number(gapArg ?? 10)
const agent = new Agent({ keepAlive: true, maxSockets: lanes })
const windows: Record<string, number[]> = {}
let current: number[] | undefined
let running = true

function once(): Promise<void> {
  return new Promise((resolve, reject) => {
    const window = current
    const started = performance.now()
    const req = request(
      url,
      { headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, agent },
      (res) => {
        res.resume()
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`))
          // A request counts for the window it started in.
          if (window && window === current) window.push(performance.now() - started)
          resolve()
        })
      },
    )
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
let buffered = ''
process.stdin.on('data', async (chunk) => {
  buffered += String(chunk)
  let nl: number
  while ((nl = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, nl).trim()
    buffered = buffered.slice(nl + 1)
    if (line === 'stop') {
      running = false
      await all
      // A pipe is written asynchronously: exit once the whole answer is out.
      process.stdout.write(JSON.stringify(windows), () => process.exit(0))
    }
    current = line === 'idle' || line === 'busy' ? (windows[line] ??= []) : undefined
  }
})
all.catch((err) => {
  console.error(String(err))
  process.exit(1)
})
