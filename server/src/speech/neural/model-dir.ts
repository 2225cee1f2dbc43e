// A neural speech model directory as a deployer supplies it: which kind of model it holds (VITS,
// Matcha or Kokoro), read from its files and the ONNX metadata, every file it needs checked before
// anything is loaded, and the runtime configuration that loads it. A directory that is not usable
// is refused with a message naming the file and what is wrong with it.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import protobuf from 'protobufjs'

export type ModelKind = 'vits' | 'matcha' | 'kokoro'

export class ModelDirError extends Error {
  constructor(message: string) {
    super(`SONMIRA_TTS_MODEL: ${message}`)
    this.name = 'ModelDirError'
  }
}

// Only the fields a model's header needs: ir_version, opset_import and the metadata. protobufjs
// skips the graph (field 7) as one length-delimited field, so large models are read quickly.
const META = protobuf
  .parse(
    `
syntax = "proto2";
message Entry { optional string key = 1; optional string value = 2; }
message OpSet { optional string domain = 1; optional int64 version = 2; }
message Header { optional int64 ir_version = 1; repeated OpSet opset_import = 8; repeated Entry metadata_props = 14; }
`,
  )
  .root.lookupType('Header')

/** The metadata of an ONNX file; refuses a file that is no ONNX model. */
export function readOnnxMetadata(path: string): Record<string, string> {
  const name = basename(path)
  let bytes: Buffer
  try {
    bytes = readFileSync(path)
  } catch (err) {
    throw new ModelDirError(`cannot read ${name}: ${(err as Error).message}`)
  }
  let header: { irVersion?: unknown; opsetImport?: unknown[]; metadataProps?: Array<{ key?: string; value?: string }> }
  try {
    header = META.toObject(META.decode(bytes)) as typeof header
  } catch (err) {
    throw new ModelDirError(`${name} is not a valid ONNX model (${(err as Error).message})`)
  }
  if (!header.irVersion || !header.opsetImport?.length)
    throw new ModelDirError(`${name} is not a valid ONNX model (no IR version or operator set)`)
  const meta: Record<string, string> = {}
  for (const e of header.metadataProps ?? []) if (e.key) meta[e.key] = e.value ?? ''
  return meta
}

/** The symbols of tokens.txt ("symbol id" a line; the symbol may be a space). */
export function readTokens(path: string): Map<string, number> {
  const name = basename(path)
  const tokens = new Map<string, number>()
  const lines = readFileSync(path, 'utf8').split('\n')
  lines.forEach((line, i) => {
    if (line.trim() === '') return
    const m = /^(.*?)\s+(\d+)\s*$/.exec(line) ?? /^()(\d+)$/.exec(line.trim())
    if (!m) throw new ModelDirError(`${name}, line ${i + 1}: expected "symbol id", found "${line.slice(0, 40)}"`)
    tokens.set(m[1] === '' ? ' ' : m[1], Number(m[2]))
  })
  if (tokens.size === 0) throw new ModelDirError(`${name} holds no tokens`)
  return tokens
}

/** The entries of a lexicon ("word token token …" a line), first entry of a word kept. */
export function readLexicon(path: string, tokens: Map<string, number> | undefined): Map<string, string[]> {
  const name = basename(path)
  const lexicon = new Map<string, string[]>()
  const lines = readFileSync(path, 'utf8').split('\n')
  for (let i = 0; i < lines.length; i++) {
    const parts = lines[i].trim().split(/\s+/)
    if (parts[0] === '') continue
    if (parts.length < 2)
      throw new ModelDirError(`${name}, line ${i + 1}: a word without tokens ("${lines[i].slice(0, 40)}")`)
    const [word, ...phones] = parts
    if (tokens) {
      const unknown = phones.find((p) => !tokens.has(p))
      if (unknown !== undefined)
        throw new ModelDirError(`${name}, line ${i + 1}: token "${unknown}" of "${word}" is not in tokens.txt`)
    }
    if (!lexicon.has(word)) lexicon.set(word, phones)
  }
  if (lexicon.size === 0) throw new ModelDirError(`${name} holds no entries`)
  return lexicon
}

