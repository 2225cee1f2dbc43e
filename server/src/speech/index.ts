// The speech engine: plans a request on the calling thread (cheap), renders its chunks in the
// worker pool, and joins the chunks' MP3 frames into one file.
import { availableParallelism } from 'node:os'
import { basename } from 'node:path'
import { ChunkCache, DEFAULT_CACHE_BYTES, chunkKey } from './chunk-cache.ts'
import { escapeForEspeak } from './markup.ts'
import { countFramesSliced, joinMp3Sliced } from './mp3.ts'
import { chunkPieces, planPieces, planTimed, speechWeight, type Piece } from './plan.ts'
import { buildTimeline, cueBreaks, splitAtBreaks, type Cue } from './timeline.ts'
import { RenderPool, type RenderResult } from './pool.ts'
import type { RenderJob, RenderPiece } from './render-types.ts'
import { sampleText } from './samples.ts'
import { SAMPLE_RATE, espeakDataPackage } from './espeak-runtime.mjs'
import { nativeUnavailable, prepareNativeData } from './native-runtime.mjs'
import { createNeuralProvider, type NeuralOptions } from './neural/index.ts'
import { DUCK_HOLD_MS, DUCK_LEAD_MS, DUCK_RAMP_MS, type SpeechSpan } from '../audio/bed.mjs'
import {
  SpeechBusyError,
  SpeechLimitError,
  SpeechUnsupportedError,
  type MusicUnder,
  type RolePart,
  type SpeechAllowance,
  type SpeechEngine,
  type SynthesisOptions,
  type SynthesisRequest,
} from './types.ts'
import { VOICE_PROFILES, espeakVoice, profileFor, type VoiceProfile } from './voices.ts'

export { SpeechBusyError, SpeechLimitError, SpeechUnsupportedError }
export type { Cue, RolePart, SpeechEngine, SynthesisOptions, SynthesisRequest }

export interface SpeechEngineOptions extends NeuralOptions {
  /** Render threads; default: one fewer than the cores, so the event loop keeps one. */
  workers?: number
  /** Of those, threads kept for previews and samples; default about one in six, at least one. */
  previewWorkers?: number
  /** Speech units (a Han character each) of works admitted and not yet rendered, beyond which new works are refused as busy. */
  queueUnits?: number
  /** Works one user may have admitted at once. */
  userJobs?: number
  /** Previews that may wait for a worker. */
  previewQueue?: number
  /** Ceiling on one work's audio, pauses included, in seconds. */
  maxWorkSeconds?: number
  /** Audio one user may have synthesised per day (days of UTC+8), in seconds. */
  dailySeconds?: number
  /**
   * `native`: the system's libespeak-ng and libmp3lame (an error when they are missing); `wasm`:
   * the WebAssembly build that comes with the packages; `auto` (default): native when the
   * libraries are there, otherwise WebAssembly, saying why.
   */
  renderer?: 'auto' | 'native' | 'wasm'
  /** Bytes of rendered chunks of works kept for works made again (LRU); 0 keeps none. */
  cacheBytes?: number
  /** Whether works get a timeline (default on); off, their chunks render uncut and carry no captions. */
  timeline?: boolean
  clock?: () => number
}

export const SPEECH_DEFAULTS = {
  queueUnits: 100_000,
  userJobs: 3,
  previewQueue: 64,
  maxWorkSeconds: 3600,
  dailySeconds: 36_000,
} as const

export function rendererSetting(value: string | undefined): 'auto' | 'native' | 'wasm' {
  if (value === undefined || value === '' || value === 'auto') return 'auto'
  if (value === 'native' || value === 'wasm') return value
  throw new Error(`SONMIRA_SPEECH_RENDERER: unknown renderer "${value}" (known: auto, native, wasm)`)
}

/**
 * Render workers when none are set: one per core for works, and those kept for previews on top,
 * idle unless previews come. Render threads (WebAssembly, in this process) and render processes
 * (the native libraries) alike run niced below the event loop, which still gets a core when it
 * needs one.
 */
export function defaultWorkers(): { workers: number; previews: number } {
  const cores = availableParallelism()
  const previews = Math.max(2, Math.round(cores / 6))
  return { workers: cores + previews, previews }
}

