import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_VOICES } from '@sonmira/protocol'
import { createSpeechEngine, type SonmiraSpeechEngine } from './index.ts'
import { sampleText } from './samples.ts'
import type { SynthesisRequest } from './types.ts'
import { decodeMp3, firstFrame, longestSilence, medianPitch, peak, rms } from './test-support/audio.ts'

let engine: SonmiraSpeechEngine
// Waiting for ready() here keeps the workers' start-up out of the first test's time limit.
beforeAll(async () => {
  engine = createSpeechEngine({ workers: 2 })
  await engine.ready()
})
afterAll(() => engine.close())

const req = (text: string, over: Partial<SynthesisRequest> = {}): SynthesisRequest => ({
  text,
  voiceId: 103,
  per: 'ruoxi',
  rate: 0,
  pitch: 0,
  volume: 50,
  ...over,
})

describe('rendered MP3', () => {
  // One voice per language group; the sample is written in the voice's own language.
  it.each([
    [103, 'Mandarin'],
    [148, 'Sichuan dialect'],
    [139, 'Cantonese'],
    [130, 'American English'],
    [129, 'British English'],
    [160, 'Japanese'],
    [166, 'Indonesian'],
    [173, 'Malay'],
    [199, 'Filipino'],
    [124, 'child'],
  ])('voice %i (%s) decodes to mono 22050 Hz audio as long as its text and its PCM', async (voiceId) => {
    const text = sampleText(voiceId)!
    const r = await engine.render(req(text, { voiceId, per: '' }))
    const d = await decodeMp3(r.mp3)
    expect(d.errors).toBe(0)
    expect(d.sampleRate).toBe(22050)
    expect(firstFrame(r.mp3)).toEqual({ version: 'MPEG-2', layer: 3, kbps: 48, sampleRate: 22050, mono: true })
    expect(Math.abs(d.seconds - r.seconds) / r.seconds).toBeLessThan(0.02)
    // 0.05–0.5 s per character covers syllabic scripts and letters alike.
    expect(d.seconds).toBeGreaterThan(text.length * 0.05)
    expect(d.seconds).toBeLessThan(text.length * 0.5)
    // Constant bit rate: 6000 bytes per second of audio.
    expect(r.mp3.length / d.seconds).toBeGreaterThan(5800)
    expect(r.mp3.length / d.seconds).toBeLessThan(6300)
  })

  it.each([
    ['spaces', '   \n '],
    ['a zero pause', '[[0]]'],
  ])('makes a playable file of a text with nothing to say (%s)', async (_what, text) => {
    const d = await decodeMp3(await engine.synthesize(req(text)))
    expect(d.errors).toBe(0)
    expect(d.seconds).toBeGreaterThan(0.05)
  })

  it('joins the chunks of a long text into one valid file with no lost audio', async () => {
    const sentence = '在一个阳光明媚的早晨，小明背着书包走在去学校的路上。'
    const r = await engine.render(req(sentence.repeat(40)))
    // Guards the test itself: unless the text is split into several chunks, the checks below would
    // say nothing about joining.
    expect(r.chunks).toBeGreaterThan(2)
    const d = await decodeMp3(r.mp3)
    expect(d.errors).toBe(0)
    expect(Math.abs(d.seconds - r.seconds) / r.seconds).toBeLessThan(0.02)
    const one = await engine.render(req(sentence))
    // Forty sentences should last about forty times as long as one, give or take 10%. With three
    // equal chunks, losing one would bring the ratio down to about 27.
    expect(r.seconds / one.seconds).toBeGreaterThan(36)
    expect(r.seconds / one.seconds).toBeLessThan(44)
  })
})