export interface ModelDir {
  dir: string
  kind: ModelKind
  /** The main model (VITS, Kokoro) or the acoustic model (Matcha). */
  model: string
  vocoder?: string
  voices?: string
  tokens: string
  /** The Mandarin lexicon (word → tokens); the provider learns each syllable's tokens from it. */
  lexicon: string
  /** Further lexicons passed to the runtime as they are (Kokoro's English one). */
  otherLexicons: string[]
  metadata: Record<string, string>
  /** The model's sample rate, per its metadata. */
  sampleRate: number
  /** Speakers the metadata declares (Kokoro: from voices.bin). */
  speakers: number
  /** Speaker names when the model gives them, in speaker id order. */
  speakerNames: string[]
  /** Whether the model reads Mandarin (its language or a Mandarin lexicon). */
  mandarin: boolean
}

function need(dir: string, file: string, what: string): string {
  const path = join(dir, file)
  if (!existsSync(path)) throw new ModelDirError(`${file} is missing in ${dir} (${what})`)
  if (!statSync(path).isFile() || statSync(path).size === 0)
    throw new ModelDirError(`${file} in ${dir} is empty or not a file (${what})`)
  return path
}

function positive(meta: Record<string, string>, key: string, file: string, fallback?: number): number {
  const text = meta[key]
  if (text === undefined || text === '') {
    if (fallback !== undefined) return fallback
    throw new ModelDirError(`${file} has no "${key}" in its metadata`)
  }
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1)
    throw new ModelDirError(`${file}: metadata "${key}" is "${text}", not a positive whole number`)
  return n
}

