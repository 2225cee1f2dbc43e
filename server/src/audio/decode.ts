// Uploaded music to mono PCM at the speech's rate: MP3 (mpg123 in WebAssembly) and AAC, in an
// M4A/MP4 file or as a bare ADTS stream (FAAD2 in WebAssembly). Decoding goes a slice at a time,
// so memory stays near the size of the result, and stops as soon as the audio runs past the limit.
import { MPEGDecoder } from 'mpg123-decoder'
import { decoder as aacDecoder, gapless } from '@audio/decode-aac'
import { DomainError, InvalidInput, TooLarge, Unsupported } from '../services/errors.ts'
import { Resampler, SampleBuffer, breathe, downmix, normalise } from './pcm.ts'
import { Mp4Error, isMp4, readMp4 } from './mp4.ts'
import { SAMPLE_RATE } from './settings.ts'

export type AudioKind = 'mp3' | 'm4a' | 'adts'

export const NOT_AUDIO_MSG = '只能上传MP3或M4A/AAC格式的音乐'
export const BROKEN_MSG = '音乐文件无法解码，请换一个文件'
export const SILENT_MSG = '音乐没有声音，请换一个文件'
export const tooLongMsg = (seconds: number) =>
  `音乐不能超过${seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`}`

const FEED_BYTES = 64 * 1024
const AAC_FRAMES_PER_BATCH = 256

function id3End(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f)
  return 10 + size + (b[5] & 0x10 ? 10 : 0)
}

const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const MPEG_RATES = [44100, 48000, 32000]

/** Byte length of the MPEG layer III frame at `at`, 0 when no such header is there. */
function mp3FrameAt(b: Uint8Array, at: number): number {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return 0
  const version = (b[at + 1] >> 3) & 3 // 0: 2.5, 2: 2, 3: 1
  const layer = (b[at + 1] >> 1) & 3 // 1: layer III
  const bitrate = b[at + 2] >> 4
  const rate = (b[at + 2] >> 2) & 3
  if (version === 1 || layer !== 1 || bitrate === 0 || bitrate === 15 || rate === 3) return 0
  const hz = MPEG_RATES[rate] / (version === 3 ? 1 : version === 2 ? 2 : 4)
  const kbps = (version === 3 ? MPEG1_KBPS : MPEG2_KBPS)[bitrate]
  const padding = (b[at + 2] >> 1) & 1
  return Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / hz) + padding
}

function adtsFrameAt(b: Uint8Array, at: number): number {
  if (at + 7 > b.length || b[at] !== 0xff || (b[at + 1] & 0xf6) !== 0xf0) return 0
  if (((b[at + 2] >> 2) & 15) > 12) return 0
  const len = ((b[at + 3] & 3) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5)
  return len >= 7 ? len : 0
}

/** Where two frames in a row begin, within the first few kilobytes after any ID3 tag; -1 if nowhere. */
function firstFrames(b: Uint8Array, frameAt: (b: Uint8Array, at: number) => number): number {
  const start = id3End(b)
  for (let at = start; at < Math.min(b.length, start + 8192); at++) {
    const len = frameAt(b, at)
    if (len > 0 && (at + len === b.length || frameAt(b, at + len) > 0)) return at
  }
  return -1
}

/** What kind of audio the bytes hold, by their structure; null when they are no audio we take. */
export function sniffAudio(b: Uint8Array): AudioKind | null {
  if (isMp4(b)) return 'm4a'
  if (firstFrames(b, mp3FrameAt) >= 0) return 'mp3'
  if (firstFrames(b, adtsFrameAt) >= 0) return 'adts'
  return null
}

export interface DecodedMusic {
  kind: AudioKind
  /** Mono, SAMPLE_RATE, brought to the common loudness. */
  pcm: Int16Array
  seconds: number
}

/** Collects decoded slices: downmixed, resampled, counted against the length limit. */
class Collector {
  private resampler: Resampler | null = null
  private readonly out = new SampleBuffer()
  private inputSamples = 0
  private rate = 0

  constructor(private readonly maxSeconds: number) {}

  add(channels: Float32Array[], sampleRate: number): void {
    if (!channels.length || !channels[0].length || !sampleRate) return
    if (!this.resampler) {
      this.rate = sampleRate
      this.resampler = new Resampler(sampleRate, SAMPLE_RATE)
    } else if (sampleRate !== this.rate) throw new Unsupported(BROKEN_MSG)
    this.inputSamples += channels[0].length
    if (this.inputSamples / this.rate > this.maxSeconds + 0.05) throw new TooLarge(tooLongMsg(this.maxSeconds))
    this.out.append(this.resampler.push(downmix(channels)))
  }

  finish(kind: AudioKind): DecodedMusic {
    if (!this.resampler) throw new Unsupported(BROKEN_MSG)
    this.out.append(this.resampler.flush())
    const pcm = normalise(this.out.samples())
    if (!pcm) throw new InvalidInput(SILENT_MSG)
    return { kind, pcm, seconds: pcm.length / SAMPLE_RATE }
  }
}

async function decodeMp3(b: Uint8Array, into: Collector): Promise<void> {
  const decoder = new MPEGDecoder()
  await decoder.ready
  try {
    for (let at = 0; at < b.length; at += FEED_BYTES) {
      const out = decoder.decode(b.subarray(at, Math.min(b.length, at + FEED_BYTES)))
      into.add(out.channelData, out.sampleRate)
      await breathe()
    }
  } finally {
    decoder.free()
  }
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]

/** Seconds of a bare ADTS stream, from its frame headers alone. */
function adtsSeconds(b: Uint8Array): number {
  let samples = 0
  let rate = 0
  for (let at = firstFrames(b, adtsFrameAt), len = adtsFrameAt(b, at); len > 0; at += len, len = adtsFrameAt(b, at)) {
    rate = ADTS_RATES[(b[at + 2] >> 2) & 15]
    samples += 1024 * ((b[at + 6] & 3) + 1)
  }
  return rate ? samples / rate : 0
}

async function decodeAdts(b: Uint8Array, into: Collector, maxSeconds: number): Promise<void> {
  if (adtsSeconds(b) > maxSeconds + 0.05) throw new TooLarge(tooLongMsg(maxSeconds))
  const decoder = await aacDecoder()
  try {
    for (let at = 0; at < b.length; at += FEED_BYTES) {
      const out = decoder.decode(b.subarray(at, Math.min(b.length, at + FEED_BYTES)))
      into.add(out.channelData, out.sampleRate)
      await breathe()
    }
  } finally {
    decoder.free()
  }
}

async function decodeM4a(b: Uint8Array, into: Collector, maxSeconds: number): Promise<void> {
  let track
  try {
    track = readMp4(b)
  } catch (err) {
    if (err instanceof Mp4Error) throw new Unsupported(BROKEN_MSG)
    throw err
  }
  if (track.seconds > maxSeconds + 0.05) throw new TooLarge(tooLongMsg(maxSeconds))
  const window = gapless({ ...track.boxes, asc: track.asc }) ?? undefined
  const decoder = await aacDecoder({ asc: track.asc, gapless: window })
  try {
    for (let i = 0; i < track.offsets.length; i += AAC_FRAMES_PER_BATCH) {
      const frames: Uint8Array[] = []
      for (let k = i; k < Math.min(track.offsets.length, i + AAC_FRAMES_PER_BATCH); k++)
        frames.push(b.subarray(track.offsets[k], track.offsets[k] + track.sizes[k]))
      const out = decoder.decode(frames)
      into.add(out.channelData, out.sampleRate)
      await breathe()
    }
  } finally {
    decoder.free()
  }
}

/**
 * The music of an upload, or a refusal saying why not: not audio we take, longer than `maxSeconds`,
 * damaged past decoding, or silent.
 */
export async function decodeMusic(bytes: Uint8Array, maxSeconds: number): Promise<DecodedMusic> {
  const kind = sniffAudio(bytes)
  if (!kind) throw new Unsupported(NOT_AUDIO_MSG)
  const into = new Collector(maxSeconds)
  try {
    if (kind === 'mp3') await decodeMp3(bytes, into)
    else if (kind === 'adts') await decodeAdts(bytes, into, maxSeconds)
    else await decodeM4a(bytes, into, maxSeconds)
  } catch (err) {
    // The decoders' own errors (a damaged stream, a config they reject) are the file's fault.
    if (err instanceof DomainError) throw err
    throw new Unsupported(BROKEN_MSG)
  }
  return into.finish(kind)
}
