// Sound processing of the model's output on its way to the encoder: a pitch shift that keeps the
// duration (time-stretch by overlap-add at the best-matching offset, then resampling), and
// band-limited resampling to the encoder's rate.

/**
 * Resamples by a windowed-sinc interpolator (Hann window, 16 zero crossings each side), low-passed
 * below the lower of the two Nyquist frequencies. The output has round(n × to / from) samples.
 * @param {Float32Array} input @param {number} from @param {number} to @returns {Float32Array}
 */
export function resample(input, from, to) {
  if (from === to) return input
  const ratio = to / from
  const out = new Float32Array(Math.round(input.length * ratio))
  const cutoff = Math.min(1, ratio) * 0.95
  const zeros = 16
  const half = Math.ceil(zeros / cutoff)
  for (let j = 0; j < out.length; j++) {
    const t = j / ratio
    const centre = Math.floor(t)
    let sum = 0
    let weight = 0
    for (let k = centre - half + 1; k <= centre + half; k++) {
      const x = t - k
      const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / (half + 1))
      const s = x === 0 ? cutoff : Math.sin(Math.PI * cutoff * x) / (Math.PI * x)
      const v = s * w
      weight += v
      if (k >= 0 && k < input.length) sum += input[k] * v
    }
    out[j] = weight > 0 ? sum / weight : 0
  }
  return out
}

/**
 * Stretches `input` to about `factor` times its length without changing its pitch: frames of
 * 30 ms overlap by half and each is placed where it best continues the output (within ±10 ms).
 * @param {Float32Array} input @param {number} rate @param {number} factor @returns {Float32Array}
 */
export function stretch(input, rate, factor) {
  if (Math.abs(factor - 1) < 1e-6 || input.length === 0) return input
  const frame = Math.max(16, Math.round(rate * 0.03) & ~1)
  const hop = frame / 2
  const search = Math.round(rate * 0.01)
  const total = Math.round(input.length * factor)
  const out = new Float32Array(total + frame)
  const norm = new Float32Array(total + frame)
  const win = new Float32Array(frame)
  for (let i = 0; i < frame; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frame)
  let prev = 0
  for (let o = 0; o < total; o += hop) {
    const nominal = Math.round(o / factor)
    let best = nominal
    if (o > 0) {
      // The continuation of the previous frame is what the next frame should match.
      const want = prev + hop
      let bestScore = -Infinity
      for (let d = -search; d <= search; d++) {
        const at = nominal + d
        if (at < 0 || at + hop > input.length) continue
        let score = 0
        for (let i = 0; i < hop; i += 2) score += input[at + i] * (want + i < input.length ? input[want + i] : 0)
        if (score > bestScore) {
          bestScore = score
          best = at
        }
      }
    }
    for (let i = 0; i < frame; i++) {
      const s = best + i < input.length && best + i >= 0 ? input[best + i] : 0
      out[o + i] += s * win[i]
      norm[o + i] += win[i]
    }
    prev = best
  }
  const result = new Float32Array(total)
  for (let i = 0; i < total; i++) result[i] = norm[i] > 1e-3 ? out[i] / norm[i] : out[i]
  return result
}

/**
 * The model's output as the encoder takes it: pitch moved by `semitones` with the duration kept,
 * at the encoder's rate, as 16-bit samples.
 * @param {Float32Array} samples @param {number} modelRate @param {number} outRate @param {number} semitones
 * @returns {Int16Array}
 */
export function toEncoderRate(samples, modelRate, outRate, semitones) {
  const p = 2 ** (semitones / 12)
  // Stretched by p at the model's rate and read p times faster: the same length, the pitch × p.
  const shifted = Math.abs(p - 1) < 1e-6 ? samples : stretch(samples, modelRate, p)
  const length = Math.round((samples.length * outRate) / modelRate)
  const resampled = resample(shifted, modelRate * p, outRate)
  const pcm = new Int16Array(length)
  for (let i = 0; i < length; i++) {
    const v = i < resampled.length ? resampled[i] : 0
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(v * 32767)))
  }
  return pcm
}
