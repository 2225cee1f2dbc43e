// A stored work as the file an editor asks for: 16-bit WAV, or MP3 at 48, 64 or 128 kbps, with the
// work's name and voice in its tags. Every format decodes to the work's own length.
import { MPEGDecoder } from 'mpg123-decoder'
import { Damaged, InvalidInput } from '../services/errors.ts'
import { EXPORT_KBPS, encodeMp3 } from './mp3.ts'
import { Resampler, SampleBuffer, breathe, downmix, toInt16 } from './pcm.ts'
import { SAMPLE_RATE } from './settings.ts'
import { id3v2, wavFile, type Tags } from './tags.ts'

export type ExportFormat = 'wav' | 'mp3'

export interface ExportRequest {
  format: ExportFormat
  kbps: number
}

/** The format and bit rate asked for, or a refusal naming what is offered. */
export function exportRequest(format: unknown, kbps: unknown): ExportRequest {
  const f = format === undefined ? 'mp3' : format
  if (f !== 'wav' && f !== 'mp3') throw new InvalidInput('导出格式只能是WAV或MP3')
  if (f === 'wav') return { format: 'wav', kbps: 0 }
  const k = kbps === undefined ? 64 : Number(kbps)
  if (typeof kbps === 'string' && !/^[0-9]{2,3}$/.test(kbps)) throw new InvalidInput('MP3码率只能是48、64或128kbps')
  if (!(EXPORT_KBPS as readonly number[]).includes(k)) throw new InvalidInput('MP3码率只能是48、64或128kbps')
  return { format: 'mp3', kbps: k }
}

const FEED_BYTES = 64 * 1024

/** The work's audio as mono float samples at the speech's rate, decoded a slice at a time. */
export async function decodeWork(mp3: Uint8Array): Promise<Float32Array> {
  const decoder = new MPEGDecoder()
  await decoder.ready
  const out = new SampleBuffer()
  let resampler: Resampler | null = null
  try {
    for (let at = 0; at < mp3.length; at += FEED_BYTES) {
      const part = decoder.decode(mp3.subarray(at, Math.min(mp3.length, at + FEED_BYTES)))
      if (!part.samplesDecoded) continue
      if (part.sampleRate !== SAMPLE_RATE) resampler ??= new Resampler(part.sampleRate, SAMPLE_RATE)
      const mono = downmix(part.channelData)
      out.append(resampler ? resampler.push(mono) : mono)
      await breathe()
    }
  } finally {
    decoder.free()
  }
  if (resampler) out.append(resampler.flush())
  if (!out.length) throw new Damaged('作品音频无法读取')
  return out.samples()
}

export interface ExportedFile {
  body: Buffer
  contentType: string
  extension: string
}

export async function exportAudio(pcm: Float32Array, request: ExportRequest, tags: Tags): Promise<ExportedFile> {
  if (request.format === 'wav')
    return { body: wavFile(toInt16(pcm), SAMPLE_RATE, tags), contentType: 'audio/wav', extension: 'wav' }
  const mp3 = await encodeMp3(pcm, request.kbps)
  return { body: Buffer.concat([id3v2(tags), mp3]), contentType: 'audio/mpeg', extension: 'mp3' }
}
