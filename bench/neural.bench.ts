// The neural voices on this machine, with a model directory given by SONMIRA_BENCH_TTS_MODEL (or
// SONMIRA_TTS_MODEL): the real-time factor of a long work (wall seconds per audio second, all model
// instances working) against the runtime's own generation of the same text on one instance with no
// resampling, pitch or encoding (our overhead), and the p95 of a 50-unit preview against the
// built-in voices' p95 measured in the same run. Without a model directory it says it was skipped.
import { createRequire } from 'node:module'
import { createSpeechEngine } from '../server/src/speech/index.ts'
import { VOICE_PROFILES } from '../server/src/speech/voices.ts'

const dir = process.env.SONMIRA_BENCH_TTS_MODEL || process.env.SONMIRA_TTS_MODEL
if (!dir) {
  console.log('neural bench skipped: set SONMIRA_BENCH_TTS_MODEL to a model directory (see README, "Natural voices")')
  process.exit(0)
}

const PREVIEWS = 30
const SENTENCE = '今天我们重新出发，一起去远方看看这个世界的风景。银行门口排着长队，大家都很耐心地等待着。'
const WORK = SENTENCE.repeat(14) // about 600 units
const PREVIEW = '音乐会的门票早已卖完，好多人只好在外面听。他说这个行业的发展还要靠年轻人，长辈们也乐'

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1]
const fmt = (x: number, d = 3) => x.toFixed(d)

const engine = createSpeechEngine({ ttsModel: dir })
await engine.ready()
console.log(engine.describe())
const neural = [...VOICE_PROFILES.values()].find((v) => v.own === 'cmn' && v.han === 'cmn')!
const request = (text: string, voiceId: number) => ({ text, voiceId, per: '', rate: 0, pitch: 0, volume: 50 })

async function previews(voiceId: number): Promise<number[]> {
  const times: number[] = []
  await engine.render(request(PREVIEW, voiceId), { lane: 'preview' })
  for (let i = 0; i < PREVIEWS; i++) {
    const t = performance.now()
    // A different last character each time, as users' previews differ.
    await engine.render(request(PREVIEW + '天地人和气家'[i % 6], voiceId), { lane: 'preview' })
    times.push(performance.now() - t)
  }
  return times
}

try {
  // Which voices the model says: the first Mandarin voice is mapped unless the mapping file leaves it out.
  const t0 = performance.now()
  const work = await engine.render(request(WORK, neural.id))
  const wall = (performance.now() - t0) / 1000
  const rtf = wall / work.seconds

  // The runtime alone, one instance, the same text in the same sentence-sized pieces.
  const { OfflineTts } = createRequire(import.meta.url)('sherpa-onnx-node')
  const { inspectModelDir, runtimeConfig } = await import('../server/src/speech/neural/model-dir.ts')
  const model = inspectModelDir(dir)
  const tts = new OfflineTts(runtimeConfig(model, model.lexicon, 2))
  const t1 = performance.now()
  let samples = 0
  for (const sentence of WORK.split(/(?<=。)/).filter(Boolean))
    samples += tts.generate({ text: sentence, sid: 0, speed: 1 }).samples.length
  const rawWall = (performance.now() - t1) / 1000
  const rawRtf = rawWall / (samples / tts.sampleRate)

  const ours = await previews(neural.id)
  const builtin = await previews(VOICE_PROFILES.get(130)!.id)
  console.log(
    `work of ${WORK.length} units: ${fmt(work.seconds, 1)} s of audio in ${fmt(wall, 2)} s, real-time factor ${fmt(rtf)} (all instances)`,
  )
  console.log(
    `runtime alone, one instance, no resampling or encoding: real-time factor ${fmt(rawRtf)}; ours / runtime alone ${fmt(rtf / rawRtf, 2)}×`,
  )
  console.log(
    `preview of ${PREVIEW.length} units, p95 of ${PREVIEWS}: neural ${fmt(p95(ours), 0)} ms, built-in ${fmt(p95(builtin), 0)} ms, ratio ${fmt(p95(ours) / p95(builtin), 1)}×`,
  )
} finally {
  await engine.close()
}
