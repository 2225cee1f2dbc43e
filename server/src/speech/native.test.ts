/*
 * Renders the same requests through the WebAssembly and the native engine and compares the decoded
 * MP3s by format, byte rate and duration, so the samples themselves may differ. All cases share
 * the two engines, which are closed even when a case fails. Where the native libraries are
 * unavailable, the suite is skipped with a warning.
 */
import { describe, expect, it } from 'vitest'
import { createSpeechEngine } from './index.ts'
import { nativeUnavailable } from './native-runtime.mjs'
import { decodeMp3, firstFrame } from './test-support/audio.ts'
import type { SynthesisRequest } from './types.ts'

const missing = nativeUnavailable()
if (missing) console.warn(`native speech libraries not tested: ${missing}`)

const req = (text: string, voiceId: number, over: Partial<SynthesisRequest> = {}): SynthesisRequest => ({
  text,
  voiceId,
  per: '',
  rate: 0,
  pitch: 0,
  volume: 50,
  ...over,
})

describe.skipIf(missing !== undefined)('native and WebAssembly rendering', () => {
  it('give MP3s of the same format and nearly the same duration', async () => {
    const engines = {
      wasm: createSpeechEngine({ workers: 2, renderer: 'wasm' }),
      native: createSpeechEngine({ workers: 2, renderer: 'native' }),
    }
    try {
      // If the native request ended up on the other renderer, the comparisons below would prove
      // nothing.
      expect(engines.native.renderer).toBe('native')
      const cases = [
        req('在一个阳光明媚的早晨，小明背着书包走在去学校的路上。[[0.5]]Hello, world! 第3章{{重:chóng}}新开始。', 103),
        req('今天天气很好，我们一起去公园散步吧。', 106, { rate: 4000, pitch: -3000 }),
        req('今天天气很好，我们一起去公园散步吧。', 124, { rate: -4000, pitch: 3000 }),
        req('Hello, this is a fine day for a long walk in the park.', 129),
        req('Hello, this is a fine day for a long walk in the park.', 130),
        req('こんにちは、よろしくおねがいします。', 160),
        req('你好，我是小明，很高兴为你配音。', 139),
      ]
      for (const c of cases) {
        const [w, n] = await Promise.all([engines.wasm.render(c), engines.native.render(c)])
        const [dw, dn] = await Promise.all([decodeMp3(w.mp3), decodeMp3(n.mp3)])
        expect(dn.errors).toBe(0)
        expect(firstFrame(n.mp3)).toEqual(firstFrame(w.mp3))
        expect([dn.sampleRate, dn.channels]).toEqual([dw.sampleRate, dw.channels])
        // Precision -2 allows a difference below 50 bytes per second (10² / 2): 6000 against 6040
        // passes, 6000 against 6060 fails.
        expect(n.mp3.length / dn.seconds).toBeCloseTo(w.mp3.length / dw.seconds, -2)
        // For 5 s from WebAssembly, native must last more than 4 s and less than 6 s.
        expect(dn.seconds / dw.seconds, `voice ${c.voiceId}: ${c.text}`).toBeGreaterThan(0.8)
        expect(dn.seconds / dw.seconds, `voice ${c.voiceId}: ${c.text}`).toBeLessThan(1.2)
      }
    } finally {
      await Promise.all([engines.wasm.close(), engines.native.close()])
    }
  })
})
