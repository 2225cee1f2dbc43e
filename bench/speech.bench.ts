// Speech engine bench, one run:
//  (a) a 6000-character Chinese text to a stored MP3 through the server (POST /img/txtAudio),
//  (b) the reference pipeline from Debian's packages: espeak-ng -v cmn-latn-pinyin | lame -b 48,
// and the ratio a/b; audio seconds, peak memory; the preview (POST /img/audioShiting, 50
// characters, warm) p95 of 20; getAudio p99 idle and during a 6000-character synthesis.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/src/app.ts'
import { createSpeechEngine } from '../server/src/speech/index.ts'

const here = dirname(fileURLToPath(import.meta.url))
const RUNS = 3

const SENTENCES = [
  '在一个阳光明媚的早晨，小明背着书包走在去学校的路上。',
  '路边的花开得非常漂亮，他忍不住停下来仔细观察。',
  '老师常说，学习就像逆水行舟，不进则退。',
  '这座城市有着悠久的历史，每一条街道都藏着动人的故事。',
  '科技的发展改变了人们的生活方式，也带来了新的挑战。',
  '周末的时候，我们一家人喜欢去郊外爬山、野餐。',
  '他把手机放在桌上，认真地读完了那本厚厚的小说。',
  '春天来了，燕子从南方飞回来，在屋檐下筑起了新巢。',
  '只要坚持不懈地努力，梦想终究会变成现实。',
  '市场里人来人往，叫卖声此起彼伏，热闹非凡。',
  '夜深了，窗外下起了小雨，滴滴答答地敲打着玻璃。',
  '这家餐厅的招牌菜是红烧肉，味道鲜美，价格也很实惠。',
]

/**
 * Repeats the sentences in order until the text is long enough, then cuts it to exactly `units`.
 * For 50, the first two sentences give 26 + 23 = 49, so the third is added and cut after its first
 * character.
 */
function chineseText(units: number): string {
  let text = ''
  for (let i = 0; text.length < units; i++) text += SENTENCES[i % SENTENCES.length]
  return text.slice(0, units)
}

/**
 * Nearest-rank quantile, without interpolation. For 20 values and q = 0.95 the rank is 19, so
 * index 18, the second largest, is returned. An empty list gives undefined, so callers need at
 * least one value.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]
}
const fmt = (x: number, digits = 0) => x.toFixed(digits)

function haveTools(): boolean {
  // `command -v` is a shell builtin, hence the `sh`; it only looks the tool up and does not run
  // it.
  return ['espeak-ng', 'lame'].every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0)
}

/**
 * Returns whether the reference pipeline can run at all. Without root it does not try to install
 * anything, and the caller then skips the comparison.
 */
function ensureTools(): boolean {
  if (haveTools()) return true
  if (process.getuid?.() !== 0) return false
  console.log('installing Debian espeak-ng and lame for the reference pipeline...')
  const opts = { stdio: 'ignore' as const, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }
  // Tries the package lists already on the machine first and refreshes them only if that fails.
  // The results of the retry are not checked here, because the final `haveTools()` decides.
  if (spawnSync('apt-get', ['install', '-y', 'espeak-ng', 'lame'], opts).status !== 0) {
    spawnSync('apt-get', ['update'], opts)
    spawnSync('apt-get', ['install', '-y', 'espeak-ng', 'lame'], opts)
  }
  return haveTools()
}

/**
 * Times the whole pipeline, the start of both processes included. The call is synchronous and
 * blocks this process, which also hosts the server, so ours and the reference cannot overlap.
 */
function referenceSeconds(dir: string, textFile: string): number {
  const out = join(dir, 'reference.mp3')
  const started = performance.now()
  const run = spawnSync('sh', ['-c', `espeak-ng -v cmn-latn-pinyin --stdout -f "${textFile}" | lame --quiet -m m -b 48 - "${out}"`])
  if (run.status !== 0) throw new Error(`reference pipeline failed: ${run.stderr}`)
  return (performance.now() - started) / 1000
}

