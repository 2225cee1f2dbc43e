// Music under a long work, against making the work: a 6000-unit Chinese text rendered by the speech
// engine (default workers); then, three times each, (a) the whole-file path: its speech decoded, a
// shipped piece mixed under it with ducking, the mix encoded to MP3 on one thread; (b) the music bed
// alone, made in 10 s stretches, which is what mixing inside the render workers (before each chunk's
// own encode) would add. Medians, and each one's ratio of render plus it to the render alone. The
// speech spans come from the decoded speech's own level here (20 ms frames above a floor), standing
// in for a timeline.
import { MPEGDecoder } from 'mpg123-decoder'
import { createSpeechEngine } from '../server/src/speech/index.ts'
import { mixToMp3, musicBed, type SpeechSpan } from '../server/src/audio/mixer.ts'
import { SHIPPED_PIECES, shippedPcm } from '../server/src/audio/library.ts'
import { DEFAULT_AUDIO_SETTINGS, SAMPLE_RATE } from '../server/src/audio/settings.ts'

const UNITS = 6000
const ROUNDS = 3
const SENTENCES = [
  '在一个阳光明媚的早晨，小明背着书包走在去学校的路上。',
  '路边的花开得非常漂亮，他忍不住停下来仔细观察。',
  '老师常说，学习就像逆水行舟，不进则退。',
  '这座城市有着悠久的历史，每一条街道都藏着动人的故事。',
  '科技的发展改变了人们的生活方式，也带来了新的挑战。',
  '夜深了，窗外下起了小雨，滴滴答答地敲打着玻璃。',
]
let text = ''
for (let i = 0; text.length < UNITS; i++) text += SENTENCES[i % SENTENCES.length] + (i % 7 === 6 ? '[[2]]' : '')
text = text.slice(0, UNITS)

function spansOf(x: Float32Array): SpeechSpan[] {
  const frame = Math.round(SAMPLE_RATE * 0.02)
  const spans: SpeechSpan[] = []
  for (let at = 0; at + frame <= x.length; at += frame) {
    let sum = 0
    for (let i = at; i < at + frame; i++) sum += x[i] * x[i]
    if (Math.sqrt(sum / frame) < 0.01) continue
    const startMs = (at / SAMPLE_RATE) * 1000
    const last = spans[spans.length - 1]
    if (last && startMs - last.endMs < 1) last.endMs = startMs + 20
    else spans.push({ startMs, endMs: startMs + 20 })
  }
  return spans
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const engine = createSpeechEngine({ userJobs: 64, queueUnits: 1_000_000, dailySeconds: 1e9 })
try {
  await engine.ready()
  console.log(`speech engine: ${engine.describe()}`)
  // Warm, on a text of its own: none of its chunks is kept for the measured render.
  await engine.render({
    text: `预热。${[...SENTENCES].reverse().join('')}`,
    voiceId: 103,
    per: '',
    rate: 0,
    pitch: 0,
    volume: 50,
  })
  let t = performance.now()
  const { mp3 } = await engine.render({ text, voiceId: 103, per: '', rate: 0, pitch: 0, volume: 50 })
  const renderMs = performance.now() - t
  const piece = shippedPcm(SHIPPED_PIECES[0])
  const mixes: number[] = []
  const beds: number[] = []
  let seconds = 0
  let spanCount = 0
  for (let round = 0; round < ROUNDS; round++) {
    t = performance.now()
    const decoder = new MPEGDecoder()
    await decoder.ready
    const speech = decoder.decode(mp3).channelData[0]
    decoder.free()
    const spans = spansOf(speech)
    const mixed = await mixToMp3(speech, piece, spans, DEFAULT_AUDIO_SETTINGS)
    mixes.push(performance.now() - t)
    seconds = speech.length / SAMPLE_RATE
    spanCount = spans.length
    if (mixed.length < mp3.length / 2) throw new Error('the mix came out short')
    t = performance.now()
    const stretch = 10 * SAMPLE_RATE
    for (let from = 0; from < speech.length; from += stretch)
      musicBed(piece, speech.length, spans, DEFAULT_AUDIO_SETTINGS, from, Math.min(speech.length, from + stretch))
    beds.push(performance.now() - t)
  }
  const mix = median(mixes)
  const bedMs = median(beds)
  console.log(`render: ${text.length} units, ${(seconds / 60).toFixed(1)} min of speech in ${renderMs.toFixed(0)} ms`)
  console.log(
    `music mix (decode, ${spanCount} spans, duck, encode): ${mixes.map((m) => m.toFixed(0)).join(', ')} ms; median ${mix.toFixed(0)} ms`,
  )
  console.log(
    `music bed alone, in 10 s stretches: ${beds.map((m) => m.toFixed(0)).join(', ')} ms; median ${bedMs.toFixed(0)} ms`,
  )
  console.log(`ratio (render + whole-file mix) / render: ${((renderMs + mix) / renderMs).toFixed(3)}`)
  console.log(`ratio (render + bed) / render: ${((renderMs + bedMs) / renderMs).toFixed(3)}`)
} finally {
  await engine.close()
}
