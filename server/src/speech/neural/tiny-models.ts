// A tiny multi-speaker VITS model directory for tests: a graph with the inputs, output and
// metadata of a Mandarin VITS model whose "audio" spells out what it was given. Every token
// becomes a run of ceil(64 × length_scale) equal samples of value (token id × 1000 + speaker id) / 10⁶,
// so a test can read back the token ids, the speaker and the length scale from the samples.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { FLOAT, INT64, writeOnnx } from './onnx-writer.ts'

export const TINY_SAMPLES_PER_TOKEN = 64

/** The phones of the tiny model: initials and finals with tones, as Mandarin lexicons use them. */
export const TINY_PHONES = [
  '_',
  'sil',
  'eos',
  'sp',
  ',',
  '.',
  '?',
  '!',
  'n',
  'h',
  'zh',
  'ch',
  'sh',
  'x',
  'j',
  'q',
  'd',
  't',
  'l',
  'g',
  'k',
  'b',
  'p',
  'm',
  'f',
  'z',
  'c',
  's',
  'r',
  'y',
  'w',
  ...[
    'i',
    'ao',
    'ong',
    'ing',
    'en',
    'an',
    'ang',
    'e',
    'a',
    'o',
    'u',
    'v',
    'ian',
    'ai',
    'ei',
    'ou',
    'uo',
    'ue',
    'eng',
    'in',
    'un',
    'iao',
    'iu',
    'ie',
    'ia',
    'er',
    'uan',
    'uang',
    'iang',
    'ui',
    'ua',
  ].flatMap((f) => [1, 2, 3, 4, 5].map((t) => `${f}${t}`)),
]

export interface TinyModelOptions {
  speakers?: number
  sampleRate?: number
  /** Metadata entries to add or (with undefined) leave out. */
  metadata?: Record<string, string | number | undefined>
}

export function tinyVitsOnnx(options: TinyModelOptions = {}): Uint8Array {
  const speakers = options.speakers ?? 8
  const metadata: Record<string, string | number> = {}
  const all = {
    model_type: 'vits',
    comment: 'tiny test model',
    language: 'Chinese',
    add_blank: 0,
    n_speakers: speakers,
    sample_rate: options.sampleRate ?? 16000,
    punctuation: ', . ? !',
    ...options.metadata,
  }
  for (const [k, v] of Object.entries(all)) if (v !== undefined) metadata[k] = v
  return writeOnnx({
    metadata,
    inputs: [
      { name: 'x', type: INT64, shape: [1, 'T'] },
      { name: 'x_length', type: INT64, shape: [1] },
      { name: 'noise_scale', type: FLOAT, shape: [1] },
      { name: 'length_scale', type: FLOAT, shape: [1] },
      { name: 'noise_scale_w', type: FLOAT, shape: [1] },
      { name: 'sid', type: INT64, shape: [1] },
    ],
    outputs: [{ name: 'y', type: FLOAT, shape: [1, 1, 'L'] }],
    initializers: [
      { name: 'k1000', type: FLOAT, dims: [], values: [1000] },
      { name: 'e6', type: FLOAT, dims: [], values: [1e6] },
      { name: 'per', type: FLOAT, dims: [], values: [TINY_SAMPLES_PER_TOKEN] },
      { name: 'axis2', type: INT64, dims: [1], values: [2] },
      { name: 'one', type: INT64, dims: [1], values: [1] },
      { name: 'flat', type: INT64, dims: [3], values: [1, 1, -1] },
    ],
    nodes: [
      { op: 'Cast', inputs: ['x'], outputs: ['xf'], int: { to: FLOAT } },
      { op: 'Cast', inputs: ['sid'], outputs: ['sf'], int: { to: FLOAT } },
      { op: 'Mul', inputs: ['xf', 'k1000'], outputs: ['xk'] },
      { op: 'Add', inputs: ['xk', 'sf'], outputs: ['code'] },
      { op: 'Div', inputs: ['code', 'e6'], outputs: ['v'] },
      { op: 'Unsqueeze', inputs: ['v', 'axis2'], outputs: ['v3'] },
      { op: 'Mul', inputs: ['length_scale', 'per'], outputs: ['rf'] },
      { op: 'Ceil', inputs: ['rf'], outputs: ['rc'] },
      { op: 'Cast', inputs: ['rc'], outputs: ['ri'], int: { to: INT64 } },
      { op: 'Concat', inputs: ['one', 'one', 'ri'], outputs: ['reps'], int: { axis: 0 } },
      { op: 'Tile', inputs: ['v3', 'reps'], outputs: ['tiled'] },
      { op: 'Reshape', inputs: ['tiled', 'flat'], outputs: ['y'] },
    ],
  })
}

