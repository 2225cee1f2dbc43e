// Joining MP3 chunks. The encoder writes no header frame and every chunk starts with an empty bit
// reservoir, so concatenated chunks are one valid CBR stream. In front goes an "Info" frame with
// the frame count and the encoder delay and padding, so players know the exact duration and
// trim the encoder's priming silence.
export { BITRATE_KBPS } from './mp3-writer.mjs'

const SAMPLES_PER_FRAME = 576 // MPEG-2 layer III
const ENCODER_DELAY = 576

/** Byte length of the frame whose header starts at `at`, or 0 if there is no frame header. */
function frameLength(mp3: Uint8Array, at: number): number {
  if (at + 4 > mp3.length || mp3[at] !== 0xff || (mp3[at + 1] & 0xe0) !== 0xe0) return 0
  const h = ((mp3[at + 1] << 16) | (mp3[at + 2] << 8) | mp3[at + 3]) >>> 0
  const lsf = ((h >>> 19) & 1) === 0
  const bitrateIndex = (h >>> 12) & 15
  const rateIndex = (h >>> 10) & 3
  const padding = (h >>> 9) & 1
  if (!lsf || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0
  const kbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160][bitrateIndex]
  const rate = [22050, 24000, 16000][rateIndex] / (((h >>> 20) & 1) === 0 ? 2 : 1)
  return Math.floor((72000 * kbps) / rate) + padding
}

export function countFrames(mp3: Uint8Array): number {
  let frames = 0
  for (let at = 0, len = frameLength(mp3, 0); len > 0; at += len, len = frameLength(mp3, at)) frames++
  return frames
}

// CRC-16 (polynomial 0x8005, reflected), as the LAME tag uses.
function crc16(bytes: Uint8Array): number {
  let crc = 0
  for (const b of bytes) {
    crc ^= b
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

/** An Info frame shaped like the first audio frame, describing the whole file. */
export function infoFrame(template: Uint8Array, frames: number, audioBytes: number, padding: number): Uint8Array {
  const frame = new Uint8Array(frameLength(template, 0))
  frame.set(template.subarray(0, 4))
  frame[2] &= ~0x02 // no padding bit: the frame is exactly as long as allocated
  const view = new DataView(frame.buffer)
  // MPEG-2 mono: 4 header bytes and 9 bytes of side information come first.
  let at = 13
  frame.set(new TextEncoder().encode('Info'), at)
  view.setUint32(at + 4, 0x3) // frame count and byte count present
  view.setUint32(at + 8, frames)
  view.setUint32(at + 12, frame.length + audioBytes)
  at += 16
  const lame = at
  frame.set(new TextEncoder().encode('LAME3.100'), lame)
  frame[lame + 9] = 0x01 // tag revision 0, constant bit rate
  frame[lame + 20] = Math.min(255, Math.round((audioBytes * 8) / ((frames * SAMPLES_PER_FRAME) / 22050) / 1000))
  frame[lame + 21] = ENCODER_DELAY >> 4
  frame[lame + 22] = ((ENCODER_DELAY & 0xf) << 4) | ((padding >> 8) & 0xf)
  frame[lame + 23] = padding & 0xff
  view.setUint32(lame + 28, frame.length + audioBytes)
  view.setUint16(lame + 34, crc16(frame.subarray(0, lame + 34)))
  return frame
}

/**
 * One file from chunks rendered in order; `lastSamples` is the PCM length of the last chunk.
 * The priming silence of inner chunks stays: chunks are cut where speech pauses anyway.
 */
export function joinMp3(chunks: Uint8Array[], lastSamples: number): Buffer {
  const audio = chunks.filter((c) => c.length > 0)
  if (audio.length === 0) return Buffer.alloc(0)
  return Buffer.concat([headerFor(audio, audio.map(countFrames), lastSamples), ...audio])
}

function headerFor(audio: Uint8Array[], frameCounts: number[], lastSamples: number): Uint8Array {
  const frames = frameCounts.reduce((n, f) => n + f, 0)
  const lastFrames = frameCounts[frameCounts.length - 1]
  const padding = Math.max(0, Math.min(4095, lastFrames * SAMPLES_PER_FRAME - lastSamples - ENCODER_DELAY))
  const bytes = audio.reduce((n, c) => n + c.length, 0)
  return infoFrame(audio[0], frames, bytes, padding)
}

/** How many bytes are read or copied between two turns of the event loop. */
const SLICE_BYTES = 1 << 20
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The frame count of each chunk, counted a slice at a time: a work's chunks hold some ten
 * megabytes, and the server answers other requests between the slices.
 */
export async function countFramesSliced(chunks: Uint8Array[]): Promise<number[]> {
  const counts: number[] = []
  let since = 0
  for (const c of chunks) {
    counts.push(countFrames(c))
    since += c.length
    if (since >= SLICE_BYTES) {
      since = 0
      await turn()
    }
  }
  return counts
}

/** `joinMp3` a slice at a time, from frame counts already known (`countFramesSliced`). */
export async function joinMp3Sliced(chunks: Uint8Array[], frameCounts: number[], lastSamples: number): Promise<Buffer> {
  const kept = chunks.flatMap((c, i) => (c.length > 0 ? [i] : []))
  if (kept.length === 0) return Buffer.alloc(0)
  const audio = kept.map((i) => chunks[i])
  const header = headerFor(
    audio,
    kept.map((i) => frameCounts[i]),
    lastSamples,
  )
  const out = Buffer.allocUnsafe(audio.reduce((n, c) => n + c.length, header.length))
  out.set(header, 0)
  let at = header.length
  let since = 0
  for (const c of audio) {
    out.set(c, at)
    at += c.length
    since += c.length
    if (since >= SLICE_BYTES) {
      since = 0
      await turn()
    }
  }
  return out
}

/** The audio frames of a file: without its leading Info (or Xing) frame, if it has one. */
export function withoutInfoFrame(mp3: Uint8Array): Uint8Array {
  const len = frameLength(mp3, 0)
  if (len < 17) return mp3
  const tag = String.fromCharCode(mp3[13], mp3[14], mp3[15], mp3[16])
  return tag === 'Info' || tag === 'Xing' ? mp3.subarray(len) : mp3
}
