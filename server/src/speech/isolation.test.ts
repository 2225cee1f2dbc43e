import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_VOICES } from '@sonmira/protocol'
import { createSpeechEngine, type SonmiraSpeechEngine } from './index.ts'
import { decodeMp3, medianPitch } from './test-support/audio.ts'
import type { SynthesisRequest } from './types.ts'
import { VOICE_PROFILES } from './voices.ts'

// A rendering depends on its own request only, whatever the same worker rendered before it: one
// worker renders every voice right after a man's request, a child's request and a Japanese text.
// The WebAssembly build returns to a frozen engine state before each job. The system library keeps
// synthesis state of its own between calls (the pitch flutter's phase, what a language switch
// leaves), which moves pitch and length by up to a few per cent; it gets every voice parameter
// stated anew on each call, and is held to the WebAssembly build's durations in native.test.ts.

let engine: SonmiraSpeechEngine
beforeAll(async () => {
  engine = createSpeechEngine({ workers: 1, renderer: 'wasm' })
  await engine.ready()
})
afterAll(() => engine.close())

const req = (voiceId: number, text: string): SynthesisRequest => ({ text, voiceId, per: '', rate: 0, pitch: 0, volume: 50 })

// Before each rendering: a man (低沉男声-like voice 106), a child (124), a Japanese text (160);
// each passes through the Latin path too, so no language is left untouched.
const BEFORE = [req(106, '你好，OK。'), req(124, '你好，OK。'), req(160, 'こんにちは、げんきですか。')]

// Short sentences in the voice's own language, led by Latin words where the voice is not a Latin
// one, so that every voice also goes through the language it reads Latin letters with, and
// starts with it.
function textFor(voiceId: number): string {
  switch (VOICE_PROFILES.get(voiceId)!.ownLabel) {
    case 'cmn':
    case 'yue':
      return 'Good morning, 大家早上好。'
    case 'ja':
      return 'Good morning, おはようございます。'
    case 'en-us':
    case 'en-gb':
      return 'Good morning everyone, nice day.'
    default:
      return 'Selamat pagi semua, apa kabar.'
  }
}

describe('render isolation', () => {
  it('renders every voice alike after a male voice, a child voice and a Japanese text on the same worker', async () => {
    const off: string[] = []
    for (const v of ALL_VOICES) {
      const measured: Array<{ seconds: number; pitch: number }> = []
      for (const before of BEFORE) {
        await engine.render(before)
        const d = await decodeMp3((await engine.render(req(v.id, textFor(v.id)))).mp3)
        measured.push({ seconds: d.seconds, pitch: medianPitch(d) })
      }
      const [first, ...rest] = measured
      expect(first.pitch).toBeGreaterThan(60)
      for (const m of rest) {
        if (Math.abs(m.seconds - first.seconds) / first.seconds > 0.02 || Math.abs(m.pitch - first.pitch) / first.pitch > 0.02) {
          off.push(`${v.id}: ${measured.map((x) => `${x.seconds.toFixed(2)} s ${Math.round(x.pitch)} Hz`).join(' / ')}`)
          break
        }
      }
    }
    expect(off).toEqual([])
  }, 300_000)
})