/** A lexicon line per character: the character and its phones. */
export const TINY_LEXICON: Record<string, string> = {
  你: 'n i3',
  好: 'h ao3',
  中: 'zh ong1',
  国: 'g uo2',
  重: 'zh ong4',
  要: 'y ao4',
  行: 'x ing2',
  长: 'ch ang2',
  大: 'd a4',
  家: 'j ia1',
  天: 't ian1',
  气: 'q i4',
  人: 'r en2',
  说: 'sh uo1',
  话: 'h ua4',
  十: 'sh i2',
  二: 'er4',
  零: 'l ing2',
  三: 's an1',
  忠: 'zh ong1',
  众: 'zh ong4',
  浩: 'h ao4',
}

/** Writes the directory: model.onnx, tokens.txt and lexicon.txt. Returns its path. */
export function writeTinyVits(dir: string, options: TinyModelOptions = {}): string {
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'model.onnx'), tinyVitsOnnx(options))
  writeFileSync(join(dir, 'tokens.txt'), TINY_PHONES.map((p, i) => `${p} ${i}`).join('\n') + '\n')
  writeFileSync(
    join(dir, 'lexicon.txt'),
    Object.entries(TINY_LEXICON)
      .map(([w, p]) => `${w} ${p}`)
      .join('\n') + '\n',
  )
  return dir
}

/** The tiny Kokoro model's tokens: single characters, as Kokoro's are. */
export const TINY_KOKORO_TOKENS = [
  '$',
  ';',
  ':',
  ',',
  '.',
  '!',
  '?',
  ' ',
  'n',
  'i',
  'h',
  'a',
  'o',
  'g',
  'u',
  'z',
  'ʂ',
  'ŋ',
  'e',
  '1',
  '2',
  '3',
  '4',
  '5',
]
/** Style vectors per speaker (one per input length) and their size. */
const KOKORO_LENGTHS = 64
const KOKORO_STYLE = 4

/**
 * A tiny Kokoro model directory: every token becomes one sample of value token id / 1000 plus
 * speaker id / 10 (the sum of the speaker's style vector), so tests can read back both.
 */
export function writeTinyKokoro(dir: string, speakerNames = ['zf_001', 'zm_002', 'zf_003', 'zm_004']): string {
  mkdirSync(dir, { recursive: true })
  const speakers = speakerNames.length
  writeFileSync(
    join(dir, 'model.onnx'),
    writeOnnx({
      metadata: {
        model_type: 'kokoro',
        version: 2,
        sample_rate: 24000,
        n_speakers: speakers,
        style_dim: `${KOKORO_LENGTHS},1,${KOKORO_STYLE}`,
        language: 'multi-lang',
        speaker_names: speakerNames.join(','),
      },
      inputs: [
        { name: 'tokens', type: INT64, shape: [1, 'T'] },
        { name: 'style', type: FLOAT, shape: [1, KOKORO_STYLE] },
        { name: 'speed', type: FLOAT, shape: [1] },
      ],
      outputs: [{ name: 'audio', type: FLOAT, shape: ['L'] }],
      initializers: [
        { name: 'k', type: FLOAT, dims: [], values: [1e-3] },
        { name: 'flat', type: INT64, dims: [1], values: [-1] },
      ],
      nodes: [
        { op: 'Cast', inputs: ['tokens'], outputs: ['tf'], int: { to: FLOAT } },
        { op: 'Mul', inputs: ['tf', 'k'], outputs: ['v'] },
        { op: 'ReduceSum', inputs: ['style'], outputs: ['sum'], int: { keepdims: 0 } },
        { op: 'Add', inputs: ['v', 'sum'], outputs: ['w'] },
        { op: 'Reshape', inputs: ['w', 'flat'], outputs: ['audio'] },
      ],
    }),
  )
  const voices = new Float32Array(speakers * KOKORO_LENGTHS * KOKORO_STYLE)
  for (let s = 0; s < speakers; s++)
    voices.fill(s / 10 / KOKORO_STYLE, s * KOKORO_LENGTHS * KOKORO_STYLE, (s + 1) * KOKORO_LENGTHS * KOKORO_STYLE)
  writeFileSync(join(dir, 'voices.bin'), new Uint8Array(voices.buffer))
  writeFileSync(join(dir, 'tokens.txt'), TINY_KOKORO_TOKENS.map((t, i) => `${t} ${i}`).join('\n') + '\n')
  writeFileSync(
    join(dir, 'lexicon-zh.txt'),
    ['你 n i 3', '好 h a o 3', '国 g u o 2', '忠 ʂ u ŋ 1', '中 ʂ u ŋ 1'].join('\n') + '\n',
  )
  return dir
}

