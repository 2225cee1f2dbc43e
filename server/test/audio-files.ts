// Reading what the audio code writes, as a player or editor would: tags, WAV chunks, decoded MP3.
import { MPEGDecoder } from 'mpg123-decoder'
import { createMp3Encoder } from 'wasm-media-encoders'

/** The text frames of an ID3v2.3 or v2.4 tag at the start of the file. */
export function id3Texts(file: Uint8Array): Record<string, string> {
  const b = Buffer.from(file)
  if (b.toString('latin1', 0, 3) !== 'ID3') return {}
  const version = b[3]
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f)
  const out: Record<string, string> = {}
  for (let at = 10; at + 10 <= 10 + size;) {
    const id = b.toString('latin1', at, at + 4)
    if (!/^[A-Z0-9]{4}$/.test(id)) break
    const len =
      version === 4
        ? ((b[at + 4] & 0x7f) << 21) | ((b[at + 5] & 0x7f) << 14) | ((b[at + 6] & 0x7f) << 7) | (b[at + 7] & 0x7f)
        : b.readUInt32BE(at + 4)
    const body = b.subarray(at + 10, at + 10 + len)
    if (id.startsWith('T')) {
      const enc = body[0]
      let text: string
      if (enc === 1) {
        const le = body[1] === 0xff && body[2] === 0xfe
        const units = body.subarray(3)
        text = le ? units.toString('utf16le') : Buffer.from(units).swap16().toString('utf16le')
      } else text = body.subarray(1).toString(enc === 3 ? 'utf8' : 'latin1')
      out[id] = text.replace(/\0+$/, '')
    }
    at += 10 + len
  }
  return out
}

/** The LIST/INFO entries and the data chunk's sample count of a mono 16-bit WAV. */
export function wavInfo(file: Uint8Array): {
  info: Record<string, string>
  samples: number
  sampleRate: number
  bits: number
} {
  const b = Buffer.from(file)
  const info: Record<string, string> = {}
  let samples = 0
  let sampleRate = 0
  let bits = 0
  for (let at = 12; at + 8 <= b.length;) {
    const id = b.toString('latin1', at, at + 4)
    const size = b.readUInt32LE(at + 4)
    if (id === 'fmt ') {
      sampleRate = b.readUInt32LE(at + 12)
      bits = b.readUInt16LE(at + 22)
    } else if (id === 'data') samples = size / 2
    else if (id === 'LIST' && b.toString('latin1', at + 8, at + 12) === 'INFO') {
      for (let p = at + 12; p + 8 <= at + 8 + size;) {
        const key = b.toString('latin1', p, p + 4)
        const len = b.readUInt32LE(p + 4)
        info[key] = b.toString('utf8', p + 8, p + 8 + len).replace(/\0+$/, '')
        p += 8 + len + (len % 2)
      }
    }
    at += 8 + size + (size % 2)
  }
  return { info, samples, sampleRate, bits }
}

export async function decodeMp3File(
  file: Uint8Array,
): Promise<{ samples: Float32Array; sampleRate: number; errors: number }> {
  const decoder = new MPEGDecoder()
  await decoder.ready
  try {
    const out = decoder.decode(file)
    return { samples: out.channelData[0] ?? new Float32Array(0), sampleRate: out.sampleRate, errors: out.errors.length }
  } finally {
    decoder.free()
  }
}

/** Sine tones (one per channel) as an MP3, as a music upload might be. */
export async function toneMp3(
  seconds: number,
  sampleRate = 44100,
  freqs = [440, 660],
  kbps = 128,
  level = 0.4,
): Promise<Buffer> {
  const encoder = await createMp3Encoder()
  encoder.configure({ channels: freqs.length as 1 | 2, sampleRate, bitrate: kbps as 128 })
  const n = Math.round(seconds * sampleRate)
  const channels = freqs.map((f) =>
    Float32Array.from({ length: n }, (_, i) => level * Math.sin((2 * Math.PI * f * i) / sampleRate)),
  )
  const parts: Buffer[] = [Buffer.from(encoder.encode(channels))]
  parts.push(Buffer.from(encoder.finalize()))
  return Buffer.concat(parts)
}

/** Power of one frequency in a stretch of samples (Goertzel), per sample. */
export function toneLevel(x: Float32Array, sampleRate: number, freq: number, from = 0, to = x.length): number {
  const w = (2 * Math.PI * freq) / sampleRate
  const c = 2 * Math.cos(w)
  let s1 = 0
  let s2 = 0
  for (let i = from; i < to; i++) {
    const s = x[i] + c * s1 - s2
    s2 = s1
    s1 = s
  }
  return Math.sqrt(s1 * s1 + s2 * s2 - c * s1 * s2) / ((to - from) / 2)
}
