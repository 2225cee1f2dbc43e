/*
 * Checks the pure helpers of neural speech without loading a model: resampling and pitch shifting,
 * the reading of numbers in Chinese, and the choice of speakers for voices. The audio tests feed
 * in generated sine tones and measure the length, pitch or level of what comes out.
 */
import { describe, expect, it } from 'vitest'
import { medianPitch } from '../test-support/audio.ts'
import { VOICE_PROFILES } from '../voices.ts'
import { resample, toEncoderRate } from './dsp.mjs'
import { defaultMapping, speakerKind } from './mapping.ts'
import { cardinal, spellNumbers } from './text.ts'

const sine = (hz: number, rate: number, seconds: number) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate))
/**
 * Wraps plain samples in the form of a decoded MP3, which the pitch measurement takes. 16-bit
 * samples are scaled to the range from -1 to 1.
 */
const decoded = (pcm: Int16Array | Float32Array, rate: number) => {
  const samples = pcm instanceof Int16Array ? Float32Array.from(pcm, (x) => x / 32768) : pcm
  return { samples, sampleRate: rate, channels: 1, seconds: samples.length / rate, errors: 0 }
}

describe('the model output on its way to the encoder', () => {
  it.each([[16000], [24000], [44100], [22050]])('resamples %i Hz audio to 22050 Hz at its length and pitch', (rate) => {
    const out = toEncoderRate(sine(220, rate, 1), rate, 22050, 0)
    // One second in must be one second out, whatever the input rate, hence exactly 22050 samples.
    expect(out.length).toBe(22050)
    expect(medianPitch(decoded(out, 22050))).toBeCloseTo(220, -1)
  })

  it.each([
    [6, 220 * 2 ** 0.5],
    [-6, 220 / 2 ** 0.5],
    [3, 220 * 2 ** 0.25],
  ])('moves the pitch by %i semitones and keeps the length', (semitones, hz) => {
    const out = toEncoderRate(sine(220, 16000, 1), 16000, 22050, semitones)
    expect(out.length).toBe(22050)
    // A semitone is a step of about 6%, so a tolerance of 4% still tells neighbouring semitones
    // apart.
    expect(Math.abs(medianPitch(decoded(out, 22050)) - hz) / hz).toBeLessThan(0.04)
  })

  it('keeps frequencies above the new Nyquist limit out when it resamples down', () => {
    // 10 kHz can't be carried at 16 kHz: it must not fold back as a loud 6 kHz tone.
    const out = resample(sine(10000, 44100, 0.5), 44100, 16000)
    // Root mean square level. The input tone of amplitude 0.5 has about 0.35, so the limit of 0.02
    // means that hardly any of it is left.
    const level = Math.sqrt(out.reduce((s, x) => s + x * x, 0) / out.length)
    expect(level).toBeLessThan(0.02)
  })
})

describe('numbers in a Chinese run', () => {
  it.each([
    ['0', '零'],
    ['7', '七'],
    ['10', '十'],
    ['15', '十五'],
    ['20', '二十'],
    ['105', '一百零五'],
    ['1000', '一千'],
    ['1010', '一千零一十'],
    ['2024', '二千零二十四'],
    ['10000', '一万'],
    ['100005', '十万零五'],
    ['12345678', '一千二百三十四万五千六百七十八'],
    ['100000000', '一亿'],
  ])('%s is said %s', (digits, words) => {
    // The cases cover the irregular spots: 10 drops its leading 一, a gap of zeros is said as one
    // 零, and each group of four digits has its own unit.
    expect(cardinal(digits)).toBe(words)
  })

  it.each([
    ['2024年', '二零二四年'],
    ['3.14', '三点一四'],
    ['50%', '百分之五十'],
    ['-3度', '负三度'],
    ['第12章', '第十二章'],
  ])('%s reads as %s', (text, words) => {
    // Context changes the reading: 2024 before 年 is said digit by digit, while the 12 in 第12章 is a
    // whole number.
    expect(spellNumbers(text)).toBe(words)
  })
})

describe('the default mapping', () => {
  it.each([
    ['zf_001', 'female'],
    ['zm_010', 'male'],
    ['female-3', 'female'],
    ['male_young', 'male'],
    ['girl', 'child'],
    ['speaker7', undefined],
  ])('reads speaker %s as %s', (name, kind) => {
    expect(speakerKind(name)).toBe(kind)
  })

  it('gives each Mandarin voice a speaker of its sex where the names say it, and no voice of another language one', () => {
    const names = ['zf_001', 'zm_002', 'zf_003', 'zm_004', 'zf_005', 'zm_006']
    const map = defaultMapping({ mandarin: true, speakers: names.length, speakerNames: names })
    for (const v of VOICE_PROFILES.values()) {
      const sid = map.get(v.id)
      // The names offer no child speakers, so child voices of either sex are expected to get a
      // female one.
      if (v.own !== 'cmn' || v.han !== 'cmn') expect(sid).toBeUndefined()
      else expect(names[sid!][1]).toBe(v.gender === 'male' && !v.child ? 'm' : 'f')
    }
    // A model that doesn't speak Mandarin gets no voices at all, however well its speaker names
    // would fit.
    expect(defaultMapping({ mandarin: false, speakers: 6, speakerNames: names }).size).toBe(0)
  })
})