/**
 * A tiny Matcha directory (acoustic model and a vocoder) on the tiny VITS model's tokens and
 * lexicon: the "mel" is one frame per token of value token id / 1000, repeated by the length
 * scale as in the VITS model, and the vocoder passes it through as audio.
 */
export function writeTinyMatcha(dir: string): string {
  writeTinyVits(dir)
  writeFileSync(
    join(dir, 'model.onnx'),
    writeOnnx({
      metadata: {
        model_type: 'matcha-tts',
        sample_rate: 22050,
        n_speakers: 1,
        language: 'Chinese',
        use_eos_bos: 0,
        pad_id: 0,
      },
      inputs: [
        { name: 'x', type: INT64, shape: [1, 'T'] },
        { name: 'x_length', type: INT64, shape: [1] },
        { name: 'noise_scale', type: FLOAT, shape: [1] },
        { name: 'length_scale', type: FLOAT, shape: [1] },
      ],
      outputs: [{ name: 'mel', type: FLOAT, shape: [1, 1, 'L'] }],
      initializers: [
        { name: 'k', type: FLOAT, dims: [], values: [1e-3] },
        { name: 'per', type: FLOAT, dims: [], values: [TINY_SAMPLES_PER_TOKEN] },
        { name: 'axis2', type: INT64, dims: [1], values: [2] },
        { name: 'one', type: INT64, dims: [1], values: [1] },
        { name: 'flat', type: INT64, dims: [3], values: [1, 1, -1] },
      ],
      nodes: [
        { op: 'Cast', inputs: ['x'], outputs: ['xf'], int: { to: FLOAT } },
        { op: 'Mul', inputs: ['xf', 'k'], outputs: ['v'] },
        { op: 'Unsqueeze', inputs: ['v', 'axis2'], outputs: ['v3'] },
        { op: 'Mul', inputs: ['length_scale', 'per'], outputs: ['rf'] },
        { op: 'Ceil', inputs: ['rf'], outputs: ['rc'] },
        { op: 'Cast', inputs: ['rc'], outputs: ['ri'], int: { to: INT64 } },
        { op: 'Concat', inputs: ['one', 'one', 'ri'], outputs: ['reps'], int: { axis: 0 } },
        { op: 'Tile', inputs: ['v3', 'reps'], outputs: ['tiled'] },
        { op: 'Reshape', inputs: ['tiled', 'flat'], outputs: ['mel'] },
      ],
    }),
  )
  writeFileSync(
    join(dir, 'vocoder.onnx'),
    writeOnnx({
      metadata: { model_type: 'hifigan' },
      inputs: [{ name: 'mel', type: FLOAT, shape: [1, 1, 'L'] }],
      outputs: [{ name: 'audio', type: FLOAT, shape: [1, 'L'] }],
      initializers: [{ name: 'shape', type: INT64, dims: [2], values: [1, -1] }],
      nodes: [{ op: 'Reshape', inputs: ['mel', 'shape'], outputs: ['audio'] }],
    }),
  )
  return dir
}
