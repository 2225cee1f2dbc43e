/*
 * Tests where captions are cut and when they are shown. The cutting is checked on the plan alone,
 * without audio; the timing is checked by rendering a text, decoding the MP3 and comparing cue
 * bounds with the silences measured in the signal. The rendering tests share one engine, started
 * before the tests and closed after them, and the last one relies on its cache.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSpeechEngine, type SonmiraSpeechEngine } from './index.ts'
import { planTimed } from './plan.ts'
import { RenderPool } from './pool.ts'
import { MAX_LINE_UNITS, cueBreaks, type Cue } from './timeline.ts'
import type { SynthesisRequest } from './types.ts'
import { VOICE_PROFILES } from './voices.ts'
import { decodeMp3, type Decoded } from './test-support/audio.ts'

/**
 * Overrides are spread last, so they win over the defaults.
 */
const req = (text: string, over: Partial<SynthesisRequest> = {}): SynthesisRequest => ({
  text,
  voiceId: 103,
  per: '',
  rate: 0,
  pitch: 0,
  volume: 50,
  ...over,
})

/** The caption texts a text is cut into, without rendering it. */
function lines(text: string): string[] {
  const { flat } = planTimed(text, VOICE_PROFILES.get(103)!)
  // Breaks are positions in the spoken text, and shownAt maps them to the shown text. Because the
  // first bound is sliced off, index i in the map is the start of the line that ends at `to`.
  // Lines without a letter or digit are dropped, as buildTimeline does.
  const bounds = [0, ...cueBreaks(flat), flat.spoken.length]
  return bounds
    .slice(1)
    .map((to, i) => flat.shown.slice(flat.shownAt[bounds[i]], flat.shownAt[to]).trim())
    .filter((t) => /[\p{L}\p{N}]/u.test(t))
}

describe('caption lines', () => {
  // In the long sentence the clauses measure 11, 15, 9 and 7 units: 11 + 15 and 15 + 9 pass the
  // limit of 20, but 9 + 7 fits, so the last two share a line.
  it.each([
    [
      'one per sentence, closing quotes kept',
      '他说：“你好！”我们走吧。真的吗？',
      ['他说：“你好！”', '我们走吧。', '真的吗？'],
    ],
    ['a pause ends a line and disappears', '今天天气[[1.5]]很好。', ['今天天气', '很好。']],
    ['a reading mark shows its character', '{{重:chóng}}新开始，{{{{行:xíng}}:háng}}动。', ['重新开始，行动。']],
    ['a decimal point is no sentence end', 'pi is 3.14 here. Next one.', ['pi is 3.14 here.', 'Next one.']],
    [
      'a long sentence splits at its clause marks',
      '在一个阳光明媚的早晨，小明背着书包走在去学校的路上，一边走一边唱着歌，心情非常愉快。',
      ['在一个阳光明媚的早晨，', '小明背着书包走在去学校的路上，', '一边走一边唱着歌，心情非常愉快。'],
    ],
    [
      'a long clause without marks stays whole',
      '这是一个非常非常非常非常非常非常长而且没有任何标点的句子。',
      ['这是一个非常非常非常非常非常非常长而且没有任何标点的句子。'],
    ],
    ['lines of a new paragraph', '第一段\n\n第二段', ['第一段', '第二段']],
    ['markup-like text that is no markup stays', '[[x]] {{ab}}好。', ['[[x]] {{ab}}好。']],
  ])('%s', (_what, text, expected) => {
    expect(lines(text)).toEqual(expected)
  })

  it('keeps lines within the limit wherever the clauses allow it, losing no text', () => {
    // The first three clauses take 5 units each and the fourth 10, which would make 25, so the
    // first line breaks at 15. The text has no spaces for trimming to remove, so the joined lines
    // must equal it exactly.
    const text = '春天来了，小草绿了，花儿开了，燕子从南方飞回来了，孩子们在田野里放风筝，笑声传得很远很远。'.repeat(3)
    const got = lines(text)
    for (const l of got) expect(l.length).toBeLessThanOrEqual(MAX_LINE_UNITS)
    expect(got.join('')).toBe(text)
  })
})

