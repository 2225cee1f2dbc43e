// Speech engine bench, one run, each renderer (WebAssembly, and the native libraries when present)
// in a process of its own so that peak memory is its own:
//  (a) a 6000-character Chinese text to a stored MP3 through the server (POST /img/txtAudio), best of
//      3, against the reference: Debian's espeak-ng | lame, the text split at sentence ends over as
//      many processes as we have render workers;
//  (b) 16 such syntheses at once: audio-seconds per wall-second against 16 reference pipelines at
//      once (one per text), texts per second likewise, best of 3 turns each; peak memory; median
//      against last finish;
//  (c) preview (POST /img/audioShiting, 50 characters) p95 idle and while 8 long syntheses run;
//  (d) POST txtAudio of 6000 characters → first bytes of its streamed audio, idle and under 8;
//  (e) getAudio p99 idle and during a 6000-character synthesis;
// then, for the server as it starts (bin: server/src/main.ts), the first preview after it listens
// against a warm one. An argument runs one part only: wasm, native, or start.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/src/app.ts'
import { relaxedLimits } from '../server/src/services/limits.ts'
import { createSpeechEngine } from '../server/src/speech/index.ts'
import { nativeUnavailable } from '../server/src/speech/native-runtime.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const RUNS = 3
const AT_ONCE = 16
const LOAD = 8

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

function chineseText(units: number, start = 0): string {
  let text = ''
  for (let i = start; text.length < units; i++) text += SENTENCES[i % SENTENCES.length]
  return text.slice(0, units)
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}
const median = (xs: number[]) => quantile(xs, 0.5)
const fmt = (x: number, digits = 0) => x.toFixed(digits)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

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

/** The text in `parts` pieces of about equal length, cut at sentence ends. */
function splitAtSentences(text: string, parts: number): string[] {
  const sentences = text.match(/[^。！？]+[。！？]?/g) ?? [text]
  const out: string[] = []
  const target = text.length / parts
  let current = ''
  for (const s of sentences) {
    current += s
    if (current.length >= target && out.length < parts - 1) {
      out.push(current)
      current = ''
    }
  }
  if (current) out.push(current)
  return out
}

/** Runs reference pipelines on these text files at once; wall seconds and audio seconds made. */
async function referencePipelines(dir: string, files: string[]): Promise<{ seconds: number; audio: number }> {
  const started = performance.now()
  const outs = files.map((f, i) => join(dir, `reference-${i}.mp3`))
  await Promise.all(
    files.map(
      (f, i) =>
        new Promise<void>((resolve, reject) => {
          const p = spawn(
            'sh',
            ['-c', `espeak-ng -v cmn --stdout -f "${f}" | lame --quiet -m m -b 48 - "${outs[i]}"`],
            { stdio: 'ignore' },
          )
          p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`reference pipeline exited ${code}`))))
        }),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  const audio = outs.reduce((s, o) => s + (statSync(o).size * 8) / 48000, 0)
  return { seconds, audio }
}

/** Duration of one of our MP3 files, from its Info frame (frames of 576 samples at 22050 Hz). */
function mp3Seconds(mp3: Buffer): number {
  // After the 4-byte tag and 4 bytes of flags comes the frame count, big-endian. A count of 2297
  // gives 2297 × 576 / 22050 ≈ 60 s. Without the tag the result is NaN.
  const at = mp3.indexOf('Info')
  return at < 0 ? NaN : (mp3.readUInt32BE(at + 8) * 576) / 22050
}

function kib(file: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'))
    return m ? Number(m[1]) : 0
  } catch {
    return 0 // gone meanwhile
  }
}

/** This process and its descendants (render processes), sampled every 100 ms: the peak of the sums, in MiB. */
function sampleMemory() {
  let rss = 0
  let pss = 0
  let processes = 0
  let paused = false
  const sample = () => {
    if (paused) return
    // The render processes are children of a process that the engine starts for them.
    const pids = [String(process.pid)]
    for (let i = 0; i < pids.length; i++) {
      try {
        for (const task of readdirSync(`/proc/${pids[i]}/task`))
          pids.push(...readFileSync(`/proc/${pids[i]}/task/${task}/children`, 'utf8').split(' ').filter(Boolean))
      } catch {
        // gone meanwhile
      }
    }
    processes = Math.max(processes, pids.length - 1)
    rss = Math.max(rss, pids.reduce((n, p) => n + kib(`/proc/${p}/status`, 'VmRSS'), 0) / 1024)
    pss = Math.max(pss, pids.reduce((n, p) => n + kib(`/proc/${p}/smaps_rollup`, 'Pss'), 0) / 1024)
  }
  sample()
  const timer = setInterval(sample, 100)
  return {
    /** Not sampled meanwhile: the reference's processes are this process's children too. */
    async without<T>(work: () => Promise<T>): Promise<T> {
      sample()
      paused = true
      try {
        return await work()
      } finally {
        paused = false
      }
    },
    stop() {
      clearInterval(timer)
      sample()
      return { rss, pss, processes }
    },
  }
}

