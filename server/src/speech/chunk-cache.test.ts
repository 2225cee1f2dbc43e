import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../settings.ts'
import { ChunkCache } from './chunk-cache.ts'
import { createSpeechEngine, type SonmiraSpeechEngine } from './index.ts'
import { withoutInfoFrame } from './mp3.ts'
import { RenderPool } from './pool.ts'
import type { SynthesisProgress, SynthesisRequest } from './types.ts'

const SENTENCES = [
  '银行的行长每天早上都沿着河边行走半个小时。',
  '他重新回到重庆以后，才明白这件事有多么重要。',
  '孩子长大了，开始关心桌子的长度和房间的大小。',
  '音乐给人带来快乐，也让漫长的夜晚变得温暖。',
  '你还是先把钱还给他吧，免得以后说不清楚。',
  '朝阳升起的时候，我们读到了那个朝代的故事。',
  '他曾经去过一个小镇，镇上有一位姓曾的老师。',
  '市场的供给充足，政府也给予了很多帮助。',
]
const text = (n: number) => Array.from({ length: n }, (_, i) => SENTENCES[i % SENTENCES.length]).join('')
const req = (t: string, over: Partial<SynthesisRequest> = {}): SynthesisRequest => ({
  text: t,
  voiceId: 103,
  per: '',
  rate: 0,
  pitch: 0,
  volume: 50,
  ...over,
})

// Chunks sent to the pool, whichever engine sends them.
const rendered = vi.spyOn(RenderPool.prototype, 'run')
const chunksRendered = () => rendered.mock.calls.reduce((n, [jobs]) => n + jobs.length, 0)

let engine: SonmiraSpeechEngine
let fresh: SonmiraSpeechEngine
beforeAll(async () => {
  engine = createSpeechEngine({ workers: 2 })
  await engine.ready()
  // Started in another second: espeak, left to itself, seeds its noise from the clock as it starts.
  await new Promise((resolve) => setTimeout(resolve, 1100))
  fresh = createSpeechEngine({ workers: 2, cacheBytes: 0 })
  await fresh.ready()
})
afterAll(() => Promise.all([engine.close(), fresh.close()]))

describe('rendered chunks kept between works', () => {
  const base = text(24)
  const sentence = SENTENCES[3]
  const at = base.indexOf(sentence, base.length / 2)
  it.each([
    ['a reading mark added', base.slice(0, at) + base.slice(at).replace('漫长', '漫{{长:zhǎng}}'), 1],
    [
      "a word read otherwise, as the user's dictionary marks it",
      base.slice(0, at) + base.slice(at).replace('快乐', '快{{乐:yuè}}'),
      1,
    ],
    [
      'one sentence replaced by a longer one',
      base.slice(0, at) +
        '今天下了一整天的雨，街上几乎看不到行人，只有几辆车慢慢开过。' +
        base.slice(at + sentence.length),
      3,
    ],
  ])(
    'a work made again with %s renders only the chunks that changed, and sounds as made afresh',
    async (_what, changed, most) => {
      await engine.render(req(base))
      rendered.mockClear()
      const progress: SynthesisProgress[] = []
      const again = await engine.render(req(changed), { onProgress: (p) => progress.push(p) })
      const renderedAgain = chunksRendered()
      expect(renderedAgain).toBeGreaterThanOrEqual(1)
      expect(renderedAgain).toBeLessThanOrEqual(most)
      expect(again.cached).toBe(again.chunks - renderedAgain)

      // Kept chunks are those a fresh render gives in that place: the whole file is the same, byte for byte.
      const afresh = await fresh.render(req(changed))
      expect(afresh.chunks).toBe(again.chunks)
      expect(Buffer.compare(again.mp3, afresh.mp3)).toBe(0)

      // Every chunk, kept or not, is reported once and in order, and the reported frames are the file's audio.
      expect(progress.map((p) => p.done)).toEqual(Array.from({ length: again.chunks + 1 }, (_, i) => i))
      expect(progress.every((p) => p.total === again.chunks)).toBe(true)
      expect(Buffer.concat(progress.flatMap((p) => (p.frames ? [p.frames] : [])))).toEqual(
        Buffer.from(withoutInfoFrame(again.mp3)),
      )
    },
  )

  it.each([
    ['voice', { voiceId: 104 }],
    ['rate', { rate: 1000 }],
    ['pitch', { pitch: -1000 }],
    ['volume', { volume: 30 }],
  ])('renders everything again when the %s changes', async (_what, over) => {
    const t = text(6)
    await engine.render(req(t))
    rendered.mockClear()
    const other = await engine.render(req(t, over))
    expect(other.cached).toBe(0)
    expect(chunksRendered()).toBe(other.chunks)
  })

  it('keeps no more than its budget, the least recently used going first', async () => {
    const small = createSpeechEngine({ workers: 1, cacheBytes: 200_000 })
    try {
      const t = text(24)
      const first = await small.render(req(t))
      expect(first.chunks).toBeGreaterThan(8)
      rendered.mockClear()
      const again = await small.render(req(t))
      // About ten seconds of audio (60 kB) a chunk: a few chunks fit, the rest are rendered again.
      expect(again.cached).toBeGreaterThan(0)
      expect(again.cached).toBeLessThan(5)
      expect(chunksRendered()).toBe(again.chunks - again.cached)
      expect(Buffer.compare(again.mp3, first.mp3)).toBe(0)
    } finally {
      await small.close()
    }
  })
})

describe('chunk cache', () => {
  const result = (bytes: number) => ({ mp3: new Uint8Array(bytes), samples: bytes, marks: [] })
  it('holds its budget, drops the least recently used first and never keeps a chunk larger than the budget', () => {
    const cache = new ChunkCache(1000)
    cache.set('a', result(300))
    cache.set('b', result(300))
    expect(cache.get('a')).toBeDefined() // now b is the oldest
    cache.set('c', result(300))
    expect(cache.bytes).toBeLessThanOrEqual(1000)
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map(Boolean)).toEqual([true, false, true])
    cache.set('a', result(100)) // replaced, not counted twice
    expect(cache.size).toBe(2)
    expect(cache.bytes).toBeLessThanOrEqual(1000)
    cache.set('huge', result(5000))
    expect(cache.get('huge')).toBeUndefined()
    expect(cache.size).toBe(2)
  })
})

describe('cache setting', () => {
  it.each([
    [undefined, undefined],
    ['0', 0],
    ['16', 16 * 1024 * 1024],
  ])('SONMIRA_SPEECH_CACHE_MB=%s gives %s bytes', (value, bytes) => {
    expect(readSettings(value === undefined ? {} : { SONMIRA_SPEECH_CACHE_MB: value }).speech.cacheBytes).toBe(bytes)
  })

  it.each(['-1', '1.5', 'lots', '100000'])('refuses SONMIRA_SPEECH_CACHE_MB=%s', (value) => {
    expect(() => readSettings({ SONMIRA_SPEECH_CACHE_MB: value })).toThrow(/SONMIRA_SPEECH_CACHE_MB/)
  })
})
