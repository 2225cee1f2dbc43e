// MP3 encoding inside a render worker: mono, 22050 Hz, 48 kbps CBR (MPEG-2 layer III), with the
// volume gain and a soft limiter applied on the way in.
import { createMp3Encoder } from 'wasm-media-encoders'
import { SAMPLE_RATE } from './espeak-runtime.mjs'

export const BITRATE_KBPS = 48

// Above the knee, peaks are bent smoothly towards the ceiling instead of clipping; the ceiling
// leaves room for the codec's overshoot, so decoded audio stays within full scale but for stray
// samples of a sharp transient.
const KNEE = 0.6
const CEILING = 0.84

/** @param {number} x */
export function limit(x) {
  const a = Math.abs(x)
  if (a <= KNEE) return x
  const bent = KNEE + (CEILING - KNEE) * Math.tanh((a - KNEE) / (CEILING - KNEE))
  return x < 0 ? -bent : bent
}

export class Mp3Writer {
  /** @param {Awaited<ReturnType<typeof createMp3Encoder>>} encoder */
  constructor(encoder) {
    this.encoder = encoder
    /** @type {Uint8Array[]} */
    this.parts = []
    this.bytes = 0
    this.samples = 0
    this.gain = 1
    this.scratch = new Float32Array(8192)
  }

  static async create() {
    return new Mp3Writer(await createMp3Encoder())
  }

  /** @param {number} gain */
  start(gain) {
    this.encoder.configure({ channels: 1, sampleRate: SAMPLE_RATE, bitrate: BITRATE_KBPS, outputSampleRate: SAMPLE_RATE })
    this.parts = []
    this.bytes = 0
    this.samples = 0
    this.gain = gain
  }

  /** @param {Int16Array} pcm */
  write(pcm) {
    const scale = this.gain / 32768
    for (let at = 0; at < pcm.length; at += this.scratch.length) {
      const n = Math.min(this.scratch.length, pcm.length - at)
      const block = n === this.scratch.length ? this.scratch : this.scratch.subarray(0, n)
      for (let i = 0; i < n; i++) block[i] = limit(pcm[at + i] * scale)
      this.keep(this.encoder.encode([block]))
    }
    this.samples += pcm.length
  }

  /** @param {number} samples */
  silence(samples) {
    const zeros = new Float32Array(Math.min(samples, this.scratch.length))
    for (let left = samples; left > 0; left -= zeros.length) {
      this.keep(this.encoder.encode([left >= zeros.length ? zeros : zeros.subarray(0, left)]))
    }
    this.samples += samples
  }

  /** The MP3 bytes of everything written since start(), and the number of PCM samples. */
  finish() {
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
  /** @param {Uint8Array} out */
  keep(out) {
    if (out.length === 0) return
    this.parts.push(out.slice())
    this.bytes += out.length
  }
}
