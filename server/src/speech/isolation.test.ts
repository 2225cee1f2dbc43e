import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_VOICES } from '@sonmira/protocol'
import { createSpeechEngine, type SonmiraSpeechEngine } from './index.ts'
import { nativeUnavailable } from './native-runtime.mjs'
import { decodeMp3, medianPitch } from './test-support/audio.ts'
import type { SynthesisRequest } from './types.ts'
import { VOICE_PROFILES } from './voices.ts'

// A rendering depends on its own request only, whatever the same worker rendered before it: one
// worker renders every voice right after a man's request, a child's request and a Japanese text.
// The WebAssembly build returns to a frozen engine state before each job; the system library is
// loaded afresh for each job, with the C library's random generator seeded anew, so its renderings
// are the same to the byte as on a worker that has rendered nothing before.

let engine: SonmiraSpeechEngine
beforeAll(async () => {
  engine = createSpeechEngine({ workers: 1, renderer: 'wasm' })
  await engine.ready()
})
afterAll(() => engine.close())

const req = (voiceId: number, text: string): SynthesisRequest => ({
  text,
  voiceId,
  per: '',
  rate: 0,
  pitch: 0,
  volume: 50,
})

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
        if (
          Math.abs(m.seconds - first.seconds) / first.seconds > 0.02 ||
          Math.abs(m.pitch - first.pitch) / first.pitch > 0.02
        ) {
          off.push(`${v.id}: ${measured.map((x) => `${x.seconds.toFixed(2)} s ${Math.round(x.pitch)} Hz`).join(' / ')}`)
          break
        }
      }
    }
    expect(off).toEqual([])
  }, 300_000)
})

const missing = nativeUnavailable()

describe.skipIf(missing !== undefined)('render isolation, native libraries', () => {
  // One voice of each language group, men's, women's and children's.
  const VOICES = [103, 106, 124, 129, 130, 139, 148, 160, 166, 173, 199]
  it('renders voices to the same bytes after other voices as on a fresh worker', async () => {
    const texts = VOICES.map((id) => req(id, textFor(id)))
    // A fresh worker for each voice: the rendering it makes first.
    const fresh: Buffer[] = []
    for (let i = 0; i < texts.length; i += 16) {
      const batch = texts.slice(i, i + 16)
      const engines = batch.map(() => createSpeechEngine({ workers: 1, renderer: 'native', cacheBytes: 0 }))
      try {
        fresh.push(...(await Promise.all(engines.map((e, j) => e.synthesize(batch[j])))))
      } finally {
        await Promise.all(engines.map((e) => e.close()))
      }
    }
    const used = createSpeechEngine({ workers: 1, renderer: 'native', cacheBytes: 0 })
    try {
      const off: number[] = []
      for (const [i, r] of texts.entries()) {
        for (const before of BEFORE) {
          await used.render(before)
          if (!(await used.synthesize(r)).equals(fresh[i])) {
            off.push(r.voiceId)
            break
          }
        }
      }
      expect(off).toEqual([])
    } finally {
      await used.close()
    }
  }, 300_000)
})