export interface Rendering {
  mp3: Buffer
  /** Length of the audio before encoding, in seconds. */
  seconds: number
  chunks: number
  /** Of the chunks, those taken from the chunks kept from earlier works instead of being rendered. */
  cached: number
  /** The captions of a work, timed by what was rendered; none for a preview. */
  cues: Cue[]
}

export interface SonmiraSpeechEngine extends SpeechEngine {
  /** Like synthesize, with the figures of the rendering. */
  render(request: SynthesisRequest, options?: SynthesisOptions): Promise<Rendering>
  /** Like synthesizeRoles, with the figures of the rendering. */
  renderRoles(parts: RolePart[], options?: SynthesisOptions): Promise<Rendering>
  /** Resolves when every worker is warm. */
  ready(): Promise<void>
  /** Number of render threads. */
  readonly workers: number
  readonly renderer: 'native' | 'wasm'
  sampleSound(voiceId: number): { renderer: string; sound: string } | undefined
  /** How it renders, for the start-up line. */
  describe(): string
}

const SAMPLES_PER_FRAME = 576

/** How a voice's sample is read: the app's defaults. */
const SAMPLE_REQUEST = { per: '', rate: 0, pitch: 0, volume: 50 } as const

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
// tag restores it, so a chunk seam (or a caption's end) sounds like any other sentence end.
const ENDS_IN_PUNCTUATION = /[。！？!?；;，,、：:.…][”’"'」』）)》】]*\s*$/

function toJob(
  chunk: Piece[],
  voice: VoiceProfile,
  request: SynthesisRequest,
  lastChunk: boolean,
): Omit<RenderJob, 'id'> {
  const rate = rateFor(voice, request.rate)
  const pitch = pitchFor(request.pitch)
  const pieces: RenderPiece[] = chunk.map((p, i) => {
    if (p.kind === 'silence') return { kind: 'silence', samples: Math.round(p.seconds * SAMPLE_RATE) }
    const last = lastChunk && i === chunk.length - 1
    const tail = !last && ENDS_IN_PUNCTUATION.test(p.text) ? '<break time="1ms"/>' : ''
    return {
      kind: 'speech',
      voice: espeakVoice(p.lang, voice),
      rate,
      pitch,
      range: voice.range,
      ssml: escapeForEspeak(p.text) + tail,
    }
  })
  return { pieces, gain: gainFor(request.volume) }
}

// Previews spread over the workers free to take them: a 50-unit preview goes out in a few pieces
// at once, in as many as there are such workers when works keep the others busy.
function previewTarget(weight: number, free: number): number {
  return Math.max(12, Math.min(300, Math.ceil(weight / Math.max(1, free))))
}

// Works go out about a sentence or two at a time (≈ 10 s of speech, so the ~26 ms of encoder
// priming at each seam stays far below 1 % of the duration). A long work's first chunk is a
// clause or so, so that its audio starts at once; a short one renders whole in that time.
const WORK_CHUNK = 40
const FIRST_CHUNK = 8
const SHORT_WORK = 4

function workChunks(pieces: Piece[]): Piece[][] {
  const chunks = chunkPieces(pieces, WORK_CHUNK)
  if (chunks.length < SHORT_WORK) return chunks
  const head = chunkPieces(chunks[0], FIRST_CHUNK)
  if (head.length <= 1) return chunks
  return [head[0], head.slice(1).flat(), ...chunks.slice(1)]
}

/** Seconds of speech per unit at a voice's own rate, at the low end of what the voices take: a work is refused
 * up front only when it is surely too long, and its rendered length is checked again. */
const UNIT_SECONDS = 0.24

function spoken(seconds: number): string {
  if (seconds >= 3600 && seconds % 3600 === 0) return `${seconds / 3600}小时`
  if (seconds >= 60) return `${Math.round(seconds / 60)}分钟`
  return `${Math.round(seconds)}秒`
}

/** A wait worth telling a user: at least 5 s, in steps of 5 s. */
const waitFor = (seconds: number) => Math.max(5, Math.ceil(seconds / 5) * 5)

const WARM_TEXT = '今天天气很好，我们一起去公园散步吧！路边的花开得非常漂亮，他忍不住停下来仔细观察。OK, 第3章。'

interface Active {
  owner?: number
  /** Speech units not rendered yet. */
  left: number
}

export function createSpeechEngine(options: SpeechEngineOptions = {}): SonmiraSpeechEngine {
  const queueUnits = options.queueUnits ?? SPEECH_DEFAULTS.queueUnits
  const userJobs = options.userJobs ?? SPEECH_DEFAULTS.userJobs
  const previewQueue = options.previewQueue ?? SPEECH_DEFAULTS.previewQueue
  const maxWorkSeconds = options.maxWorkSeconds ?? SPEECH_DEFAULTS.maxWorkSeconds
  const dailySeconds = options.dailySeconds ?? SPEECH_DEFAULTS.dailySeconds
  const clock = options.clock ?? Date.now
  const timeline = options.timeline ?? true
  const variants = [...VOICE_PROFILES.values()].map((v) => ({ name: v.variant, file: v.variantFile }))
  const warmVoice = VOICE_PROFILES.get(103)!
  // Long enough, and rendered often enough by each worker, that its code is compiled as for any request.
  const warmup = {
    id: 0,
    ...toJob(
      planPieces(WARM_TEXT, warmVoice),
      warmVoice,
      { text: WARM_TEXT, voiceId: 103, per: '', rate: 0, pitch: 0, volume: 50 },
      true,
    ),
  }
  // The setting also reaches engines made without options (tests run either path with it).
  const renderer = options.renderer ?? rendererSetting(process.env.SONMIRA_SPEECH_RENDERER)
  // The system's libraries render in processes of their own, quicker than the WebAssembly build.
  const unavailable = renderer === 'wasm' ? undefined : nativeUnavailable()
  if (renderer === 'native' && unavailable) throw new Error(`native speech libraries unavailable: ${unavailable}`)
  const missing =
    renderer === 'wasm' ? 'WebAssembly chosen' : unavailable && `native libraries unavailable: ${unavailable}`
  const nativeData = missing ? undefined : prepareNativeData(variants)
  const byDefault = defaultWorkers()
  const workers = Math.max(1, Math.floor(options.workers ?? byDefault.workers))
  const previewWorkers = Math.floor(
    options.previewWorkers ??
      (options.workers === undefined ? byDefault.previews : Math.max(1, Math.round(workers / 6))),
  )
  // A neural model, when one is set, is checked and loaded once before any worker starts.
  const neural = createNeuralProvider(options, { variants, data: espeakDataPackage })
  const pool = new RenderPool(
    workers,
    { variants, warmup, native: nativeData?.path, data: nativeData ? undefined : espeakDataPackage() },
    previewWorkers,
  )
  const samples = new Map<number, Promise<Buffer>>()
  const cacheBytes = Math.max(0, Math.floor(options.cacheBytes ?? DEFAULT_CACHE_BYTES))
  const cache = cacheBytes > 0 ? new ChunkCache(cacheBytes) : undefined
  const rendererKind = nativeData ? 'native' : 'wasm'
  // Samples wait their turn outside the preview queue: at most 100 of them, each made once, and a
  // voice library asking for many at once must not be refused or crowd out users' previews.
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

  // Works admitted and not yet rendered, in the order they came; what they still need to render
  // and the measured cost of a unit give the waits and estimates.
  const active: Active[] = []
  let unitCost = 0.004 // worker-seconds per speech unit, measured as chunks finish
  let previewsWaiting = 0
  const secondsFor = (units: number) => (units * unitCost) / Math.max(1, pool.workWorkers)
  const queued = () => active.reduce((n, a) => n + a.left, 0)
  function etaOf(job: Active): number {
    let ahead = 0
    for (const a of active) {
      ahead += a.left
      if (a === job) break
    }
    return secondsFor(ahead)
  }

  // The day's synthesised audio per user, and what their works being rendered are expected to add.
  const today = () => Math.floor((clock() + 8 * 3600_000) / 86_400_000)
  // Counted where the caller says (the server's database), else in memory.
  const inMemory = new Map<number, { day: number; seconds: number }>()
  const memoryAllowance: { used(owner: number, day: number): number } & SpeechAllowance = {
    used: (owner, day) => (inMemory.get(owner)?.day === day ? inMemory.get(owner)!.seconds : 0),
    add: (owner, day, seconds) =>
      void inMemory.set(owner, { day, seconds: memoryAllowance.used(owner, day) + seconds }),
  }
  const pending = new Map<number, number>()

  function admitWork(weight: number, estimate: number, owner: number | undefined, usedToday: number): Active {
    if (estimate > maxWorkSeconds)
      throw new SpeechLimitError('length', `作品时长超出上限（最长${spoken(maxWorkSeconds)}），请缩短文本或停顿`)
    if (owner !== undefined) {
      if (usedToday + (pending.get(owner) ?? 0) + estimate > dailySeconds) {
        throw new SpeechLimitError('daily', `今日合成时长已达上限（每日${spoken(dailySeconds)}），请明天再试`)
      }
      const own = active.filter((a) => a.owner === owner)
      if (own.length >= userJobs) throw new SpeechBusyError(waitFor(etaOf(own[0])))
    }
    const waiting = queued()
    if (waiting > 0 && waiting + weight > queueUnits)
      throw new SpeechBusyError(waitFor(secondsFor(waiting + weight - queueUnits)))
    const job: Active = { owner, left: weight }
    active.push(job)
    if (owner !== undefined) pending.set(owner, (pending.get(owner) ?? 0) + estimate)
    return job
  }

  /** How one segment of a work is read, planned on the calling thread. */
  interface Planned {
    role?: string
    voice: VoiceProfile
    model: typeof neural
    timed?: ReturnType<typeof planTimed>
    breaks: number[]
    pieces: Piece[]
    chunks: Piece[][]
    /** Where its chunks start among the work's. */
    first: number
  }

  function plan(part: RolePart, lane: 'preview' | 'work', first: number, free: number): Planned {
    const { request } = part
    const voice = profileFor(request.voiceId, request.per)
    const text = String(request.text ?? '')
    const model = neural?.serves(voice) ? neural : undefined
    const source = model ? model.markReadings(text) : text
    // A work is cut further at its caption breaks, so that every caption starts and ends where a
    // rendered piece does; a preview has no captions.
    const timed = lane === 'preview' || !timeline ? undefined : planTimed(source, voice)
    const pieces = timed ? timed.pieces : planPieces(source, voice)
    const weight = pieces.reduce((w, p) => w + (p.kind === 'speech' ? speechWeight(p.text) : 0), 0)
    const breaks = timed ? cueBreaks(timed.flat) : []
    // Only the work's first chunk is made short, for its first audio to come early.
    const cut = first === 0 ? workChunks(pieces) : chunkPieces(pieces, WORK_CHUNK)
    const chunks =
      lane === 'preview' ? chunkPieces(pieces, previewTarget(weight, free)) : cut.map((c) => splitAtBreaks(c, breaks))
    return { role: part.role, voice, model, timed, breaks, pieces, chunks, first }
  }

  function render(request: SynthesisRequest, options: SynthesisOptions = {}): Promise<Rendering> {
    return renderParts([{ role: '', request }], options, false)
  }

  // A work of one voice is a work of one segment whose captions name no role. Segments never share
  // a chunk: each chunk is read by one voice with one set of effects.
  async function renderParts(parts: RolePart[], options: SynthesisOptions, roles: boolean): Promise<Rendering> {
    const lane = options.lane ?? 'work'
    const planned: Planned[] = []
    let count = 0
    for (const part of parts) {
      const p = plan(part, lane, count, pool.previewCapacity())
      if (roles) p.role = part.role
      planned.push(p)
      count += p.chunks.length
    }
    // Nothing to say (only spaces, or zero pauses) is still a playable file, not zero bytes.
    if (count === 0) {
      planned[0].chunks.push([{ kind: 'silence', seconds: 0.1 }])
      count = 1
    }
    const chunks = planned.flatMap((p) => p.chunks)
    const owners = planned.flatMap((p) => p.chunks.map(() => p))
    const units = chunks.map((c) => c.reduce((w, p) => w + (p.kind === 'speech' ? speechWeight(p.text) : 0), 0))
    const jobs = chunks.map((c, i) => {
      const p = owners[i]
      const job = toJob(c, p.voice, parts[planned.indexOf(p)].request, i === chunks.length - 1)
      return p.model ? p.model.job(c, job, p.voice) : job
    })
    const music = options.music
    // A work's mixed chunks are reported in order as they come; a preview's are only joined.
    const mixer = music
      ? musicMixer(
          chunks,
          music,
          lane,
          lane === 'preview'
            ? undefined
            : (index, r) => {
                shown[index] = r
                advance()
              },
        )
      : undefined
    if (music) {
      if (owners.some((p) => p.model)) throw new SpeechUnsupportedError('所选配音暂不支持背景音乐')
      // The workers answer the speech as PCM; music goes under each chunk before it is encoded.
      for (const j of jobs) j.pcm = true
    }
    const runnerOf = (i: number) => owners[i].model ?? pool
    // Chunks go to the runner of their voice (the neural model's or the pool), all at once.
    const runAll = (indices: number[], onResult?: (index: number, result: RenderResult, ms: number) => void) => {
      const byRunner = new Map<ReturnType<typeof runnerOf>, number[]>()
      for (const i of indices) {
        const r = runnerOf(i)
        byRunner.set(r, [...(byRunner.get(r) ?? []), i])
      }
      const out: RenderResult[] = new Array(chunks.length)
      return Promise.all(
        [...byRunner].map(([runner, list]) =>
          runner.run(
            list.map((i) => jobs[i]),
            {
              lane,
              lead: lane === 'work',
              onResult(at, result, ms) {
                out[list[at]] = result
                onResult?.(list[at], result, ms)
              },
            },
          ),
        ),
      ).then(() => out)
    }

    if (lane === 'preview') {
      if (previewsWaiting >= previewQueue) throw new SpeechBusyError(5)
      previewsWaiting++
      try {
        const results = await runAll(
          chunks.map((_, i) => i),
          mixer?.add,
        )
        return joined(mixer ? await mixer.finish() : results, 0)
      } finally {
        previewsWaiting--
      }
    }

    let estimate = 0
    for (const p of planned) {
      const request = parts[planned.indexOf(p)].request
      const weight = p.pieces.reduce((w, x) => w + (x.kind === 'speech' ? speechWeight(x.text) : 0), 0)
      const pauses = p.pieces.reduce((s, x) => s + (x.kind === 'silence' ? x.seconds : 0), 0)
      estimate += pauses + (weight * UNIT_SECONDS * p.voice.rate) / rateFor(p.voice, request.rate)
    }
    const owner = options.owner
    // Chunks kept from an earlier work are not rendered again; only the others go to the pool
    // and count towards the queue.
    // (Chunks with music under them are not kept: the music differs from work to work.)
    const keep = music ? undefined : cache
    const keys = keep ? jobs.map((j, i) => chunkKey(owners[i].model ? 'neural' : rendererKind, j)) : []
    const got: Array<RenderResult | undefined> = keep ? keys.map((k) => keep.get(k)) : new Array(chunks.length)
    // What progress reports, in order: the chunks as they will be in the file.
    const shown: Array<RenderResult | undefined> = music ? new Array(chunks.length) : got
    const missing = jobs.flatMap((_, i) => (got[i] ? [] : [i]))
    const cached = chunks.length - missing.length
    const toRender = missing.reduce((w, i) => w + units[i], 0)
    const allowance = options.allowance ?? memoryAllowance
    const usedToday = owner === undefined ? 0 : await allowance.used(owner, today())
    const job = admitWork(toRender, estimate, owner, usedToday)
    let inOrder = 0
    let samplesSoFar = 0
    const report = options.onProgress
    // Progress and streamed frames follow the chunks in order, kept ones as rendered ones.
    const advance = () => {
      while (inOrder < shown.length && shown[inOrder]) {
        const r = shown[inOrder++]!
        samplesSoFar += r.samples
        report?.({
          done: inOrder,
          total: chunks.length,
          audioSeconds: samplesSoFar / SAMPLE_RATE,
          etaSeconds: etaOf(job),
          frames: r.mp3,
        })
      }
    }
    report?.({
      done: 0,
      total: chunks.length,
      audioSeconds: 0,
      etaSeconds: secondsFor(toRender) > 0 ? etaOf(job) : null,
    })
    try {
      advance()
      await runAll(missing, (index, result, ms) => {
        if (units[index] >= 8) unitCost = unitCost * 0.8 + (ms / 1000 / units[index]) * 0.2
        job.left = Math.max(0, job.left - units[index])
        got[index] = result
        keep?.set(keys[index], result)
        if (mixer) mixer.add(index, result)
        else advance()
      })
      const results = mixer ? await mixer.finish() : (got as RenderResult[])
      const rendering = await joined(results, cached, planned)
      if (rendering.seconds > maxWorkSeconds)
        throw new SpeechLimitError('length', `作品时长超出上限（最长${spoken(maxWorkSeconds)}），请缩短文本或停顿`)
      if (owner !== undefined) await allowance.add(owner, today(), rendering.seconds)
      return rendering
    } finally {
      active.splice(active.indexOf(job), 1)
      if (owner !== undefined) {
        const left = (pending.get(owner) ?? 0) - estimate
        if (left > 1e-6) pending.set(owner, left)
        else pending.delete(owner)
      }
    }
  }

  /**
   * Lays the music under the chunks of a work as they come in, each chunk mixed and encoded by a
   * worker. The bed is laid in the speech's own samples (chunk after chunk, without the encoder's
   * priming between them), so that it ducks exactly where each chunk speaks. A chunk is mixed as
   * soon as the chunks before it are in and those after it reach far enough to tell where the music
   * is down over its stretch and that the end's fade is not in it; the rest when all are in.
   */
  function musicMixer(
    chunks: Piece[][],
    music: MusicUnder,
    lane: 'preview' | 'work',
    onMixed?: (index: number, r: RenderResult) => void,
  ) {
    const rendered: RenderResult[] = new Array(chunks.length)
    const out: RenderResult[] = new Array(chunks.length)
    const spans: SpeechSpan[] = []
    const offsets: number[] = []
    const ms = (samples: number) => (samples * 1000) / SAMPLE_RATE
    const s = music.settings
    // One copy of the piece for every worker.
    const piece = new Int16Array(new SharedArrayBuffer(music.piece.byteLength))
    piece.set(music.piece)
    const margin = s.longPauseMs + DUCK_LEAD_MS + DUCK_HOLD_MS + 2 * DUCK_RAMP_MS + 100
    const ahead = Math.round(((Math.max(margin, s.fadeOutMs) + 100) * SAMPLE_RATE) / 1000)
    const fadeIn = Math.round((s.fadeInMs * SAMPLE_RATE) / 1000)
    let prefix = 0 // chunks in, in order
    let length = 0 // their samples
    let sent = 0
    const running: Array<Promise<unknown>> = []
    const send = (c: number, total: number) => {
      const r = rendered[c]
      const from = ms(offsets[c]) - margin
      const to = ms(offsets[c] + r.pcm!.length) + margin
      const near = spans.filter((x) => x.endMs > from && x.startMs < to)
      const job: Omit<RenderJob, 'id'> = {
        pieces: [],
        gain: 1,
        encode: r.pcm!,
        mix: { piece, length: total, from: offsets[c], spans: near, settings: s },
      }
      const mixed = pool.run([job], { lane }).then(([m]) => {
        out[c] = { mp3: m.mp3, samples: m.samples, marks: r.marks }
        onMixed?.(c, out[c])
      })
      // Failures are answered by finish(); one before it is asked for must not go unhandled.
      mixed.catch(() => {})
      running.push(mixed)
    }
    return {
      add(index: number, result: RenderResult) {
        rendered[index] = result
        while (prefix < chunks.length && rendered[prefix]) {
          const marks = rendered[prefix].marks
          offsets.push(length)
          const base = length
          chunks[prefix].forEach((p, i) => {
            if (p.kind === 'speech')
              spans.push({ startMs: ms(base + (i > 0 ? marks[i - 1] : 0)), endMs: ms(base + marks[i]) })
          })
          length += rendered[prefix].pcm!.length
          prefix++
        }
        // Until all are in, the work is at least `length` long: a chunk far enough from it mixes the same.
        if (prefix === chunks.length || length < 2 * fadeIn + 2) return
        while (sent < prefix && offsets[sent] + rendered[sent].pcm!.length + ahead <= length) send(sent++, length)
      },
      async finish(): Promise<RenderResult[]> {
        while (sent < chunks.length) send(sent++, length)
        await Promise.all(running)
        return out
      },
    }
  }

  async function renderRoles(parts: RolePart[], options: SynthesisOptions = {}): Promise<Rendering> {
    if (parts.length === 0) throw new RangeError('a work of several voices needs a segment')
    return renderParts(parts, { ...options, lane: 'work' }, true)
  }

  /** The captions of every segment, each segment's timed from where its chunks start in the file. */
  function timelineOf(planned: Planned[], results: RenderResult[], frameCounts: number[]): Cue[] {
    const cues: Cue[] = []
    let start = 0
    for (const p of planned) {
      const mine = results.slice(p.first, p.first + p.chunks.length)
      if (p.timed) {
        for (const cue of buildTimeline(p.timed.flat, p.breaks, p.chunks, mine, SAMPLE_RATE, start))
          cues.push(p.role ? { ...cue, role: p.role } : cue)
      }
      for (let i = p.first; i < p.first + p.chunks.length; i++) start += frameCounts[i] * SAMPLES_PER_FRAME
    }
    return cues
  }

  /**
   * The work's file and captions from its chunks. A work's chunks hold some ten megabytes: they are
   * counted and copied a slice at a time, so that the requests waiting meanwhile are answered.
   */
  async function joined(results: RenderResult[], cached: number, planned?: Planned[]): Promise<Rendering> {
    const total = results.reduce((n, r) => n + r.samples, 0)
    const chunks = results.map((r) => r.mp3)
    const frameCounts = await countFramesSliced(chunks)
    const cues = planned ? timelineOf(planned, results, frameCounts) : []
    const mp3 = await joinMp3Sliced(chunks, frameCounts, results.at(-1)?.samples ?? 0)
    return { mp3, seconds: total / SAMPLE_RATE, chunks: results.length, cached, cues }
  }

  return {
    render,
    renderRoles,
    ready: () => Promise.all([pool.ready(), neural?.ready()]).then(() => {}),
    workers,
    renderer: rendererKind,
    describe: () =>
      `${workers} render ${nativeData ? 'processes' : 'threads'} (${pool.size - pool.workWorkers} kept for previews), ${nativeData ? 'native libespeak-ng and libmp3lame' : `WebAssembly renderer (${missing})`}, ${cache ? `${Math.round(cacheBytes / 1048576)} MB of rendered chunks kept` : 'no rendered chunks kept'}${neural ? `; ${neural.describe()}` : ''}`,
    async synthesize(request, options) {
      return (await render(request, options)).mp3
    },
    async synthesizeTimed(request, options) {
      const { mp3, cues } = await render(request, options)
      return { mp3, cues }
    },
    async synthesizeRoles(parts, options = {}) {
      const { mp3, cues } = await renderRoles(parts, options)
      return { mp3, cues }
    },
    sample(voiceId) {
      let cached = samples.get(voiceId)
      if (!cached) {
        const text = sampleText(voiceId)
        if (text === undefined) return Promise.reject(new RangeError(`unknown voice ${voiceId}`))
        cached = sampleTurn(() => render({ text, voiceId, ...SAMPLE_REQUEST }, { lane: 'preview' })).then((r) => r.mp3)
        // A failure (a full queue, a closed engine) must not stick in the cache.
        cached.catch(() => samples.delete(voiceId))
        samples.set(voiceId, cached)
      }
      return cached
    },
    sampleSound(voiceId) {
      const text = sampleText(voiceId)
      if (text === undefined) return undefined
      const voice = profileFor(voiceId, '')
      const model = neural?.serves(voice) ? neural : undefined
      // The voice's profile (its variant file included), the text and the request the sample is read with;
      // for a neural voice, the model and the speaker saying it.
      const by = model && [
        model.model.kind,
        basename(model.model.model),
        model.model.metadata,
        model.voices.get(voiceId),
      ]
      return {
        renderer: model ? 'neural' : rendererKind,
        sound: JSON.stringify([voice, text, SAMPLE_REQUEST, by ?? null]),
      }
    },
    async close() {
      await pool.close()
      await neural?.close()
      nativeData?.remove()
    },
  }
}
