// The speech engine: plans a request on the calling thread (cheap), renders its chunks in the
// worker pool, and joins the chunks' MP3 frames into one file.
import { availableParallelism } from 'node:os'
import { escapeForEspeak } from './markup.ts'
import { joinMp3 } from './mp3.ts'
import { chunkPieces, planPieces, speechWeight, type Piece } from './plan.ts'
import { RenderPool } from './pool.ts'
import type { RenderJob, RenderPiece } from './render-types.ts'
import { sampleText } from './samples.ts'
import { SAMPLE_RATE } from './espeak-runtime.mjs'
import { SpeechBusyError, type SpeechEngine, type SynthesisRequest } from './types.ts'
import { VOICE_PROFILES, espeakVoice, profileFor, type VoiceProfile } from './voices.ts'

export { SpeechBusyError }
export type { SpeechEngine, SynthesisRequest }

export interface SpeechEngineOptions {
  /** Render threads; default: one fewer than the cores (so the event loop keeps one), at most 8. */
  workers?: number
  /** Requests that may wait for a worker before new ones are refused with SpeechBusyError. */
  queueLimit?: number
}

export interface Rendering {
  mp3: Buffer
  /** Length of the audio before encoding, in seconds. */
  seconds: number
  chunks: number
}

export interface SonmiraSpeechEngine extends SpeechEngine {
  /** Like synthesize, with the figures of the rendering. */
  render(request: SynthesisRequest): Promise<Rendering>
  /** Resolves when every worker is warm. */
  ready(): Promise<void>
  /** Number of render threads. */
  readonly workers: number
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Number.isFinite(x) ? x : 0))

/**
 * yusuProgress −5000…5000 → speed ×0.5…×2, exponential so equal steps sound equal:
 * wpm = voice rate × 2^(yusu / 5000), within espeak's 80…450.
 */
export function rateFor(voice: VoiceProfile, yusu: number): number {
  return Math.round(clamp(voice.rate * 2 ** (clamp(yusu, -5000, 5000) / 5000), 80, 450))
}

/** yindiaoProgress −5000…5000 → espeak pitch 5…95 around its neutral 50 (linear). */
export function pitchFor(yindiao: number): number {
  return Math.round(50 + (clamp(yindiao, -5000, 5000) / 5000) * 45)
}

/**
 * yinliangProgress −100…100 (50 is the app's default) → linear gain: −40 dB at −100, 0 dB at 50,
 * +6 dB at 100, log-linear in between. The limiter after it lowers the gain around peaks that would pass its ceiling.
 */
export function gainFor(yinliang: number): number {
  const v = clamp(yinliang, -100, 100)
  const db = v <= 50 ? ((v - 50) / 150) * 40 : ((v - 50) / 50) * 6
  return 10 ** (db / 20)
}

// A call that ends in punctuation ends without the pause espeak makes inside a text; a break
// tag restores it, so a chunk seam sounds like any other sentence end.
const ENDS_IN_PUNCTUATION = /[。！？!?；;，,、：:.…]\s*$/

function toJob(chunk: Piece[], voice: VoiceProfile, request: SynthesisRequest, lastChunk: boolean): Omit<RenderJob, 'id'> {
  const rate = rateFor(voice, request.rate)
  const pitch = pitchFor(request.pitch)
  const pieces: RenderPiece[] = chunk.map((p, i) => {
    if (p.kind === 'silence') return { kind: 'silence', samples: Math.round(p.seconds * SAMPLE_RATE) }
    const last = lastChunk && i === chunk.length - 1
    const tail = !last && ENDS_IN_PUNCTUATION.test(p.text) ? '<break time="1ms"/>' : ''
    return { kind: 'speech', voice: espeakVoice(p.lang, voice), rate, pitch, range: voice.range, ssml: escapeForEspeak(p.text) + tail }
  })
  return { pieces, gain: gainFor(request.volume) }
}

// Small enough that a 50-character preview spreads over a few workers and a long text gives
// each worker a few chunks; at least ~3 s of speech, so the ~60 ms of encoder priming at each
// seam stays far below 2 % of the duration.
function chunkTarget(weight: number, workers: number): number {
  return Math.max(12, Math.min(300, Math.ceil(weight / (workers * 3))))
}

export function createSpeechEngine(options: SpeechEngineOptions = {}): SonmiraSpeechEngine {
  const workers = Math.max(1, Math.floor(options.workers ?? Math.min(8, availableParallelism() - 1)))
  const variants = [...VOICE_PROFILES.values()].map((v) => ({ name: v.variant, file: v.variantFile }))
  const warmVoice = VOICE_PROFILES.get(103)!
  const warmup = { id: 0, ...toJob([{ kind: 'speech', lang: 'cmn', text: '你好。' }, { kind: 'speech', lang: 'en-us', text: 'ok' }], warmVoice, { text: '', voiceId: 103, per: '', rate: 0, pitch: 0, volume: 50 }, true) }
  const pool = new RenderPool(workers, { variants, warmup }, options.queueLimit ?? 16)
  const samples = new Map<number, Promise<Buffer>>()
  // Samples wait their turn outside the request queue: at most 100 of them, each made once, and a
  // voice library asking for many at once must not be refused or crowd out users' requests.
  let samplesRunning = 0
  const sampleWaiters: Array<() => void> = []
  async function sampleTurn<T>(work: () => Promise<T>): Promise<T> {
    // A finishing sample hands its place straight to the next one in line.
    if (samplesRunning >= 2) await new Promise<void>((resolve) => sampleWaiters.push(resolve))
    else samplesRunning++
    try {
      return await work()
    } finally {
      const next = sampleWaiters.shift()
      if (next) next()
      else samplesRunning--
    }
  }

  async function render(request: SynthesisRequest): Promise<Rendering> {
    const voice = profileFor(request.voiceId, request.per)
    const text = String(request.text ?? '')
    const pieces = planPieces(text, voice)
    const weight = pieces.reduce((w, p) => w + (p.kind === 'speech' ? speechWeight(p.text) : 0), 0)
    const chunks = chunkPieces(pieces, chunkTarget(weight, pool.size))
    // Nothing to say (only spaces, or zero pauses) is still a playable file, not zero bytes.
    if (chunks.length === 0) chunks.push([{ kind: 'silence', seconds: 0.1 }])
    const jobs = chunks.map((c, i) => toJob(c, voice, request, i === chunks.length - 1))
    const results = await pool.run(jobs)
    const total = results.reduce((n, r) => n + r.samples, 0)
    const mp3 = joinMp3(results.map((r) => r.mp3), results.at(-1)?.samples ?? 0)
    return { mp3, seconds: total / SAMPLE_RATE, chunks: results.length }
  }

  return {
    render,
    ready: () => pool.ready(),
    workers,
    async synthesize(request) {
      return (await render(request)).mp3
    },
    sample(voiceId) {
      let cached = samples.get(voiceId)
      if (!cached) {
        const text = sampleText(voiceId)
        if (text === undefined) return Promise.reject(new RangeError(`unknown voice ${voiceId}`))
        cached = sampleTurn(() => render({ text, voiceId, per: '', rate: 0, pitch: 0, volume: 50 })).then((r) => r.mp3)
        // A failure (a full queue, a closed engine) must not stick in the cache.
        cached.catch(() => samples.delete(voiceId))
        samples.set(voiceId, cached)
      }
      return cached
    },
    close: () => pool.close(),
  }
}
