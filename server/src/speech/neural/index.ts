// The neural speech provider: voices mapped to a speaker of a deployer's model are rendered by
// that model (Mandarin runs) in workers of their own, in chunks of the same shape as the built-in
// engine's, so that queues, progress, streamed audio and timelines apply as they are. Everything the
// model needs is checked, and the model loaded once, before the engine is made: a directory that
// can't serve fails the start with a message naming what is wrong.
import { spawnSync } from 'node:child_process'
import { availableParallelism, tmpdir } from 'node:os'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { escapeForEspeak } from '../markup.ts'
import type { Piece } from '../plan.ts'
import type { RenderResult, RunOptions } from '../pool.ts'
import type { RenderJob, RenderPiece } from '../render-types.ts'
import type { VoiceProfile } from '../voices.ts'
import { MAPPING_FILE, defaultMapping, readMapping, type VoiceMap } from './mapping.ts'
import { ModelDirError, inspectModelDir, readLexicon, readTokens, runtimeConfig, type ModelDir } from './model-dir.ts'
import { NeuralPool } from './pool.ts'
import { Syllables, isSyllableChar, tokenSentences } from './text.ts'

export { ModelDirError }

export interface NeuralOptions {
  /** A model directory (SONMIRA_TTS_MODEL): Mandarin voices are then said by its speakers. */
  ttsModel?: string
  /** The mapping file, voice id → speaker id (SONMIRA_TTS_VOICES); default: sonmira-voices.json in the model directory, else one made from the catalogue. */
  ttsVoices?: string
  /** Model instances, each in a worker thread of its own (SONMIRA_TTS_INSTANCES). */
  ttsInstances?: number
}

export interface NeuralProvider {
  /** Whether the voice is said by the model. */
  serves(voice: VoiceProfile): boolean
  /** The text with its reading markups turned into the model's syllables, before it is planned. */
  markReadings(text: string): string
  /** A chunk's render job as the built-in engine would make it, with the Mandarin runs going to the model. */
  job(chunk: Piece[], job: Omit<RenderJob, 'id'>, voice: VoiceProfile): Omit<RenderJob, 'id'>
  run(jobs: Array<Omit<RenderJob, 'id'>>, options?: RunOptions): Promise<RenderResult[]>
  ready(): Promise<void>
  close(): Promise<void>
  describe(): string
  readonly model: ModelDir
  readonly voices: VoiceMap
  /** The runtime configuration the instances load (the written lexicon included). */
  readonly runtime: Record<string, unknown>
  /** Whether a neural piece holds the model's tokens (as JSON, sentences of tokens) rather than text. */
  readonly tokenInput: boolean
}

export interface NeuralSetupBase {
  variants: Array<{ name: string; file: string }>
  /** The built-in engine's data, for the runs the model does not read. */
  data(): SharedArrayBuffer
}

/** Default instances: about one per four cores, from one to four (each runs its model on two threads). */
export function defaultInstances(): number {
  return Math.max(1, Math.min(4, Math.floor((availableParallelism() - 1) / 4)))
}

const THREADS = 2

/** Lexicon entries as tokens: space-separated tokens as they are, a phoneme string split into its characters. */
function tokenEntries(
  lexicon: ReadonlyMap<string, string[]>,
  tokens: ReadonlyMap<string, number>,
): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const [word, parts] of lexicon) {
    const toks = parts.every((p) => tokens.has(p)) ? parts : [...parts.join('')].filter((c) => tokens.has(c))
    if (toks.length) out.set(word, toks)
  }
  return out
}
const KIND_NAME = { vits: 'VITS', matcha: 'Matcha', kokoro: 'Kokoro' } as const

const PROBE = fileURLToPath(new URL('./probe-model.mjs', import.meta.url))

/**
 * Loads the model once, in a process of its own, and has it say a test sentence. A file the
 * runtime can't use fails here, with the runtime's own words for why.
 */
