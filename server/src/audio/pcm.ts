// Mono PCM at the speech's rate: downmixing, resampling, loudness normalisation, and a growable buffer.
import { SAMPLE_RATE } from './settings.ts'

/** Lets other requests run between slices of a long decode or encode, which would otherwise hold the event loop. */
export const breathe = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Mean of the channels. */
export function downmix(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]
  const n = channels[0]?.length ?? 0
  const out = new Float32Array(n)
  for (const ch of channels) for (let i = 0; i < n; i++) out[i] += ch[i]
  const k = 1 / channels.length
  for (let i = 0; i < n; i++) out[i] *= k
  return out
}

const ZERO_CROSSINGS = 10
const TABLE_STEPS = 256

/**
 * A streaming band-limited resampler (windowed sinc, Blackman window). Input arrives in chunks of
 * any size; the output is the same signal at `outRate`, with everything above the lower of the two
 * Nyquist frequencies filtered out so nothing folds back.
 */
export class Resampler {
  private readonly step: number // input samples per output sample
  private readonly cutoff: number // relative to the input's Nyquist
  private readonly half: number // kernel half-width, in input samples
  private readonly table: Float32Array
  private pending = new Float32Array(0)
  private pendingStart = 0 // absolute index of pending[0]
  private t = 0 // absolute input position of the next output sample
  private fed = 0

  constructor(
    readonly inRate: number,
    readonly outRate = SAMPLE_RATE,
  ) {
    this.step = inRate / outRate
    this.cutoff = Math.min(1, 1 / this.step) * 0.95
    this.half = Math.ceil(ZERO_CROSSINGS / this.cutoff)
    this.table = new Float32Array(this.half * TABLE_STEPS + 2)
    for (let i = 0; i < this.table.length; i++) {
      const d = i / TABLE_STEPS
      const x = d * this.cutoff
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)
      const w =
        d >= this.half
          ? 0
          : 0.42 + 0.5 * Math.cos((Math.PI * d) / this.half) + 0.08 * Math.cos((2 * Math.PI * d) / this.half)
      this.table[i] = this.cutoff * sinc * w
    }
  }

  push(input: Float32Array): Float32Array {
    if (this.step === 1) return input
    const joined = new Float32Array(this.pending.length + input.length)
    joined.set(this.pending)
    joined.set(input, this.pending.length)
    this.fed += input.length
    return this.run(joined, this.fed)
  }

  /** The rest, as if silence followed, cut to the input's length at the output rate. */
  flush(): Float32Array {
    if (this.step === 1) return new Float32Array(0)
    const joined = new Float32Array(this.pending.length + this.half + 1)
    joined.set(this.pending)
    const wanted = Math.round(this.fed / this.step)
    const out = this.run(joined, this.fed + this.half + 1)
    const made = Math.round(this.t / this.step) // outputs made so far, this call's included
    return out.subarray(0, Math.max(0, out.length - Math.max(0, made - wanted)))
  }

  private run(buf: Float32Array, end: number): Float32Array {
    const { half, table, step } = this
    const start = this.pendingStart
    const count = Math.max(0, Math.ceil((end - half - this.t) / step))
    const out = new Float32Array(count)
    let t = this.t
    for (let k = 0; k < count; k++, t += step) {
      const centre = Math.floor(t)
      const frac = t - centre
      let acc = 0
      for (let j = -half + 1; j <= half; j++) {
        const at = centre + j - start
        if (at < 0 || at >= buf.length) continue
        const d = Math.abs(j - frac) * TABLE_STEPS
        const i = Math.floor(d)
        const w = table[i] + (table[i + 1] - table[i]) * (d - i)
        acc += buf[at] * w
      }
      out[k] = acc
    }
    this.t = t
    // Keep what the next outputs still reach back to.
    const keepFrom = Math.max(start, Math.floor(t) - half)
    this.pending = buf.slice(keepFrom - start)
    this.pendingStart = keepFrom
    return out
  }
}

/** Float samples gathered chunk by chunk without copying the whole each time. */
export class SampleBuffer {
  private data = new Float32Array(1 << 16)
  length = 0

  append(chunk: Float32Array): void {
    if (this.length + chunk.length > this.data.length) {
      let size = this.data.length
      while (size < this.length + chunk.length) size *= 2
      const grown = new Float32Array(size)
      grown.set(this.data.subarray(0, this.length))
      this.data = grown
    }
    this.data.set(chunk, this.length)
    this.length += chunk.length
  }

  samples(): Float32Array {
    return this.data.subarray(0, this.length)
  }
}

/** Loudness every stored piece is brought to (RMS, full scale 1), unless its peaks would pass PEAK. */
export const TARGET_RMS = 0.1
const PEAK = 0.95

export function rmsOf(x: Float32Array, from = 0, to = x.length): number {
  let sum = 0
  for (let i = from; i < to; i++) sum += x[i] * x[i]
  return Math.sqrt(sum / Math.max(1, to - from))
}

/** The piece as 16-bit samples at the common loudness; null when it is silent. */
export function normalise(x: Float32Array): Int16Array | null {
  let peak = 0
  for (let i = 0; i < x.length; i++) {
    const a = Math.abs(x[i])
    if (a > peak) peak = a
  }
  const rms = rmsOf(x)
  if (rms < 1e-4 || peak === 0) return null
  const gain = Math.min(TARGET_RMS / rms, PEAK / peak)
  return toInt16(x, gain)
}

export function toInt16(x: Float32Array, gain = 1): Int16Array {
  const out = new Int16Array(x.length)
  for (let i = 0; i < x.length; i++) {
    const v = Math.round(x[i] * gain * 32767)
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v
  }
  return out
}

export function toFloat(x: Int16Array): Float32Array {
  const out = new Float32Array(x.length)
  for (let i = 0; i < x.length; i++) out[i] = x[i] / 32768
  return out
}