/** Duration of one of our MP3 files, from its Info frame (frames of 576 samples at 22050 Hz). */
function mp3Seconds(mp3: Buffer): number {
  // After the 4-byte tag and 4 bytes of flags comes the frame count, big-endian. A count of 2297
  // gives 2297 × 576 / 22050 ≈ 60 s. Without the tag the result is NaN.
  const at = mp3.indexOf('Info')
  return at < 0 ? NaN : (mp3.readUInt32BE(at + 8) * 576) / 22050
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'speech-bench-'))
  const text = chineseText(6000)
  const textFile = join(dir, 'text.txt')
  writeFileSync(textFile, text)

  const engine = createSpeechEngine()
  // Awaited before the server is built, so engine start-up falls outside every measurement.
  await engine.ready()
  let base = ''
  // `publicUrl` is a function because the port is unknown until `listen` returns; it reads `base`
  // at call time, after the assignment below.
  const app = await buildApp({ dataDir: join(dir, 'data'), publicUrl: () => base, operatorPassword: 'bench-operator-password', speech: engine })
  await app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  try {
    // The login answers with an array whose first entry is the user; its `uuid` serves as the
    // token for all later requests.
    const operator = (await (await fetch(`${base}/user/login/10000000012/bench-operator-password`, { headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json())[0] as { id: number; uuid: string }
    // Does not look at the HTTP status: `synthesize` and the timed previews check the parsed
    // answer instead.
    const post = async (path: string, body: Record<string, unknown>) => {
      const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token: operator.uuid }, body: JSON.stringify(body) })
      return res.json() as Promise<unknown>
    }
    const fields = (txtStr: string) => ({ txtStr, yusuProgress: 0, yindiaoProgress: 0, yinliangProgress: 50, duoyinziAll: '', per: 'ruoxi', voiceId: 103 })
    // Any answer other than 1 throws, so a quickly refused request cannot pass for a fast
    // synthesis.
    const synthesize = async () => {
      const answer = await post('/img/txtAudio', { userId: operator.id, ...fields(text), audioName: text.slice(0, 8) })
      if (answer !== 1) throw new Error(`txtAudio answered ${JSON.stringify(answer)}`)
    }

    await synthesize() // warm the whole path once
    // Ours and the reference take turns, so that background load on the machine hits both.
    const tools = ensureTools()
    const ours: number[] = []
    const ref: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now()
      await synthesize()
      ours.push((performance.now() - started) / 1000)
      if (tools) ref.push(referenceSeconds(dir, textFile))
    }
    // The fastest run is the one least disturbed by other load. It feeds the ratio and the
    // real-time factor, and sets the length of the idle windows.
    const best = Math.min(...ours)
    // Every work stored so far was made from the same text with the same settings, so whichever
    // comes first on the page will do.
    const works = (await (await fetch(`${base}/img/getAudio/${operator.id}/1`, { headers: { token: operator.uuid, 'content-type': 'application/x-www-form-urlencoded' } })).json()) as Array<{ audioUrl: string }>
    const mp3 = Buffer.from(await (await fetch(works[0].audioUrl)).arrayBuffer())
    const audioSeconds = mp3Seconds(mp3)

    const preview = chineseText(50)
    // Three untimed previews come first, so that the 20 timed ones measure the warm path.
    for (let i = 0; i < 3; i++) await post('/img/audioShiting', { ...fields(preview), audioName: '' })
    const previews: number[] = []
    for (let i = 0; i < 20; i++) {
      const started = performance.now()
      const url = await post('/img/audioShiting', { ...fields(preview), audioName: '' })
      previews.push(performance.now() - started)
      if (typeof url !== 'string') throw new Error(`audioShiting answered ${JSON.stringify(url)}`)
    }

    // getAudio under a steady load, in alternating windows: idle, then during one 6000-character
    // synthesis, three times over, so that drifting background load falls on both alike.
    const getAudio = `${base}/img/getAudio/${operator.id}/1`
    // Four lanes, each pausing 10 ms after an answer, so the load stays below 400 requests per
    // second however fast the server is.
    const client = spawn(process.execPath, ['--import', 'tsx', join(here, 'speech-client.ts'), getAudio, operator.uuid, '4', '10'], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    client.stdout.on('data', (d) => { out += d })
    // Attached right after the spawn so that an exit cannot be missed; any code but 0 rejects.
    const clientDone = new Promise<void>((resolve, reject) => client.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`load client exited ${code}`)))))
    const say = (line: string) => client.stdin.write(`${line}\n`)
    await new Promise((r) => setTimeout(r, 1500)) // the client's own start-up and warm-up
    for (let i = 0; i < 3; i++) {
      say('idle')
      // Lasts as long as the best synthesis, so idle and busy windows are of similar length: a
      // best of 2.5 s gives 2500 ms.
      await new Promise((r) => setTimeout(r, Math.round(best * 1000)))
      say('busy')
      await synthesize()
      // Neither of the kept names, so the client drops latencies until the next window. Requests
      // still in flight at a switch are dropped too, which keeps the tail of a synthesis out of
      // the idle figures.
      say('-')
    }
    say('stop')
    // The client writes its JSON only after "stop", once its lanes have finished, so `out` must
    // not be parsed earlier.
    await clientDone
    const windows = JSON.parse(out) as { idle: number[]; busy: number[] }
    const idle = { latencies: windows.idle }
    const busy = { latencies: windows.busy }

    // Node reports `maxRSS` in KiB, so dividing by 1024 gives MiB. Server and benchmark share this
    // process, so the peak covers both.
    const peakMiB = process.resourceUsage().maxRSS / 1024
    console.log(`text: ${text.length} characters of Chinese; ${engine.workers} render workers`)
    console.log(`ours (POST /img/txtAudio → stored MP3): ${ours.map((t) => fmt(t, 2)).join(' / ')} s, best ${fmt(best, 2)} s`)
    console.log(`audio produced: ${fmt(audioSeconds, 1)} s (${fmt(audioSeconds / best)}× real time), MP3 ${fmt(mp3.length / 1024)} KiB`)
    console.log(`peak memory (RSS, whole server process): ${fmt(peakMiB)} MiB (goal ≤ 1024)`)
    if (tools) {
      // Only reached with the tools present; otherwise `ref` is empty and the minimum would be
      // Infinity.
      const refBest = Math.min(...ref)
      console.log(`reference (espeak-ng -v cmn-latn-pinyin | lame -m m -b 48): ${ref.map((t) => fmt(t, 2)).join(' / ')} s, best ${fmt(refBest, 2)} s`)
      console.log(`ratio ours / reference: ${fmt(best / refBest, 2)} (goal ≤ 0.50)`)
    } else {
      console.log('reference pipeline skipped: Debian espeak-ng and lame are not installed and could not be installed')
    }
    console.log(`preview (POST /img/audioShiting, 50 characters, warm): p50 ${fmt(quantile(previews, 0.5))} ms, p95 ${fmt(quantile(previews, 0.95))} ms of 20 (goal ≤ 150)`)
    const idleP99 = quantile(idle.latencies, 0.99)
    const busyP99 = quantile(busy.latencies, 0.99)
    console.log(`getAudio p99: idle ${fmt(idleP99, 2)} ms (${idle.latencies.length} requests), during 6000-character syntheses ${fmt(busyP99, 2)} ms (${busy.latencies.length} requests)`)
    console.log(`ratio during / idle: ${fmt(busyP99 / idleP99, 2)} (goal ≤ 1.5)`)
  } finally {
    // The app goes first because it uses the engine, and the directory last because the app's data
    // lives in it.
    await app.close()
    await engine.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