/** Reads and checks a model directory; throws ModelDirError naming what is missing or wrong. */
export function inspectModelDir(dirSetting: string): ModelDir {
  const dir = resolve(dirSetting)
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new ModelDirError(`${dir} is not a directory`)
  const files = readdirSync(dir)
  const onnx = files.filter((f) => f.endsWith('.onnx')).sort()
  if (onnx.length === 0) throw new ModelDirError(`no .onnx model file in ${dir}`)
  const metas = new Map(onnx.map((f) => [f, readOnnxMetadata(join(dir, f))] as const))
  const typed = (re: RegExp) => onnx.find((f) => re.test(metas.get(f)!.model_type ?? ''))
  const tokens = need(dir, 'tokens.txt', "the model's token table")
  const tokenTable = readTokens(tokens)

  let kind: ModelKind
  let model: string
  let vocoder: string | undefined
  let voices: string | undefined
  let lexicon: string
  const otherLexicons: string[] = []
  const kokoro =
    typed(/^kokoro/i) ??
    (files.includes('voices.bin') ? (onnx.find((f) => /kokoro|model/i.test(f)) ?? onnx[0]) : undefined)
  const matcha = typed(/matcha/i)
  const vits = typed(/^vits/i)
  if (kokoro) {
    kind = 'kokoro'
    model = join(dir, kokoro)
    voices = need(dir, 'voices.bin', "the speakers' style vectors of a Kokoro model")
    const zh = files.find((f) => /^lexicon-zh.*\.txt$/.test(f))
    if (!zh) throw new ModelDirError(`lexicon-zh.txt is missing in ${dir} (the Mandarin lexicon of a Kokoro model)`)
    lexicon = join(dir, zh)
    for (const f of files.filter((f) => /^lexicon-.*\.txt$/.test(f) && f !== zh).sort())
      otherLexicons.push(join(dir, f))
  } else if (matcha) {
    kind = 'matcha'
    model = join(dir, matcha)
    const voc = onnx.filter((f) => f !== matcha)
    if (voc.length === 0)
      throw new ModelDirError(
        `a vocoder .onnx file is missing in ${dir} (a Matcha acoustic model ${matcha} needs one, e.g. vocos-22khz-univ.onnx)`,
      )
    // The runtime tells a vocoder's kind by its metadata and stops the process on one it does not know.
    const typedVocoder = voc.find((f) => /^(vocos|hifigan)/i.test(metas.get(f)!.model_type ?? ''))
    if (!typedVocoder)
      throw new ModelDirError(
        `${voc.join(', ')} in ${dir}: no vocoder with "model_type" vocos or hifigan in its metadata`,
      )
    vocoder = join(dir, typedVocoder)
    lexicon = need(dir, 'lexicon.txt', 'the Mandarin lexicon')
  } else if (vits) {
    kind = 'vits'
    model = join(dir, vits)
    lexicon = need(dir, 'lexicon.txt', 'the Mandarin lexicon')
  } else {
    const found = onnx.map((f) => `${f}: ${metas.get(f)!.model_type ?? 'no model_type'}`).join('; ')
    throw new ModelDirError(`no VITS, Matcha or Kokoro model in ${dir} (the metadata "model_type" says ${found})`)
  }
  const file = basename(model)
  const meta = metas.get(file)!
  // The runtime stops the whole process on some inconsistent token tables instead of reporting
  // them; what it relies on is checked here.
  if (tokenTable.has('sil') && !tokenTable.has('eos'))
    throw new ModelDirError('tokens.txt has "sil" but no "eos" (a Mandarin lexicon model needs both)')
  // A Kokoro lexicon may spell its entries as phoneme strings rather than tokens: only the others are checked token by token.
  const lex = readLexicon(lexicon, kind === 'kokoro' ? undefined : tokenTable)
  const hanEntries = [...lex.keys()].filter((w) => /^[\u3400-\u9fff]$/.test(w)).length
  const sampleRate = positive(meta, 'sample_rate', file, kind === 'kokoro' ? 24000 : undefined)
  let speakers = positive(meta, 'n_speakers', file, 1)
  if (kind === 'kokoro') {
    // A style vector per speaker and input length: "style_dim" gives the shape (e.g. 510,1,256).
    const shape = (meta.style_dim ?? '').split(',').map((x) => Number(x.trim()))
    if (shape.length !== 3 || shape.some((x) => !Number.isInteger(x) || x < 1))
      throw new ModelDirError(
        `${file}: metadata "style_dim" is "${meta.style_dim ?? ''}", not three positive whole numbers`,
      )
    const perSpeaker = shape[0] * shape[1] * shape[2] * 4
    const bytes = statSync(voices!).size
    if (bytes % perSpeaker !== 0 || (meta.n_speakers && bytes / perSpeaker !== speakers)) {
      throw new ModelDirError(
        `voices.bin has ${bytes} bytes, not ${meta.n_speakers ? `${speakers} speakers` : 'a whole number of speakers'} of ${perSpeaker} bytes (style_dim ${meta.style_dim})`,
      )
    }
    speakers = bytes / perSpeaker
  }
  const names = (meta.speaker_names ?? '').split(/[,\s]+/).filter(Boolean)
  const language = `${meta.language ?? ''} ${meta.voice ?? ''}`.toLowerCase()
  const mandarin = kind === 'kokoro' ? hanEntries > 0 : /chinese|mandarin|zh|cmn/.test(language) || hanEntries > 0
  return {
    dir,
    kind,
    model,
    vocoder,
    voices,
    tokens,
    lexicon,
    otherLexicons,
    metadata: meta,
    sampleRate,
    speakers,
    speakerNames: names.length === speakers ? names : [],
    mandarin,
  }
}

/** The runtime's configuration for the directory, with the lexicon the provider wrote in place of its own. */
export function runtimeConfig(m: ModelDir, lexicon: string, threads: number): Record<string, unknown> {
  const model =
    m.kind === 'vits'
      ? { vits: { model: m.model, tokens: m.tokens, lexicon, lengthScale: 1 } }
      : m.kind === 'matcha'
        ? { matcha: { acousticModel: m.model, vocoder: m.vocoder, tokens: m.tokens, lexicon, lengthScale: 1 } }
        : {
            kokoro: {
              model: m.model,
              voices: m.voices,
              tokens: m.tokens,
              lexicon: [lexicon, ...m.otherLexicons].join(','),
              lengthScale: 1,
            },
          }
  return { model: { ...model, numThreads: threads, debug: 0, provider: 'cpu' }, maxNumSentences: 1 }
}
