// What a work's timeline costs: a 6000-character Chinese text rendered by an engine that cuts its
// chunks at every caption break and times them, against the same engine with timelines off (its
// chunks rendered uncut), same workers, no chunk cache, best of 3 each, taken in turns.
import { createSpeechEngine } from '../server/src/speech/index.ts'

const SENTENCES = [
  '在一个阳光明媚的早晨，小明背着书包走在去学校的路上。',
  '路边的花开得非常漂亮，他忍不住停下来仔细观察。',
  '老师常说，学习就像逆水行舟，不进则退。',
  '这座城市有着悠久的历史，每一条街道都藏着动人的故事。',
  '科技的发展改变了人们的生活方式，也带来了新的挑战。',
  '周末的时候，我们一家人喜欢去郊外爬山、野餐。',
]
let text = ''
for (let i = 0; text.length < 6000; i++) text += SENTENCES[i % SENTENCES.length] + (i % 9 === 8 ? '[[0.5]]' : '')
const request = { text, voiceId: 103, per: '', rate: 0, pitch: 0, volume: 50 }
const WORKERS = 4
const RUNS = 3

const timed = createSpeechEngine({ workers: WORKERS, previewWorkers: 0, cacheBytes: 0 })
const plain = createSpeechEngine({ workers: WORKERS, previewWorkers: 0, cacheBytes: 0, timeline: false })
await Promise.all([timed.ready(), plain.ready()])
const best = { timed: Infinity, plain: Infinity }
let cues = 0
let seconds = 0
for (let run = 0; run < RUNS; run++) {
  for (const [name, engine] of [
    ['plain', plain],
    ['timed', timed],
  ] as const) {
    const start = performance.now()
    const r = await engine.render(request)
    best[name] = Math.min(best[name], performance.now() - start)
    if (name === 'timed') {
      cues = r.cues.length
      seconds = r.seconds
    }
  }
}
await Promise.all([timed.close(), plain.close()])
console.log(`6000 characters, ${Math.round(seconds)} s of audio, ${cues} cues, ${WORKERS} workers`)
console.log(`with timeline ${best.timed.toFixed(0)} ms, without ${best.plain.toFixed(0)} ms (best of ${RUNS})`)
console.log(`ratio timed / plain: ${(best.timed / best.plain).toFixed(2)}`)