describe('markup and settings', () => {
  it('turns [[2]] into two seconds of silence', async () => {
    const d = await decodeMp3((await engine.render(req('你好[[2]]世界'))).mp3)
    const plain = await decodeMp3((await engine.render(req('你好世界'))).mp3)
    expect(longestSilence(d)).toBeGreaterThan(1.95)
    // The inserted pause can merge with a silence the voice makes anyway, so the longest one in
    // the plain rendering is added to the upper limit.
    expect(longestSilence(d)).toBeLessThan(2.05 + longestSilence(plain))
    // Subtracting the plain rendering cancels the speaking time and leaves the pause: 2 seconds,
    // within 0.1.
    expect(d.seconds - plain.seconds).toBeGreaterThan(1.9)
    expect(d.seconds - plain.seconds).toBeLessThan(2.1)
  })

  it('reads at about double speed at rate 5000 and about half at −5000', async () => {
    const text = '今天天气很好，我们一起去公园散步吧。'
    const normal = (await engine.render(req(text))).seconds
    const fast = (await engine.render(req(text, { rate: 5000 }))).seconds
    const slow = (await engine.render(req(text, { rate: -5000 }))).seconds
    // Double speed would give exactly 0.5 and half speed 2; the bands around them leave room for
    // pauses that do not scale evenly with the rate.
    expect(fast / normal).toBeGreaterThan(0.35)
    expect(fast / normal).toBeLessThan(0.65)
    expect(slow / normal).toBeGreaterThan(1.6)
    expect(slow / normal).toBeLessThan(2.5)
  })

  it('raises the pitch with yindiaoProgress', async () => {
    const text = '今天天气很好，我们一起去公园散步吧。'
    const low = medianPitch(await decodeMp3(await engine.synthesize(req(text, { pitch: -5000 }))))
    const high = medianPitch(await decodeMp3(await engine.synthesize(req(text, { pitch: 5000 }))))
    expect(high / low).toBeGreaterThan(1.3)
  })

  it('makes volume −100 much quieter than 100', async () => {
    const text = '今天天气很好，我们一起去公园散步吧。'
    const quiet = await decodeMp3(await engine.synthesize(req(text, { volume: -100 })))
    const loud = await decodeMp3(await engine.synthesize(req(text, { volume: 100 })))
    const normal = await decodeMp3(await engine.synthesize(req(text)))
    expect(rms(quiet.samples) / rms(loud.samples)).toBeLessThan(0.05)
    expect(rms(normal.samples)).toBeLessThan(rms(loud.samples))
    expect(rms(quiet.samples)).toBeLessThan(rms(normal.samples))
  })

  // The loudest voices (children, a shouting style), the highest and lowest pitch and the fastest rate.
  it.each([
    [124, 0, 0],
    [124, 5000, 5000],
    [106, -5000, 0],
    [106, -5000, 5000],
    [187, 5000, 5000],
    [139, 5000, -5000],
    [103, 0, 5000],
  ])('keeps voice %i (pitch %i, rate %i) below full scale at volume 100, decoded', async (voiceId, pitch, rate) => {
    const text = voiceId === 187 ? '激动人心的时刻到了！快来看看吧！' : '今天天气很好，我们一起去公园散步吧！'
    const d = await decodeMp3(await engine.synthesize(req(text, { voiceId, per: '', pitch, rate, volume: 100 })))
    expect(peak(d.samples)).toBeLessThan(1)
    // Louder than the default volume all the same.
    const normal = await decodeMp3(await engine.synthesize(req(text, { voiceId, per: '', pitch, rate })))
    expect(rms(d.samples)).toBeGreaterThan(rms(normal.samples) * 1.2)
  })

  it('speaks text with <, & and unclosed markup whole', async () => {
    // An unescaped "<" would swallow the rest, "[[" would be read as phoneme input.
    const tricky = await engine.render(req('你好<世界&朋友{{重:zh[[1 再见'))
    const words = await engine.render(req('你好世界朋友重再见'))
    // Compares with the same words free of symbols: if any markup swallowed the text after it, the
    // tricky version would fall well short of 95% of that length.
    expect(tricky.seconds).toBeGreaterThan(words.seconds * 0.95)
  })

  it('gives two voices of one language different voices, female above male', async () => {
    const text = '你好，很高兴为你配音。'
    const a = await decodeMp3(await engine.synthesize(req(text, { voiceId: 103 })))
    const b = await decodeMp3(await engine.synthesize(req(text, { voiceId: 104 })))
    const man = await decodeMp3(await engine.synthesize(req(text, { voiceId: 106 })))
    const pa = medianPitch(a)
    const pb = medianPitch(b)
    // Either difference suffices, since two voices may share a pitch and still differ in pace; 3%
    // is the least that counts.
    expect(Math.abs(pa - pb) / pa > 0.03 || Math.abs(a.seconds - b.seconds) / a.seconds > 0.03).toBe(true)
    // Even the lower of the two female voices must clear the man by 40%: if he measures 120 Hz,
    // both need more than 168 Hz.
    expect(Math.min(pa, pb)).toBeGreaterThan(medianPitch(man) * 1.4)
  })
})

describe('engine', () => {
  it('gives every catalogue voice a sample of real speech, and no two the same', async () => {
    const mp3s = await Promise.all(ALL_VOICES.map((v) => engine.sample(v.id)))
    const lengths = await Promise.all(mp3s.map(async (m) => (await decodeMp3(m)).seconds))
    expect(Math.min(...lengths)).toBeGreaterThan(1.5)
    // Comparing hashes finds identical files, and the fixed 100 also pins the size of the
    // catalogue, so adding a voice means changing this number.
    expect(new Set(mp3s.map((m) => createHash('sha256').update(m).digest('hex'))).size).toBe(100)
  })

  it('caches each voice sample', async () => {
    const first = await engine.sample(139)
    // toBe compares identity, so a second rendering would fail here even if its bytes were equal.
    // The next line covers an id outside the catalogue.
    expect(await engine.sample(139)).toBe(first)
    await expect(engine.sample(99)).rejects.toThrow(RangeError)
  })
})