/** Silent stretches of at least 60 ms, in ms: runs of 5 ms steps whose 10 ms window around them is quieter than −40 dB RMS. */
function silences(d: Decoded): Array<[number, number]> {
  // The step is a whole number of samples, and its true length is used for the times so that
  // rounding does not add up: at 22,050 Hz it is 110 samples, or 4.989 ms.
  const step = Math.round(d.sampleRate / 200)
  const ms = (step * 1000) / d.sampleRate
  const steps = Math.ceil(d.samples.length / step)
  const out: Array<[number, number]> = []
  let from = -1
  // One step past the end counts as loud, which closes a silence that lasts to the end of the
  // audio.
  for (let i = 0; i <= steps; i++) {
    let loud = i === steps
    if (!loud) {
      let sum = 0
      // The window reaches half a step beyond the step on both sides, clamped to the audio.
      const a = Math.max(0, i * step - step / 2)
      const b = Math.min(d.samples.length, i * step + step * 1.5)
      for (let j = a; j < b; j++) sum += d.samples[j] * d.samples[j]
      loud = Math.sqrt(sum / Math.max(1, b - a)) > 0.01
    }
    if (!loud && from < 0) from = i
    if (loud && from >= 0) {
      // With steps of 4.989 ms, 12 of them fall just short of 60 ms, so a silence needs 13.
      if ((i - from) * ms >= 60) out.push([from * ms, i * ms])
      from = -1
    }
  }
  return out
}

/**
 * How far a time lies outside an interval, zero inside it: for 100 to 200, a time of 230 gives 30.
 */
const distance = (t: number, [a, b]: [number, number]) => (t < a ? a - t : t > b ? t - b : 0)

let engine: SonmiraSpeechEngine
beforeAll(async () => {
  engine = createSpeechEngine({ workers: 2 })
  await engine.ready()
})
afterAll(() => engine.close())

