// Decoding and measuring rendered audio in tests.
import { MPEGDecoder } from 'mpg123-decoder'

export interface Decoded {
  samples: Float32Array
  sampleRate: number
  channels: number
  seconds: number
  errors: number
}

export async function decodeMp3(mp3: Uint8Array): Promise<Decoded> {
  const decoder = new MPEGDecoder()
  await decoder.ready
  try {
    const out = decoder.decode(mp3)
    // Only the first channel is kept, which is the whole signal for mono; `channels` still reports
    // how many were decoded.
    return {
      samples: out.channelData[0] ?? new Float32Array(0),
      sampleRate: out.sampleRate,
      channels: out.channelData.length,
      seconds: out.samplesDecoded / out.sampleRate,
      errors: out.errors.length,
    }
  } finally {
    // The decoder holds WebAssembly memory that garbage collection does not release, so it is
    // freed even when decoding throws.
    decoder.free()
  }
}

export function rms(samples: Float32Array): number {
  let sum = 0
  for (const x of samples) sum += x * x
  // The floor of 1 makes empty input give 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, samples.length))
}

/** The longest stretch, in seconds, where the signal stays below `threshold`. */
export function longestSilence(d: Decoded, threshold = 0.01): number {
  let best = 0
  let run = 0
  for (const x of d.samples) {
    run = Math.abs(x) < threshold ? run + 1 : 0
    // Updated inside the loop so that a silence running to the end counts too.
    if (run > best) best = run
  }
  return best / d.sampleRate
}

/**
 * Median fundamental frequency (Hz) over voiced 40 ms frames. Each frame's period is the shortest
 * lag whose normalised autocorrelation is a peak close to the frame's best one, so a frame that
 * correlates as well at two periods as at one is not read an octave low; frames that are quiet
 * or correlate poorly (noise, consonants) are left out.
 */
export function medianPitch(d: Decoded): number {
  const x = d.samples
  const frame = Math.round(d.sampleRate * 0.04)
  const minLag = Math.round(d.sampleRate / 450)
  const maxLag = Math.round(d.sampleRate / 60)
  const nccf = new Float64Array(maxLag + 2)
  const pitches: number[] = []
  for (let start = 0; start + frame + maxLag + 1 < x.length; start += frame) {
    let e0 = 0
    for (let i = start; i < start + frame; i++) e0 += x[i] * x[i]
    if (e0 / frame < 1e-4) continue
    // Energy of the lagged window, slid one sample at a time.
    let eLag = 0
    for (let i = start + minLag - 1; i < start + minLag - 1 + frame; i++) eLag += x[i] * x[i]
    let best = 0
    for (let lag = minLag - 1; lag <= maxLag + 1; lag++) {
      if (lag > minLag - 1) {
        const out = x[start + lag - 1]
        const inn = x[start + lag - 1 + frame]
        eLag += inn * inn - out * out
      }
      let r = 0
      for (let i = 0; i < frame; i++) r += x[start + i] * x[start + i + lag]
      nccf[lag] = r / Math.sqrt(e0 * Math.max(eLag, 1e-12))
      if (lag >= minLag && lag <= maxLag && nccf[lag] > best) best = nccf[lag]
    }
    if (best < 0.6) continue
    for (let lag = minLag; lag <= maxLag; lag++) {
      const r = nccf[lag]
      if (r >= 0.85 * best && r >= nccf[lag - 1] && r >= nccf[lag + 1]) {
        // A parabola through the peak and its neighbours places it between samples.
        const den = nccf[lag - 1] - 2 * r + nccf[lag + 1]
        const shift = den < 0 ? (0.5 * (nccf[lag - 1] - nccf[lag + 1])) / den : 0
        pitches.push(d.sampleRate / (lag + Math.max(-0.5, Math.min(0.5, shift))))
        break
      }
    }
  }
  pitches.sort((a, b) => a - b)
  return pitches.length ? pitches[Math.floor(pitches.length / 2)] : 0
}

/** Largest absolute sample value. */
export function peak(samples: Float32Array): number {
  let p = 0
  for (const x of samples) p = Math.max(p, Math.abs(x))
  return p
}

/** The header fields of the first MP3 frame. */
export function firstFrame(mp3: Uint8Array): {
  version: string
  layer: number
  kbps: number
  sampleRate: number
  mono: boolean
} {
  const h = ((mp3[0] << 24) | (mp3[1] << 16) | (mp3[2] << 8) | mp3[3]) >>> 0
  if (h >>> 21 !== 0x7ff) throw new Error('no frame sync at the start')
  const version = ['MPEG-2.5', 'reserved', 'MPEG-2', 'MPEG-1'][(h >>> 19) & 3]
  const layer = 4 - ((h >>> 17) & 3)
  const lsf = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
  const kbps = version === 'MPEG-1' ? -1 : lsf[((h >>> 12) & 15) - 1]
  const sampleRate = [22050, 24000, 16000][(h >>> 10) & 3] / (version === 'MPEG-2.5' ? 2 : 1)
  return { version, layer, kbps, sampleRate, mono: ((h >>> 6) & 3) === 3 }
}
