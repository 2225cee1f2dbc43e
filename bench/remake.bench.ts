// A work made again after one sentence changed, against making it afresh, in one run on one speech engine
// (default workers, the default 64 MB of kept chunks): a 6000-unit Chinese text whose sentences are numbered, so
// that no chunk repeats within it and its first make renders every chunk; then the same text with one sentence
// replaced. Three rounds, each with a text of its own and a different sentence changed; medians, and the ratio.
import { createSpeechEngine } from '../server/src/speech/index.ts'

const ROUNDS = 3
const UNITS = 6000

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
const CHANGED = '银行的行长说，明天重新开会，讨论这件很重要的事情。'

const DIGITS = '〇一二三四五六七八九'
/** A whole number in Chinese numerals, digit by digit (一〇二四). */
const numeral = (n: number) => [...String(n)].map((d) => DIGITS[Number(d)]).join('')

/** Numbered sentences, `first` onwards, up to `UNITS` units; the sentences as a list, so that one can be replaced. */
function sentences(first: number): string[] {
  const out: string[] = []
  for (let i = first, length = 0; length < UNITS; i++) {
    const s = `第${numeral(i)}句，${SENTENCES[i % SENTENCES.length]}`
    out.push(s)
    length += s.length
  }
  return out
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const req = (text: string) => ({ text, voiceId: 103, per: '', rate: 0, pitch: 0, volume: 50 })

const engine = createSpeechEngine({ userJobs: 64, queueUnits: 1_000_000, dailySeconds: 1e9 })
try {
  await engine.ready()
  console.log(`speech engine: ${engine.describe()}`)
  // A first, unmeasured work, so that both measures find the engine equally warm.
  await engine.render(req(sentences(90_000).join('').slice(0, 1000)))
  const fresh: number[] = []
  const again: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const list = sentences(10_000 * (round + 1))
    const text = list.join('')
    let t = performance.now()
    const first = await engine.render(req(text))
    fresh.push(performance.now() - t)
    // A sentence in the first, the middle or the last third of the work.
    const at = Math.floor(((round + 0.5) / ROUNDS) * list.length)
    const changed = [...list.slice(0, at), CHANGED, ...list.slice(at + 1)].join('')
    t = performance.now()
    const second = await engine.render(req(changed))
    again.push(performance.now() - t)
    console.log(
      `round ${round + 1}: ${text.length} units, ${first.chunks} chunks (${first.cached} kept) in ${fresh[round].toFixed(0)} ms; ` +
        `sentence ${at + 1} of ${list.length} changed: ${second.chunks - second.cached} of ${second.chunks} chunks rendered in ${again[round].toFixed(0)} ms`,
    )
  }
  const ratio = median(again) / median(fresh)
  console.log(
    `made afresh: median ${median(fresh).toFixed(0)} ms; made again with one sentence changed: median ${median(again).toFixed(0)} ms`,
  )
  console.log(`ratio made again / afresh: ${ratio.toFixed(3)} (goal ≤ 0.15) ${ratio <= 0.15 ? 'PASS' : 'FAIL'}`)
} finally {
  await engine.close()
}
