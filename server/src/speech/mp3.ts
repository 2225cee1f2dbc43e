// MP3 output: mono, 22050 Hz, 48 kbps CBR (MPEG-2 layer III). Independently encoded chunks are
// joined by concatenating their frames: the encoder writes no header frame, every chunk starts
// with an empty bit reservoir, so the joined stream is one valid file.
import { createMp3Encoder } from 'wasm-media-encoders'
import { SAMPLE_RATE } from './espeak.ts'

export const BITRATE_KBPS = 48

type Encoder = Awaited<ReturnType<typeof createMp3Encoder>>

// Above the knee, peaks are bent smoothly towards full scale instead of clipping.
const KNEE = 0.8

function limit(x: number): number {
  const a = Math.abs(x)
  if (a <= KNEE) return x
  const bent = KNEE + (0.999 - KNEE) * Math.tanh((a - KNEE) / (0.999 - KNEE))
  return x < 0 ? -bent : bent
}

export class Mp3Writer {
  private parts: Uint8Array[] = []
  private bytes = 0
  private samples = 0
  private gain = 1
  private scratch = new Float32Array(8192)

  private constructor(private readonly encoder: Encoder) {}

  static async create(): Promise<Mp3Writer> {
    return new Mp3Writer(await createMp3Encoder())
  }

  start(gain: number): void {
    this.encoder.configure({ channels: 1, sampleRate: SAMPLE_RATE, bitrate: BITRATE_KBPS, outputSampleRate: SAMPLE_RATE })
    this.parts = []
    this.bytes = 0
    this.samples = 0
    this.gain = gain
  }

  write(pcm: Int16Array): void {
    const scale = this.gain / 32768
    for (let at = 0; at < pcm.length; at += this.scratch.length) {
      const n = Math.min(this.scratch.length, pcm.length - at)
      const block = n === this.scratch.length ? this.scratch : this.scratch.subarray(0, n)
      for (let i = 0; i < n; i++) block[i] = limit(pcm[at + i] * scale)
      this.keep(this.encoder.encode([block]))
    }
    this.samples += pcm.length
  }

  silence(samples: number): void {
    const zeros = new Float32Array(Math.min(samples, this.scratch.length))
    for (let left = samples; left > 0; left -= zeros.length) {
      this.keep(this.encoder.encode([left >= zeros.length ? zeros : zeros.subarray(0, left)]))
    }
    this.samples += samples
  }

  /** The MP3 bytes of everything written since start(), and the number of PCM samples. */
  finish(): { mp3: Uint8Array; samples: number } {
    this.keep(this.encoder.finalize())
    const mp3 = new Uint8Array(this.bytes)
    let at = 0
    for (const p of this.parts) {
      mp3.set(p, at)
      at += p.length
    }
    this.parts = []
    return { mp3, samples: this.samples }
  }

  // The encoder owns its output buffer until the next call: copy it out.
  private keep(out: Uint8Array): void {
    if (out.length === 0) return
    this.parts.push(out.slice())
    this.bytes += out.length
  }
}

/** Concatenates MP3 chunks produced by Mp3Writer into one file. */
export function joinMp3(chunks: Uint8Array[]): Buffer {
  return Buffer.concat(chunks)
}