async function runRenderer(renderer: 'wasm' | 'native') {
  const dir = mkdtempSync(join(tmpdir(), 'speech-bench-'))
  const text = chineseText(6000)
  const textFile = join(dir, 'text.txt')
  writeFileSync(textFile, text)

  // One operator makes every work: the per-user limits are lifted so that 16 can run at once, and the
  // per-address request limits, since every request comes from this machine.
  // No kept chunks: every synthesis of the one text renders it all, as the reference does.
  const engine = createSpeechEngine({ renderer, userJobs: 64, queueUnits: 1_000_000, dailySeconds: 1e9, cacheBytes: 0 })
  await engine.ready()
  let base = ''
  const app = await buildApp({
    dataDir: join(dir, 'data'),
    publicUrl: () => base,
    operatorPassword: 'bench-operator-password',
    speech: engine,
    limits: relaxedLimits(),
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const tools = ensureTools()
  try {
    const operator = (
      await (
        await fetch(`${base}/user/login/10000000012/bench-operator-password`, {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
      ).json()
    )[0] as { id: number; uuid: string }
    const post = async (path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) => {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: operator.uuid, ...headers },
        body: JSON.stringify(body),
      })
      return res.json() as Promise<unknown>
    }
    const fields = (txtStr: string) => ({
      txtStr,
      yusuProgress: 0,
      yindiaoProgress: 0,
      yinliangProgress: 50,
      duoyinziAll: '',
      per: 'ruoxi',
      voiceId: 103,
    })
    const synthesize = async (headers: Record<string, string> = {}) => {
      const answer = await post(
        '/img/txtAudio',
        { userId: operator.id, ...fields(text), audioName: text.slice(0, 8) },
        headers,
      )
      if (answer !== 1) throw new Error(`txtAudio answered ${JSON.stringify(answer)}`)
    }
    let previewNo = 0
    // Every preview text is new: previews of the same content are answered from the file made before.
    const preview = async () => {
      const started = performance.now()
      const url = await post('/img/audioShiting', {
        ...fields(`${chineseText(46, previewNo % 12)}${String(previewNo++).padStart(4, '0')}`),
        audioName: '',
      })
      return { ms: performance.now() - started, ok: typeof url === 'string' }
    }

    await synthesize() // warm the whole path once
    // (a) ours and the reference take turns, so that background load on the machine hits both.
    const parts = splitAtSentences(text, engine.workers).map((p, i) => {
      const f = join(dir, `part-${i}.txt`)
      writeFileSync(f, p)
      return f
    })
    const ours: number[] = []
    const ref: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now()
      await synthesize()
      ours.push((performance.now() - started) / 1000)
      if (tools) ref.push((await referencePipelines(dir, parts)).seconds)
    }
    const best = Math.min(...ours)
    const works = (await (
      await fetch(`${base}/img/getAudio/${operator.id}/1`, {
        headers: { token: operator.uuid, 'content-type': 'application/x-www-form-urlencoded' },
      })
    ).json()) as Array<{ audioUrl: string }>
    const mp3 = Buffer.from(await (await fetch(works[0].audioUrl)).arrayBuffer())
    const audioSeconds = mp3Seconds(mp3)

    // (b) 16 at once, then the reference's 16, taking turns like (a).
    const memory = sampleMemory()
    const turns: Array<{ wall: number; finishes: number[] }> = []
    const refTurns: Array<{ seconds: number; audio: number }> = []
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now()
      const finishes = await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          await synthesize()
          return (performance.now() - started) / 1000
        }),
      )
      turns.push({ wall: Math.max(...finishes), finishes })
      if (tools)
        refTurns.push(
          await memory.without(() =>
            referencePipelines(
              dir,
              Array.from({ length: AT_ONCE }, () => textFile),
            ),
          ),
        )
    }
    const peakMiB = process.resourceUsage().maxRSS / 1024
    const tree = memory.stop()
    const { wall, finishes } = turns.reduce((a, b) => (b.wall < a.wall ? b : a))
    const refAtOnce = refTurns.length ? refTurns.reduce((a, b) => (b.seconds < a.seconds ? b : a)) : undefined

    // (c) previews idle, then while 8 long syntheses run (each starts again as it ends).
    for (let i = 0; i < 3; i++) await preview()
    const idle: number[] = []
    for (let i = 0; i < 20; i++) idle.push((await preview()).ms)
    let loading = true
    const loops = Array.from({ length: LOAD }, async () => {
      while (loading) await synthesize()
    })
    await sleep(1000)
    const busy: number[] = []
    let refused = 0
    for (let i = 0; i < 20; i++) {
      const r = await preview()
      busy.push(r.ms)
      if (!r.ok) refused++
      await sleep(100)
    }

    // (d) first streamed bytes, under the 8, then idle.
    const firstBytes = async () => {
      const id = crypto.randomUUID()
      const t0 = performance.now()
      const done = synthesize({ 'x-job-id': id })
      const res = await fetch(`${base}/img/txtAudio/stream/${id}`)
      const reader = res.body!.getReader()
      const first = await reader.read()
      const ms = performance.now() - t0
      if (first.done || !first.value?.length) throw new Error('the audio stream ended without audio')
      while (!(await reader.read()).done) {
        /* the rest */
      }
      await done
      return ms
    }
    const firstLoaded: number[] = []
    for (let i = 0; i < 3; i++) firstLoaded.push(await firstBytes())
    loading = false
    await Promise.all(loops)
    const firstIdle: number[] = []
    for (let i = 0; i < 3; i++) firstIdle.push(await firstBytes())

    console.log(
      `\n--- ${renderer === 'native' ? 'native libespeak-ng and libmp3lame' : 'WebAssembly'}: ${engine.describe()}`,
    )
    console.log(`text: ${text.length} characters of Chinese`)
    console.log(
      `(a) ours (POST /img/txtAudio → stored MP3): ${ours.map((t) => fmt(t, 2)).join(' / ')} s, best ${fmt(best, 2)} s; audio ${fmt(audioSeconds, 1)} s (${fmt(audioSeconds / best)}× real time), MP3 ${fmt(mp3.length / 1024)} KiB`,
    )
    if (tools) {
      const refBest = Math.min(...ref)
      console.log(
        `    reference (espeak-ng -v cmn | lame -m m -b 48, split at sentence ends over ${parts.length} processes): ${ref.map((t) => fmt(t, 2)).join(' / ')} s, best ${fmt(refBest, 2)} s`,
      )
      console.log(`    ratio ours / reference: ${fmt(best / refBest, 2)} (goal: WebAssembly ≤ 2.0, native ≤ 1.1)`)
    }
    const ourRate = (AT_ONCE * audioSeconds) / wall
    console.log(
      `(b) ${AT_ONCE} at once, ${turns.length} turns: last ${turns.map((t) => fmt(t.wall, 1)).join(' / ')} s, median / last ${turns.map((t) => fmt(median(t.finishes) / t.wall, 2)).join(' / ')}`,
    )
    console.log(
      `    best: last ${fmt(wall, 1)} s, median ${fmt(median(finishes), 1)} s (median / last ${fmt(median(finishes) / wall, 2)}, goal ≤ 0.6); ${fmt(ourRate)} audio-s/s, ${fmt(AT_ONCE / wall, 2)} texts/s`,
    )
    console.log(
      `    peak memory: server process RSS ${fmt(peakMiB)} MiB; with the processes it started (${tree.processes}): RSS ${fmt(tree.rss)} MiB, PSS ${fmt(tree.pss)} MiB (goal ≤ 1536)`,
    )
    if (refAtOnce) {
      const refRate = refAtOnce.audio / refAtOnce.seconds
      console.log(
        `    reference, ${AT_ONCE} pipelines at once: ${refTurns.map((t) => fmt(t.seconds, 1)).join(' / ')} s, best ${fmt(refAtOnce.seconds, 1)} s, ${fmt(refRate)} audio-s/s, ${fmt(AT_ONCE / refAtOnce.seconds, 2)} texts/s`,
      )
      console.log(
        `    ratio ours / reference: audio-seconds per second ${fmt(ourRate / refRate, 2)} (goal: WebAssembly ≥ 0.5, native ≥ 0.9), by turn ${turns.map((t, i) => fmt(((AT_ONCE * audioSeconds) / t.wall / refTurns[i].audio) * refTurns[i].seconds, 2)).join(' / ')}; texts per second ${fmt(refAtOnce.seconds / wall, 2)}`,
      )
      console.log(
        `    (the reference speaks Mandarin ${fmt(refAtOnce.audio / AT_ONCE / audioSeconds, 2)}× as long per text: Debian's espeak-ng at its default rate)`,
      )
    }
    const idleP95 = quantile(idle, 0.95)
    const busyP95 = quantile(busy, 0.95)
    console.log(
      `(c) preview p95: idle ${fmt(idleP95)} ms (p50 ${fmt(median(idle))}), with ${LOAD} long syntheses ${fmt(busyP95)} ms (p50 ${fmt(median(busy))}), ${refused} refused; ratio ${fmt(busyP95 / idleP95, 2)} (goal ≤ 3)`,
    )
    console.log(
      `(d) POST txtAudio → first streamed bytes: idle ${firstIdle.map((x) => fmt(x)).join(' / ')} ms (goal ≤ 300), with ${LOAD} long syntheses ${firstLoaded.map((x) => fmt(x)).join(' / ')} ms (goal ≤ 1000)`,
    )
    // (e) getAudio under a steady load, in alternating windows: idle, then during one
    // 6000-character synthesis, three times over.
    const getAudio = `${base}/img/getAudio/${operator.id}/1`
    const client = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'speech-client.ts'), getAudio, operator.uuid, '4', '10'],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    )
    let out = ''
    client.stdout.on('data', (d) => {
      out += d
    })
    const clientDone = new Promise<void>((resolve, reject) =>
      client.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`load client exited ${code}`)))),
    )
    const say = (line: string) => client.stdin.write(`${line}\n`)
    await sleep(1500) // the client's own start-up and warm-up
    for (let i = 0; i < 3; i++) {
      say('idle')
      await sleep(Math.round(best * 1000))
      say('busy')
      await synthesize()
      say('-')
    }
    say('stop')
    await clientDone
    const windows = JSON.parse(out) as { idle: number[]; busy: number[] }

    const idleP99 = quantile(windows.idle, 0.99)
    const busyP99 = quantile(windows.busy, 0.99)
    console.log(
      `(e) getAudio p99: idle ${fmt(idleP99, 2)} ms (${windows.idle.length} requests), during 6000-character syntheses ${fmt(busyP99, 2)} ms (${windows.busy.length}); ratio ${fmt(busyP99 / idleP99, 2)} (goal ≤ 1.5)`,
    )
  } finally {
    await app.close()
    await engine.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Starts the real server, times its first preview after it listens and then warm ones. */
async function firstPreview(renderer: 'wasm' | 'native') {
  const dir = mkdtempSync(join(tmpdir(), 'speech-bench-start-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, '..', 'server', 'src', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      SONMIRA_DATA_DIR: dir,
      SONMIRA_OPERATOR_PASSWORD: 'bench-operator-password',
      SONMIRA_SPEECH_RENDERER: renderer,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    let out = ''
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d
        const m = /^listening on (\S+)$/m.exec(out)
        if (m) resolve(m[1])
      })
      child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)))
    })
    const time = async (i: number) => {
      const started = performance.now()
      const res = await fetch(`${base}/img/audioShiting`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          txtStr: `${chineseText(46, i)}${i}`,
          yusuProgress: 0,
          yindiaoProgress: 0,
          yinliangProgress: 50,
          duoyinziAll: '',
          per: 'ruoxi',
          voiceId: 103,
          audioName: '',
        }),
      })
      await res.text()
      return performance.now() - started
    }
    // This process's own first request (its HTTP client loads and compiles) goes to a server of its
    // own, so that the first preview times the server's cold start only.
    const side = createServer((_req, res) => res.end('ok'))
    await new Promise<void>((resolve) => side.listen(0, '127.0.0.1', resolve))
    await (
      await fetch(`http://127.0.0.1:${(side.address() as AddressInfo).port}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).text()
    side.close()
    const first = await time(0)
    const warm: number[] = []
    for (let i = 1; i <= 10; i++) warm.push(await time(i))
    console.log(
      `first preview after start (${renderer}): ${fmt(first)} ms, warm median ${fmt(median(warm))} ms; ratio ${fmt(first / median(warm), 2)} (goal ≤ 1.5)`,
    )
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.on('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

const only = process.argv[2]
if (only === 'wasm' || only === 'native') {
  await runRenderer(only)
} else if (only === 'start') {
  const renderers: Array<'wasm' | 'native'> = nativeUnavailable() ? ['wasm'] : ['wasm', 'native']
  for (const r of renderers) await firstPreview(r)
} else {
  const missing = nativeUnavailable()
  const renderers: Array<'wasm' | 'native'> = missing ? ['wasm'] : ['wasm', 'native']
  if (missing) console.log(`native renderer not measured: ${missing}`)
  for (const r of renderers) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), r], {
      stdio: 'inherit',
    })
    if (run.status !== 0) process.exit(run.status ?? 1)
  }
  console.log('')
  for (const r of renderers) await firstPreview(r)
}
