// A work of several voices with music under it, against the same text read by one voice without
// music: a 6000-unit text of three roles (a narrator and two characters, each with its own voice and
// effects) with a shipped piece laid under it, and the same segments joined into one text for one
// voice. Both through the engine's work lane, the rounds alternating, no rendered chunks kept
// between them; medians, and the ratio of the first to the second.
import { createSpeechEngine, type RolePart, type SynthesisRequest } from '../server/src/speech/index.ts'
import { SHIPPED_PIECES, shippedPcm } from '../server/src/audio/library.ts'
import { DEFAULT_AUDIO_SETTINGS } from '../server/src/audio/settings.ts'

const UNITS = 6000
const ROUNDS = 3
const GOAL = 1.3
const LINES: Array<[string, string]> = [
  ['旁白', '在一个阳光明媚的早晨，小明背着书包走在去学校的路上。路边的花开得非常漂亮。'],
  ['小明', '小红，你今天怎么来得这么早？我还以为你会迟到呢。'],
  ['小红', '我昨天晚上睡得很早，今天一醒来就出门了，路上一点都不堵。'],
  ['旁白', '两个人一边说着话，一边走进了校门。[[1]]操场上已经有不少同学在跑步了。'],
  ['小明', '老师常说，学习就像逆水行舟，不进则退，我们也去跑两圈吧！'],
  ['小红', '好啊，不过跑完以后你得陪我去图书馆还书，那本书已经借了很久了。'],
]
const VOICES: Record<string, Omit<SynthesisRequest, 'text'>> = {
  旁白: { voiceId: 103, per: '', rate: 0, pitch: 0, volume: 50 },
  小明: { voiceId: 106, per: '', rate: 600, pitch: -400, volume: 60 },
  小红: { voiceId: 104, per: '', rate: -300, pitch: 500, volume: 45 },
}

const parts: RolePart[] = []
let units = 0
for (let i = 0; units < UNITS; i++) {
  const [role, line] = LINES[i % LINES.length]
  const text = line.slice(0, UNITS - units)
  parts.push({ role, request: { ...VOICES[role], text } })
  units += text.replace(/\[\[\d+\]\]/g, '').length
}
const joined = parts.map((p) => p.request.text).join('')
const music = { piece: shippedPcm(SHIPPED_PIECES[0]), settings: DEFAULT_AUDIO_SETTINGS }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const engine = createSpeechEngine({ userJobs: 64, queueUnits: 1_000_000, dailySeconds: 1e9, cacheBytes: 0 })
try {
  await engine.ready()
  console.log(`speech engine: ${engine.describe()}`)
  // Warm both paths on a short text.
  await engine.renderRoles(parts.slice(0, 6), { music })
  await engine.render({ ...VOICES.旁白, text: joined.slice(0, 300) })
  const roles: number[] = []
  const plain: number[] = []
  let seconds = [0, 0]
  let chunks = [0, 0]
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now()
    const a = await engine.renderRoles(parts, { music })
    roles.push(performance.now() - t)
    t = performance.now()
    const b = await engine.render({ ...VOICES.旁白, text: joined })
    plain.push(performance.now() - t)
    seconds = [a.seconds, b.seconds]
    chunks = [a.chunks, b.chunks]
    if (!a.cues.some((c) => c.role === '小红')) throw new Error('the work of several voices lost its roles')
  }
  const ratio = median(roles) / median(plain)
  console.log(
    `three roles with music: ${parts.length} segments, ${units} units, ${(seconds[0] / 60).toFixed(1)} min in ${chunks[0]} chunks: ${roles.map((m) => m.toFixed(0)).join(', ')} ms; median ${median(roles).toFixed(0)} ms`,
  )
  console.log(
    `one voice, no music: ${(seconds[1] / 60).toFixed(1)} min in ${chunks[1]} chunks: ${plain.map((m) => m.toFixed(0)).join(', ')} ms; median ${median(plain).toFixed(0)} ms`,
  )
  console.log(`ratio (three roles with music) / (one voice, no music): ${ratio.toFixed(3)} (goal ≤ ${GOAL})`)
} finally {
  await engine.close()
}