describe('timeline of a rendered work', () => {
  it('puts every cue boundary in the silence it belongs to, and each pause exactly between its cues', async () => {
    const text =
      '今天天气很好，我们一起去公园散步吧。[[1.5]]小明说：“好啊！”他背着书包，走在去学校的路上，一边走一边唱着歌，心情非常愉快。' +
      '{{重:chóng}}新开始[[0.8]]这是最后一句话。[[2]]'
    const r = await engine.render(req(text))
    const d = await decodeMp3(r.mp3)
    const quiet = silences(d)
    expect(r.cues.map((c) => c.text)).toEqual([
      '今天天气很好，我们一起去公园散步吧。',
      '小明说：“好啊！”',
      '他背着书包，走在去学校的路上，',
      '一边走一边唱着歌，心情非常愉快。',
      '重新开始',
      '这是最后一句话。',
    ])
    for (const cue of r.cues) {
      for (const t of [cue.start, cue.end]) {
        // A cue may start with the audio itself, where no silence need come before it.
        if (t === 0) continue
        const off = Math.min(...quiet.map((q) => distance(t, q)))
        expect(off, `${cue.text} at ${t} ms`).toBeLessThanOrEqual(40)
      }
    }
    // The gaps at the pause marks are the pauses (and, where chunks meet, the few ms of the encoder's
    // padding and priming), silent all through.
    const gap = (i: number) => [r.cues[i].end, r.cues[i + 1].start] as const
    // Gap 0 follows the first cue, and gap 4 lies between 重新开始 and the last sentence.
    for (const [i, seconds] of [
      [0, 1.5],
      [4, 0.8],
    ] as const) {
      const [from, to] = gap(i)
      // Both bounds are rounded to whole milliseconds, so their difference can fall up to 1 ms
      // short of the pause.
      expect(to - from - seconds * 1000).toBeGreaterThanOrEqual(-1)
      expect(to - from - seconds * 1000).toBeLessThanOrEqual(100)
      // One single silence has to cover the gap, give or take 40 ms at its ends; several short
      // ones would mean sound inside the pause.
      expect(quiet.some(([a, b]) => a <= from + 40 && b >= to - 40)).toBe(true)
    }
    // A trailing pause is audio after the last cue.
    expect(Math.abs(d.seconds * 1000 - r.cues.at(-1)!.end - 2000)).toBeLessThanOrEqual(40)
    // All speech lies inside cues: no loud stretch outside them.
    const loud: Array<[number, number]> = []
    // Loud stretches are what lies between the silences. Nothing is collected after the last
    // silence, which the text's closing pause of 2 s provides.
    let last = 0
    for (const [a, b] of quiet) {
      if (a > last) loud.push([last, a])
      last = b
    }
    for (const [a, b] of loud)
      expect(
        r.cues.some((c) => c.start <= a + 40 && c.end >= b - 40),
        `speech ${a}–${b} ms`,
      ).toBe(true)
  }, 60_000)

  it('does not drift: over a 6036-unit work every boundary sits in its silence and the last cue ends within 40 ms of the decoded audio', async () => {
    const sentences = [
      '银行的行长每天早上都沿着河边行走半个小时。',
      '他重新回到重庆以后，才明白这件事有多么重要。',
      '孩子长大了，开始关心桌子的长度和房间的大小。',
      '音乐给人带来快乐，也让漫长的夜晚变得温暖。',
    ]
    let text = ''
    // Every seventh sentence is followed by a half-second pause, so the long work mixes plain
    // sentence ends with exact pauses. The cut below counts the pause marks as part of the 6036
    // units.
    for (let i = 0; text.length < 6036; i++) text += sentences[i % sentences.length] + (i % 7 === 6 ? '[[0.5]]' : '')
    text = text.slice(0, 6036)
    const r = await engine.render(req(text))
    const d = await decodeMp3(r.mp3)
    expect(r.chunks).toBeGreaterThan(60)
    // An error repeated in each chunk would add up over more than 60 of them and show here, at the
    // last cue.
    expect(Math.abs(d.seconds * 1000 - r.cues.at(-1)!.end)).toBeLessThanOrEqual(40)
    // Deep into the work, boundaries still sit in their silences (the text ends mid-sentence, at the end of the audio).
    const quiet = [...silences(d), [d.seconds * 1000, d.seconds * 1000] as [number, number]]
    // Bounds and silences both run forward in time, so one index moves through the silences once,
    // passing those that ended more than 40 ms before the bound. It stops at the last entry, the
    // zero-length one at the end of the audio.
    let q = 0
    for (const t of r.cues.flatMap((c) => [c.start, c.end]).filter((t) => t > 0)) {
      while (q < quiet.length - 1 && quiet[q][1] + 40 < t) q++
      expect(distance(t, quiet[q]), `at ${t} ms`).toBeLessThanOrEqual(40)
    }
    for (const c of r.cues) expect(c.text).not.toMatch(/\[\[|\]\]|\{\{|\}\}/)
    for (let i = 1; i < r.cues.length; i++) expect(r.cues[i].start).toBeGreaterThanOrEqual(r.cues[i - 1].end)
  }, 120_000)
})

describe('timeline of a work made again', () => {
  const rendered = vi.spyOn(RenderPool.prototype, 'run')
  it('is the timeline of a fresh render, with the chunks kept and those rendered again alike', async () => {
    // Only the seventh of twelve sentences changes, and it gets longer, so the cues after it must
    // move even where their audio comes from the cache.
    const base = Array.from({ length: 12 }, (_, i) => `第${i + 1}句话讲的是一个很普通的故事，大家都听过。`).join('')
    const changed = base.replace('第7句话讲的是一个很普通的故事', '第7句话讲的是一个完全不同而且更长的故事，谁也没听过')
    await engine.render(req(base))
    rendered.mockClear()
    const again = await engine.render(req(changed))
    expect(again.cached).toBeGreaterThan(0)
    // A separate engine that has rendered nothing before and has a cache of 0 bytes gives the
    // reference timeline.
    const fresh = createSpeechEngine({ workers: 1, cacheBytes: 0 })
    try {
      const afresh = await fresh.render(req(changed))
      expect(again.cues).toEqual(afresh.cues)
      expect(again.cues.some((c: Cue) => c.text.includes('完全不同'))).toBe(true)
    } finally {
      // Closed even when an expectation fails, as the shared afterAll knows only the other engine.
      await fresh.close()
    }
  }, 60_000)
})
