// Mono PCM at the speech's rate to MP3 at a chosen bit rate, through the same peak limiter as the
// speech, with an Info frame in front so players trim the encoder's priming and know the length.
import { createMp3Encoder } from 'wasm-media-encoders'
import { PeakLimiter } from '../speech/mp3-writer.mjs'
import { joinMp3 } from '../speech/mp3.ts'
import { SAMPLE_RATE } from './settings.ts'
import { breathe } from './pcm.ts'

export const EXPORT_KBPS = [48, 64, 128] as const
export type ExportKbps = (typeof EXPORT_KBPS)[number]

const SLICE = 8192

export async function encodeMp3(pcm: Float32Array, kbps: number): Promise<Buffer> {
  const encoder = await createMp3Encoder()
  encoder.configure({ channels: 1, sampleRate: SAMPLE_RATE, bitrate: kbps as 48, outputSampleRate: SAMPLE_RATE })
  const limiter = new PeakLimiter()
  const limited = new Float32Array(SLICE)
  const parts: Uint8Array[] = []
  const keep = (out: Uint8Array) => {
    if (out.length) parts.push(out.slice())
  }
  for (let at = 0; at < pcm.length; at += SLICE) {
    const n = limiter.process(
      pcm.subarray(at, Math.min(pcm.length, at + SLICE)),
      Math.min(SLICE, pcm.length - at),
      limited,
    )
    if (n > 0) keep(encoder.encode([limited.subarray(0, n)]))
    if ((at / SLICE) % 32 === 31) await breathe()
  }
  const n = limiter.flush(limited)
  if (n > 0) keep(encoder.encode([limited.subarray(0, n)]))
  keep(encoder.finalize())
  return joinMp3([Buffer.concat(parts)], pcm.length)
}