function probeModel(
  m: ModelDir,
  config: Record<string, unknown>,
  input: string,
  tokenInput: boolean,
): { speakers: number; sampleRate: number } {
  const run = spawnSync(process.execPath, [PROBE], {
    input: JSON.stringify({ config, input, tokenInput }),
    encoding: 'utf8',
    timeout: 300_000,
    maxBuffer: 16 * 1024 * 1024,
  })
  const answer = /^\{.*\}$/m.exec(run.stdout ?? '')
  if (run.status === 0 && answer) {
    const got = JSON.parse(answer[0]) as { speakers: number; sampleRate: number; samples: number }
    if (got.samples > 0 && got.sampleRate > 0) return got
    throw new ModelDirError(`${basename(m.model)} in ${m.dir} gave no audio for a test sentence`)
  }
  const lines = (run.stderr ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
  // The runtime's own verdict first, then the last thing it said before it stopped.
  const why =
    [/Failed to create/, /what\(\)/, /Corrupted|Invalid|Unknown|Bad/i]
      .map((re) => [...lines].reverse().find((l) => re.test(l)))
      .find(Boolean) ??
    lines.at(-1) ??
    run.error?.message ??
    `exit code ${run.status}`
  throw new ModelDirError(
    `${basename(m.model)} cannot be loaded from ${m.dir}: ${why.replace(/^.*?(Failed to create OfflineTts: )/, '')}`,
  )
}

/** The provider for the options (or SONMIRA_TTS_MODEL); undefined when no model is set. */
export function createNeuralProvider(options: NeuralOptions, setup: NeuralSetupBase): NeuralProvider | undefined {
  const dir = options.ttsModel ?? process.env.SONMIRA_TTS_MODEL
  if (!dir) return undefined
  const model = inspectModelDir(dir)
  if (!model.mandarin)
    throw new ModelDirError(
      `the model in ${model.dir} does not read Mandarin (its metadata language is "${model.metadata.language ?? ''}" and its lexicon has no Han characters)`,
    )
  const tokens = readTokens(model.tokens)
  // Matcha and Kokoro take the tokens themselves (a Kokoro lexicon may spell an entry as one string
  // of phoneme characters); VITS reads text, through its lexicon with the syllables added.
  const tokenInput = model.kind !== 'vits'
  const words = tokenInput
    ? tokenEntries(readLexicon(model.lexicon, model.kind === 'kokoro' ? undefined : tokens), tokens)
    : readLexicon(model.lexicon, tokens)
  const syllables = new Syllables(words, tokens)
  if (syllables.size < 2)
    throw new ModelDirError(
      `${basename(model.lexicon)}: no Mandarin syllables could be learnt from its single-character entries`,
    )
  const modelInput = (text: string) => {
    const said = syllables.modelText(text)
    return tokenInput ? (said === '' ? '' : JSON.stringify(tokenSentences(said, syllables, words, tokens))) : said
  }

  const work = mkdtempSync(join(tmpdir(), 'sonmira-tts-'))
  let lexicon = model.lexicon
  if (!tokenInput) {
    lexicon = join(work, basename(model.lexicon))
    writeFileSync(lexicon, readFileSync(model.lexicon, 'utf8').replace(/\n?$/, '\n') + syllables.lexiconLines())
  }
  const config = runtimeConfig(model, lexicon, THREADS)
  // Two syllables the model surely has (learnt from its lexicon) make the test sentence.
  const probeText = String.fromCharCode(0xe000, 0xe001)
  let voices: VoiceMap
  let mappingPath: string
  let fromFile: boolean
  try {
    const probe = probeModel(model, config, modelInput(probeText), tokenInput)
    if (probe.speakers > 0) model.speakers = probe.speakers
    model.sampleRate = probe.sampleRate
    mappingPath = options.ttsVoices ?? process.env.SONMIRA_TTS_VOICES ?? join(model.dir, MAPPING_FILE)
    const explicit = options.ttsVoices !== undefined || process.env.SONMIRA_TTS_VOICES !== undefined
    if (explicit && !existsSync(mappingPath)) throw new ModelDirError(`the mapping file ${mappingPath} does not exist`)
    fromFile = existsSync(mappingPath)
    voices = fromFile ? readMapping(mappingPath, model) : defaultMapping(model)
  } catch (err) {
    rmSync(work, { recursive: true, force: true })
    throw err
  }

  const instances = Math.max(1, Math.floor(options.ttsInstances ?? defaultInstances()))
  const firstSid = voices.values().next().value ?? 0
  const warmup: RenderJob = {
    id: 0,
    gain: 1,
    pieces: [
      {
        kind: 'speech',
        voice: `neural:${firstSid}`,
        rate: 175,
        pitch: 50,
        range: 50,
        ssml: modelInput(`${probeText}。`),
      },
      { kind: 'speech', voice: 'en-us+sm103', rate: 175, pitch: 50, range: 50, ssml: 'ok' },
    ],
  }
  const pool = new NeuralPool(instances, { config, tokenInput, variants: setup.variants, data: setup.data(), warmup })

  function split(text: string, piece: Extract<RenderPiece, { kind: 'speech' }>, sid: number): RenderPiece[] {
    // A reading markup's syllable inside a Latin or kana run: the model says it, the built-in engine the rest.
    const out: RenderPiece[] = []
    let run = ''
    let neural = false
    const flush = () => {
      if (run)
        out.push(
          neural
            ? { ...piece, voice: `neural:${sid}`, ssml: modelInput(run) }
            : { ...piece, ssml: escapeForEspeak(run) },
        )
      run = ''
    }
    for (const ch of text) {
      const isSyl = isSyllableChar(ch.charCodeAt(0))
      if (isSyl !== neural) {
        flush()
        neural = isSyl
      }
      run += ch
    }
    flush()
    return out
  }

  return {
    model,
    voices,
    runtime: config,
    tokenInput,
    serves: (voice) => voices.has(voice.id),
    markReadings: (text) => syllables.markReadings(text),
    job(chunk, job, voice) {
      const sid = voices.get(voice.id)
      if (sid === undefined) return job
      const pieces = chunk.flatMap((p, i): RenderPiece[] => {
        const r = job.pieces[i]
        if (p.kind !== 'speech' || r.kind !== 'speech') return [r]
        if (p.lang === 'cmn') return [{ ...r, voice: `neural:${sid}`, ssml: modelInput(p.text) }]
        return [...p.text].some((c) => isSyllableChar(c.charCodeAt(0))) ? split(p.text, r, sid) : [r]
      })
      return { ...job, pieces }
    },
    run: (jobs, runOptions) => pool.run(jobs, runOptions),
    ready: () => pool.ready(),
    async close() {
      await pool.close()
      rmSync(work, { recursive: true, force: true })
    },
    describe: () =>
      `neural voices: ${KIND_NAME[model.kind]} model in ${model.dir} (${model.speakers} speakers, ${model.sampleRate} Hz), ${voices.size} voices mapped by ${fromFile ? mappingPath : 'the default mapping'}, ${instances} model instances`,
  }
}
