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
// Room for every sample of the window and the one arriving.
const QUEUE = LOOKAHEAD + 2
const SILENCE = new Float32Array(LOOKAHEAD)

export class PeakLimiter {
  constructor() {
    this.delay = new Float32Array(LOOKAHEAD)
    // Gains over the look-ahead window: a running minimum (a queue of increasing values) and a running mean.
    this.minAt = new Int32Array(QUEUE)
    this.minGain = new Float64Array(QUEUE)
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
    this.slot = 0
    this.held = 1
    // Samples in a row that needed no lowering with the gain back at 1: from LOOKAHEAD on, the
    // limiter is the plain delay line (true of a fresh one too).
    this.clean = LOOKAHEAD
  }

  /**
   * Takes `count` samples from `input` and writes as many to `output`, LOOKAHEAD − 1 samples late:
   * the first call's first outputs are owed and come out of flush().
   * @param {Float32Array} input  @param {number} count  @param {Float32Array} output  @returns {number} samples written
   */
  process(input, count, output) {
    return this.run(input, count, output)
  }

  /** The samples still held back, as if silence followed. @param {Float32Array} output @returns {number} */
  flush(output) {
    return this.run(SILENCE, LOOKAHEAD - 1, output)
  }

  /**
   * The limiter proper, on local copies of its state. Sample n leaves as sample n − LOOKAHEAD + 1.
   * @param {Float32Array} input  @param {number} count  @param {Float32Array} output
   */
  run(input, count, output) {
    const { delay, minAt, minGain, smooth } = this
    let { n, slot, head, tail, held, sum, clean } = this
    let written = 0
    for (let i = 0; i < count; i++, n++) {
      const x = input[i]
      const a = x < 0 ? -x : x
      if (clean >= LOOKAHEAD) {
        if (a <= CEILING) {
          // Every gain in the window is 1: the sample only goes through the delay line.
          const next = slot + 1 === LOOKAHEAD ? 0 : slot + 1
          const y = delay[next]
          delay[slot] = x
          slot = next
          if (n >= LOOKAHEAD - 1) output[written++] = y
          continue
        }
        // The queue as the full path leaves it after such a run: the last sample's gain of 1 alone.
        head = 0
        minAt[0] = n - 1
        minGain[0] = 1
        tail = 1
        clean = 0
      }
      const need = a > CEILING ? CEILING / a : 1
      // Running minimum of the needed gain over the last LOOKAHEAD samples: a queue of
      // increasing gains, each with the number of its sample.
      while (tail !== head) {
        const last = tail === 0 ? QUEUE - 1 : tail - 1
        if (minGain[last] < need) break
        tail = last
      }
      minAt[tail] = n
      minGain[tail] = need
      tail = tail + 1 === QUEUE ? 0 : tail + 1
      if (minAt[head] <= n - LOOKAHEAD) head = head + 1 === QUEUE ? 0 : head + 1
      const lowest = minGain[head]
      // Recover slowly, never above what the window needs; close enough to 1 is 1.
      held += (1 - held) * RELEASE
      if (held > 1 - 1e-9) held = 1
      if (lowest < held) held = lowest
      sum += held - smooth[slot]
      smooth[slot] = held
      // The mean over the window reaches each peak's gain by the time the peak leaves the delay line.
      const next = slot + 1 === LOOKAHEAD ? 0 : slot + 1
      const y = delay[next] * (sum / LOOKAHEAD)
      delay[slot] = x
      slot = next
      if (n >= LOOKAHEAD - 1) output[written++] = y > CEILING ? CEILING : y < -CEILING ? -CEILING : y
      if (need === 1 && held === 1) {
        // A window of gains of 1 sums to LOOKAHEAD exactly, whatever rounding the running sum gathered.
        if (++clean === LOOKAHEAD) sum = LOOKAHEAD
      } else clean = 0
    }
    Object.assign(this, { n, slot, head, tail, held, sum, clean })
    return written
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
    this.encoder.configure({
      channels: 1,
      sampleRate: SAMPLE_RATE,
      bitrate: BITRATE_KBPS,
      outputSampleRate: SAMPLE_RATE,
    })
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

  /** @param {Float32Array} pcm samples in −1…1 */
  writeFloat(pcm) {
    for (let at = 0; at < pcm.length; at += this.scratch.length) {
      const n = Math.min(this.scratch.length, pcm.length - at)
      for (let i = 0; i < n; i++) this.scratch[i] = pcm[at + i] * this.gain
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
