// MP3 encoding inside a render worker: mono, 22050 Hz, 48 kbps CBR (MPEG-2 layer III), with the
// volume gain and a peak limiter applied on the way in.
import { createMp3Encoder } from 'wasm-media-encoders'
import { SAMPLE_RATE } from './espeak-runtime.mjs'

export const BITRATE_KBPS = 48

// The gain is applied ahead of a look-ahead peak limiter: where a sample would pass the ceiling,
// the gain is lowered smoothly over the few milliseconds before it and recovers gently after,
// so the waveform keeps its shape (a clipped or bent waveform is full of overtones that the
// codec smears into peaks beyond full scale). The ceiling leaves room for the codec's own
// overshoot, so the decoded audio stays below full scale. Audio below the ceiling passes untouched.
export const CEILING = 0.8
const LOOKAHEAD = 110 // samples, 5 ms
const RELEASE = 1 - Math.exp(-1 / (0.08 * SAMPLE_RATE))

export class PeakLimiter {
  constructor() {
    this.delay = new Float32Array(LOOKAHEAD)
    // Gains over the look-ahead window: a running minimum (a queue of increasing values) and a running mean.
    this.minAt = new Int32Array(LOOKAHEAD + 2)
    this.minGain = new Float64Array(LOOKAHEAD + 2)
    this.smooth = new Float64Array(LOOKAHEAD)
    this.reset()
  }

  reset() {
    this.delay.fill(0)
    this.smooth.fill(1)
    this.sum = LOOKAHEAD
    this.head = 0
    this.tail = 0
    this.n = 0
    this.held = 1
  }

  /**
   * Takes `n` samples from `input` and writes as many to `output`, LOOKAHEAD − 1 samples late:
   * the first call's first outputs are owed and come out of flush().
   * @param {Float32Array} input  @param {number} count  @param {Float32Array} output  @returns {number} samples written
   */
  process(input, count, output) {
    let written = 0
    for (let i = 0; i < count; i++) {
      const y = this.step(input[i])
      if (this.n >= LOOKAHEAD) output[written++] = y
    }
    return written
  }

  /** The samples still held back, as if silence followed. @param {Float32Array} output @returns {number} */
  flush(output) {
    const owed = Math.min(this.n, LOOKAHEAD - 1)
    let written = 0
    for (let i = 0; i < LOOKAHEAD - 1; i++) {
      const y = this.step(0)
      if (i >= LOOKAHEAD - 1 - owed) output[written++] = y
    }
    return written
  }

  /** @param {number} x */
  step(x) {
    const n = this.n++
    const slot = n % LOOKAHEAD
    const a = Math.abs(x)
    const need = a > CEILING ? CEILING / a : 1
    // Running minimum of the needed gain over the last LOOKAHEAD samples.
    const size = LOOKAHEAD + 2
    while (this.head !== this.tail && this.minGain[(this.tail + size - 1) % size] >= need) this.tail = (this.tail + size - 1) % size
    this.minAt[this.tail] = n
    this.minGain[this.tail] = need
    this.tail = (this.tail + 1) % size
    if (this.minAt[this.head] <= n - LOOKAHEAD) this.head = (this.head + 1) % size
    const lowest = this.minGain[this.head]
    // Recover slowly, never above what the window needs.
    this.held = Math.min(lowest, this.held + (1 - this.held) * RELEASE)
    this.sum += this.held - this.smooth[slot]
    this.smooth[slot] = this.held
    // The mean over the window reaches each peak's gain by the time the peak leaves the delay line.
    const out = this.delay[(n + 1) % LOOKAHEAD] * (this.sum / LOOKAHEAD)
    this.delay[slot] = x
    return out > CEILING ? CEILING : out < -CEILING ? -CEILING : out
  }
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
    this.limiter = new PeakLimiter()
    this.scratch = new Float32Array(8192)
    this.limited = new Float32Array(8192)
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
    this.limiter.reset()
  }

  /** @param {Int16Array} pcm */
  write(pcm) {
    const scale = this.gain / 32768
    for (let at = 0; at < pcm.length; at += this.scratch.length) {
      const n = Math.min(this.scratch.length, pcm.length - at)
      for (let i = 0; i < n; i++) this.scratch[i] = pcm[at + i] * scale
      this.encodeLimited(n)
    }
    this.samples += pcm.length
  }

  /** @param {number} samples */
  silence(samples) {
    // Through the limiter too: it still holds the end of the speech before.
    for (let left = samples; left > 0; left -= this.scratch.length) {
      const n = Math.min(left, this.scratch.length)
      this.scratch.fill(0, 0, n)
      this.encodeLimited(n)
    }
    this.samples += samples
  }

  /** The MP3 bytes of everything written since start(), and the number of PCM samples. */
  finish() {
    const n = this.limiter.flush(this.limited)
    if (n > 0) this.keep(this.encoder.encode([this.limited.subarray(0, n)]))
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

  /** @param {number} n samples waiting in scratch */
  encodeLimited(n) {
    const out = this.limiter.process(this.scratch, n, this.limited)
    if (out > 0) this.keep(this.encoder.encode([this.limited.subarray(0, out)]))
  }

  // The encoder owns its output buffer until the next call: copy it out.
  /** @param {Uint8Array} out */
  keep(out) {
    if (out.length === 0) return
    this.parts.push(out.slice())
    this.bytes += out.length
  }
}
