/*
 * Checks the neural speech path from a model directory to finished MP3, with tiny generated models
 * whose output can be decoded back into phones and speaker ids. The first three suites build a
 * provider and a renderer side by side: the provider turns a planned chunk into a job, and the
 * renderer's raw model audio shows which tokens and speaker arrived. The later suites go through
 * the whole engine, or expect its creation to fail on a spoiled directory. All model directories
 * live under one temporary root, which is removed at the end, and each provider or engine that was
 * created has to be closed.
 */
import { mkdtempSync, rmSync, truncateSync, unlinkSync, writeFileSync, appendFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSpeechEngine, type SonmiraSpeechEngine } from '../index.ts'
import { escapeForEspeak } from '../markup.ts'
import { planPieces } from '../plan.ts'
import type { RenderJob } from '../render-types.ts'
import { espeakDataPackage } from '../espeak-runtime.mjs'
import { readSettings } from '../../settings.ts'
import { decodeMp3, firstFrame, longestSilence } from '../test-support/audio.ts'
import { VOICE_PROFILES, espeakVoice, type VoiceProfile } from '../voices.ts'
import { createNeuralProvider, type NeuralProvider } from './index.ts'
import { MAPPING_FILE, mappingJson } from './mapping.ts'
import { createNeuralRenderer, type NeuralRenderer } from './neural-render.mjs'
import { FLOAT, INT64, writeOnnx } from './onnx-writer.ts'
import {
  TINY_KOKORO_TOKENS,
  TINY_PHONES,
  tinyVitsOnnx,
  writeTinyKokoro,
  writeTinyMatcha,
  writeTinyVits,
} from './tiny-models.ts'

const root = mkdtempSync(join(tmpdir(), 'sonmira-neural-test-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
/**
 * Numbers the model directories m0, m1 and so on, so a test that spoils its files can't disturb a
 * model another test has loaded.
 */
let n = 0
const freshModel = (options?: Parameters<typeof writeTinyVits>[1]) => writeTinyVits(join(root, `m${n++}`), options)

const voices = [...VOICE_PROFILES.values()]
/**
 * Returns the first profile with the label that also passes `pick`. The `!` hides a missing one,
 * which would show up only where the voice is used.
 */
const byLabel = (label: string, pick: (v: VoiceProfile) => boolean = () => true) =>
  voices.find((v) => v.ownLabel === label && pick(v))!
const female = byLabel('cmn', (v) => v.gender === 'female' && !v.child)
const male = byLabel('cmn', (v) => v.gender === 'male' && !v.child)

/** The tiny model's samples read back: runs of (phone, speaker, length). */
function spoken(samples: Float32Array): Array<{ phone: string; sid: number; n: number }> {
  // Each sample holds its phone and speaker as (phone * 1000 + speaker) / 1e6. A sample of
  // 0.012003 gives code 12003, which is phone index 12 and speaker 3. Speaker ids must therefore
  // stay below 1000.
  const runs: Array<{ code: number; n: number }> = []
  for (const x of samples) {
    // Rounding is needed because a 32-bit float holds the value only approximately; without it, a
    // code could come out one too low and name another speaker.
    const code = Math.round(x * 1e6)
    // Only neighbouring samples with the same code join into a run, so the order of phones is
    // kept, but the same phone said twice in a row reads as one longer run.
    const last = runs.at(-1)
    if (last && last.code === code) last.n++
    else runs.push({ code, n: 1 })
  }
  return runs.map((r) => ({ phone: TINY_PHONES[Math.floor(r.code / 1000)], sid: r.code % 1000, n: r.n }))
}

describe('a neural model directory', () => {
  let provider: NeuralProvider
  let renderer: NeuralRenderer
  // The renderer loads the built-in engine along with the model, so it needs these voice files
  // even where a test listens to the model alone.
  const variants = voices.map((v) => ({ name: v.variant, file: v.variantFile }))
  beforeAll(async () => {
    // The provider takes the function that gives the engine's data, while the renderer below takes
    // the data itself, hence the call there.
    provider = createNeuralProvider(
      { ttsModel: freshModel({ speakers: 12 }), ttsInstances: 1 },
      { variants, data: espeakDataPackage },
    )!
    // This renderer runs in the test's own thread, with the configuration the provider worked out.
    // That gives access to `modelAudio`, which a worker never sends back.
    renderer = await createNeuralRenderer({
      config: provider.runtime,
      tokenInput: provider.tokenInput,
      variants,
      data: espeakDataPackage(),
    })
  })
  afterAll(() => provider.close())

  // The model's phones for a text, as the engine would send it in one chunk for the voice.
  function heard(text: string, voice: VoiceProfile, rate = 175) {
    // Markings are resolved before planning, as the readings decide what the pieces say. The base
    // job below has one piece for each planned piece, in the same order, since `provider.job` gets
    // the two lists together.
    const chunk = planPieces(provider.markReadings(text), voice)
    const base: Omit<RenderJob, 'id'> = {
      gain: 1,
      pieces: chunk.map((p) =>
        p.kind === 'silence'
          ? { kind: 'silence', samples: 0 }
          : {
              kind: 'speech',
              voice: espeakVoice(p.lang, voice),
              rate,
              pitch: 50,
              range: 50,
              ssml: escapeForEspeak(p.text),
            },
      ),
    }
    // The base job names only voices of the built-in engine; this call is what moves the pieces
    // the model can say to a "neural:" voice with the text in the form the model takes.
    const job = provider.job(chunk, base, voice)
    // Reads the model's samples before resampling and MP3 encoding, either of which would destroy
    // the codes. Silences and pieces of the built-in engine add nothing to the list.
    const said = job.pieces.flatMap((p) =>
      p.kind === 'speech' && p.voice.startsWith('neural:') ? spoken(renderer.modelAudio(p).samples) : [],
    )
    // The silence and end marks that surround the speech are dropped from `phones` but stay in
    // `said`, where their lengths still count.
    return { job, said, phones: said.map((s) => s.phone).filter((p) => p !== 'sil' && p !== 'eos') }
  }

  it('is read as a VITS model with its speakers, and Mandarin voices only are mapped to them', () => {
    expect(provider.model.kind).toBe('vits')
    expect(provider.model.speakers).toBe(12)
    expect(provider.describe()).toContain('VITS model')
    // Cantonese (yue) is in the list although it is written with Han characters too: what counts
    // is the spoken language.
    for (const label of ['en-us', 'en-gb', 'ja', 'id', 'yue']) expect(provider.serves(byLabel(label))).toBe(false)
    expect(provider.serves(female) && provider.serves(male)).toBe(true)
    // With 12 speakers on offer, the voices must spread over at least seven of them rather than
    // share a few.
    expect(new Set([...provider.voices.values()]).size).toBeGreaterThan(6)
  })

  it('gives the model the speaker id of the chosen voice', () => {
    expect(provider.voices.get(female.id)).not.toBe(provider.voices.get(male.id))
    for (const voice of [female, male]) {
      const { said } = heard('你好', voice)
      expect(said.length).toBeGreaterThan(2)
      // Comparing whole sets proves that every run, silences included, carries the chosen speaker
      // and that no other id slips in.
      expect(new Set(said.map((s) => s.sid))).toEqual(new Set([provider.voices.get(voice.id)]))
    }
  })

  it.each([
    ['a reading in context', '重要', ['zh', 'ong4', 'y', 'ao4']],
    ['a reading markup, exactly', '{{重:zhōng}}要', ['zh', 'ong1', 'y', 'ao4']],
    ['a markup with a tone digit', '{{好:hao4}}', ['h', 'ao4']],
    ['a number, in Chinese', '12', ['sh', 'i2', 'er4']],
    ['a syllable learnt in another tone', '{{国:guo3}}', ['g', 'uo3']],
  ])("sends %s as the model's pinyin tokens", (_what, text, phones) => {
    // The order counts as well as the content. 重 can also be read chong2, so the first case passes
    // only if the word around it decides the reading.
    expect(heard(text, female).phones).toEqual(phones)
  })

  it('says a reading markup in a Latin run with the model and the letters with the built-in engine', () => {
    const { job, phones } = heard('ok{{中:zhong4}}', female)
    // Reduces each piece to who says it: "model" for a neural voice, the full voice name for the
    // built-in engine, and "silence" for a pause.
    const kinds = job.pieces.map((p) =>
      p.kind === 'speech' ? (p.voice.startsWith('neural:') ? 'model' : p.voice) : p.kind,
    )
    // The Latin letters go to an English voice with the same variant as the chosen voice, and only
    // the marked syllable goes to the model.
    expect(kinds).toEqual(['en-us+' + female.variant, 'model'])
    expect(phones).toEqual(['zh', 'ong4'])
  })

  it("shortens the model's audio by a faster rate", () => {
    const normal = heard('你好', female, 175).said
    // 350 words per minute over the normal 175 is a speed of 2, so the model should make about
    // half as many samples.
    const fast = heard('你好', female, 350).said
    expect(fast.map((s) => s.phone)).toEqual(normal.map((s) => s.phone))
    // The lengths of all runs are added up, because single phones can round differently. One digit
    // of closeness accepts ratios from about 0.45 to 0.55.
    expect(fast.reduce((a, s) => a + s.n, 0) / normal.reduce((a, s) => a + s.n, 0)).toBeCloseTo(0.5, 1)
  })
})

describe('a Kokoro model directory', () => {
  const variants = voices.map((v) => ({ name: v.variant, file: v.variantFile }))
  // A speaker's id is its place in this list, and the second letter of its name gives the sex:
  // zf_001 is speaker 0 and female, zm_002 is speaker 1 and male.
  const names = ['zf_001', 'zm_002', 'zf_003', 'zm_004']

  it('is read as Kokoro, maps voices by the sex its speaker names give, and gets the speaker and the syllable', async () => {
    const provider = createNeuralProvider(
      { ttsModel: writeTinyKokoro(join(root, 'kokoro'), names), ttsInstances: 1 },
      { variants, data: espeakDataPackage },
    )!
    try {
      expect([provider.model.kind, provider.model.speakers, provider.model.sampleRate]).toEqual(['kokoro', 4, 24000])
      for (const voice of [female, male])
        expect(names[provider.voices.get(voice.id)!][1]).toBe(voice.gender === 'male' ? 'm' : 'f')
      const renderer = await createNeuralRenderer({
        config: provider.runtime,
        tokenInput: provider.tokenInput,
        variants,
        data: espeakDataPackage(),
      })
      const chunk = planPieces(provider.markReadings('{{中:zhong1}}国'), male)
      // The base pieces carry empty text, so whatever the model says can come only from the
      // planned chunk.
      const job = provider.job(
        chunk,
        {
          gain: 1,
          pieces: chunk.map(() => ({ kind: 'speech', voice: 'cmn', rate: 175, pitch: 50, range: 50, ssml: '' })),
        },
        male,
      )
      const piece = job.pieces[0]
      // Narrows the union for the compiler and stops with a clear message if the plan begins with
      // a silence.
      if (piece.kind !== 'speech') throw new Error('expected speech')
      const values = [...renderer.modelAudio(piece).samples]
      // This model codes a sample as speaker / 10 + token / 1000, so 0.325 would be speaker 3 and
      // token 25. The small addition keeps a value stored slightly below a whole tenth from
      // falling to the speaker before.
      const sids = new Set(values.map((v) => Math.floor(v * 10 + 1e-4)))
      expect(sids).toEqual(new Set([provider.voices.get(male.id)]))
      // Takes the speaker's tenth away again and scales the rest to a token id: 0.325 - 0.3 leaves
      // 0.025, which is 25. The "$" tokens are no part of the syllables and are left out.
      const tokens = values
        .map((v) => TINY_KOKORO_TOKENS[Math.round((v - Math.floor(v * 10 + 1e-4) / 10) * 1000)])
        .filter((t) => t !== '$')
      // The model gets phonemes with the tone as a token after each syllable: the marked zhong1
      // gives the first four and 国, in its usual second tone, the rest.
      expect(tokens.join(' ')).toBe('ʂ u ŋ 1 g u o 2')
    } finally {
      // Closing in `finally` ends the provider even when an expectation above fails.
      await provider.close()
    }
  })
})

describe('a Matcha model directory', () => {
  it('is read as Matcha with its vocoder, and the chosen reading reaches it as its tokens', async () => {
    const variants = voices.map((v) => ({ name: v.variant, file: v.variantFile }))
    const provider = createNeuralProvider(
      { ttsModel: writeTinyMatcha(join(root, 'matcha')), ttsInstances: 1 },
      { variants, data: espeakDataPackage },
    )!
    try {
      expect([provider.model.kind, provider.model.vocoder?.endsWith('vocoder.onnx')]).toEqual(['matcha', true])
      const renderer = await createNeuralRenderer({
        config: provider.runtime,
        tokenInput: provider.tokenInput,
        variants,
        data: espeakDataPackage(),
      })
      // The marked zhōng must win over the zhòng that the word 重要 has by itself.
      const chunk = planPieces(provider.markReadings('{{重:zhōng}}要'), female)
      // One base piece is enough because the whole text is Chinese and is planned as a single
      // piece.
      const piece = provider.job(
        chunk,
        { gain: 1, pieces: [{ kind: 'speech', voice: 'cmn', rate: 175, pitch: 50, range: 50, ssml: '' }] },
        female,
      ).pieces[0]
      if (piece.kind !== 'speech') throw new Error('expected speech')
      // Blanks (id 0) come between the tokens.
      const phones = spoken(renderer.modelAudio(piece).samples)
        .map((s) => s.phone)
        .filter((p) => p !== '_')
      expect(phones).toEqual(['zh', 'ong1', 'y', 'ao4'])
    } finally {
      await provider.close()
    }
  })
})

describe('the engine with a neural model', () => {
  let engine: SonmiraSpeechEngine
  beforeAll(async () => {
    engine = createSpeechEngine({ workers: 1, ttsModel: freshModel(), ttsInstances: 1 })
    // Waits for the model to load first, so no test's own time limit has to cover the start.
    await engine.ready()
  })
  afterAll(() => engine.close())
  // Later keys win, so `over` can replace any default, the voice included.
  const req = (text: string, over: Record<string, number> = {}) => ({
    text,
    voiceId: female.id,
    per: '',
    rate: 0,
    pitch: 0,
    volume: 50,
    ...over,
  })

  it('renders a valid MP3 of the usual format, pauses as exact silence, as long as the audio made', async () => {
    // `[[1]]` asks for a pause of one second, and the closing "ok" brings the built-in engine into
    // the same recording.
    const r = await engine.render(req('你好，中国。[[1]]大家好 ok'))
    const d = await decodeMp3(r.mp3)
    expect(d.errors).toBe(0)
    expect(firstFrame(r.mp3)).toEqual({ version: 'MPEG-2', layer: 3, kbps: 48, sampleRate: 22050, mono: true })
    // At 22050 Hz an MPEG-2 Layer III frame holds 576 samples, about 26 ms, so this allows for a
    // little over two frames of padding.
    expect(Math.abs(d.seconds - r.seconds)).toBeLessThan(0.06)
    // The pause may lose up to 20 ms at its edges, where the encoder lets the speech around it run
    // over.
    expect(longestSilence(d, 0.001)).toBeGreaterThanOrEqual(0.98)
  })

  it('makes the audio shorter at a faster rate and keeps its length at another pitch', async () => {
    // Repeating the text makes it long enough that fixed parts, such as padding, hardly affect the
    // ratios below.
    const text = '你好中国大家好天气说话'.repeat(3)
    const normal = await engine.render(req(text))
    const fast = await engine.render(req(text, { rate: 5000 }))
    const high = await engine.render(req(text, { pitch: 5000 }))
    expect(fast.seconds / normal.seconds).toBeLessThan(0.6)
    expect(Math.abs(high.seconds - normal.seconds) / normal.seconds).toBeLessThan(0.01)
  })

  it('streams progress and frames for a work as the built-in engine does', async () => {
    const seen: number[] = []
    let bytes = 0
    // Thirty sentences make the work long enough to be split, which the first expectation below
    // confirms.
    const r = await engine.render(req('你好中国。'.repeat(30)), {
      onProgress: (p) => {
        seen.push(p.done)
        bytes += p.frames?.length ?? 0
      },
    })
    expect(r.chunks).toBeGreaterThan(1)
    // The last progress report must count every chunk as done, or a listener would wait for an end
    // that never shows.
    expect(seen.at(-1)).toBe(r.chunks)
    expect(bytes).toBeGreaterThan(0)
  })

  it("times the captions of a work by what the model produced, in the user's own characters", async () => {
    const r = await engine.render(req('你好，中国。[[1]]{{行:hang2}}长说话了。'))
    // The pause and reading markup must not appear in a caption: `{{行:hang2}}` shows as 行 alone.
    expect(r.cues.map((c) => c.text)).toEqual(['你好，中国。', '行长说话了。'])
    expect(r.cues[0].start).toBe(0)
    // Cue times are in milliseconds, so the gap between the two must cover the whole pause of one
    // second.
    expect(r.cues[1].start - r.cues[0].end).toBeGreaterThanOrEqual(1000)
    expect(Math.abs(r.cues[1].end / 1000 - r.seconds)).toBeLessThan(0.06)
  })

  it("keeps voices the model can't say on the built-in engine, byte for byte", async () => {
    const builtin = createSpeechEngine({ workers: 1 })
    try {
      for (const label of ['en-us', 'yue', 'ja']) {
        // The text mixes Han characters, Latin letters and digits, so a stray piece sent to the
        // model would change the bytes.
        const request = req('你好，Hello 2024年。', { voiceId: byLabel(label).id })
        expect(Buffer.compare(await engine.synthesize(request), await builtin.synthesize(request))).toBe(0)
      }
    } finally {
      await builtin.close()
    }
  })
})

describe("a model directory that can't serve", () => {
  // Each entry is a description, a function that spoils a good model directory, and the message
  // the engine must then give.
  const broken: Array<[string, (dir: string) => void, RegExp]> = [
    ['tokens.txt missing', (d) => unlinkSync(join(d, 'tokens.txt')), /tokens\.txt is missing/],
    ['lexicon.txt missing', (d) => unlinkSync(join(d, 'lexicon.txt')), /lexicon\.txt is missing/],
    ['model.onnx missing', (d) => unlinkSync(join(d, 'model.onnx')), /no \.onnx model file/],
    ['model.onnx cut short', (d) => truncateSync(join(d, 'model.onnx'), 300), /model\.onnx is not a valid ONNX model/],
    [
      'model.onnx not a model',
      (d) => writeFileSync(join(d, 'model.onnx'), 'not a model at all'),
      /model\.onnx is not a valid ONNX model/,
    ],
    [
      'model.onnx a graph the runtime rejects',
      (d) => writeFileSync(join(d, 'model.onnx'), brokenGraph()),
      /model\.onnx cannot be loaded .*nothere/,
    ],
    [
      'no sample rate',
      (d) => writeFileSync(join(d, 'model.onnx'), tinyVitsOnnx({ metadata: { sample_rate: undefined } })),
      /model\.onnx has no "sample_rate"/,
    ],
    [
      'an unknown model type',
      (d) => writeFileSync(join(d, 'model.onnx'), tinyVitsOnnx({ metadata: { model_type: 'other' } })),
      /no VITS, Matcha or Kokoro model .*other/,
    ],
    [
      'a lexicon token not in tokens.txt',
      (d) => appendFileSync(join(d, 'lexicon.txt'), '猫 m ao1x\n'),
      /lexicon\.txt, line \d+: token "ao1x"/,
    ],
    [
      'a bad tokens.txt line',
      (d) => appendFileSync(join(d, 'tokens.txt'), 'two words here\n'),
      /tokens\.txt, line \d+/,
    ],
    [
      'a speaker the model lacks',
      (d) => writeFileSync(join(d, MAPPING_FILE), JSON.stringify({ voices: { [female.id]: 99 } })),
      /sonmira-voices\.json: voice \d+ has speaker 99/,
    ],
    [
      'a Matcha model without its vocoder',
      (d) => writeFileSync(join(d, 'model.onnx'), tinyVitsOnnx({ metadata: { model_type: 'matcha-tts' } })),
      /a vocoder \.onnx file is missing/,
    ],
    [
      'a Matcha vocoder of unknown kind',
      (d) => {
        // Turns the directory into a complete Matcha model first, so that the vocoder replaced
        // next is its only defect.
        writeTinyMatcha(d)
        writeFileSync(join(d, 'vocoder.onnx'), tinyVitsOnnx({ metadata: { model_type: undefined } }))
      },
      /vocoder\.onnx in .*: no vocoder with "model_type" vocos or hifigan/,
    ],
    [
      'a Kokoro voices.bin of the wrong size',
      (d) => {
        writeTinyKokoro(d)
        // Two extra bytes are enough to make the size disagree with what the model's speakers
        // need.
        appendFileSync(join(d, 'voices.bin'), 'xx')
      },
      /voices\.bin has \d+ bytes/,
    ],
    [
      'a Kokoro model without voices.bin',
      (d) => writeFileSync(join(d, 'model.onnx'), tinyVitsOnnx({ metadata: { model_type: 'kokoro' } })),
      /voices\.bin is missing/,
    ],
    [
      'a mapping that is no JSON',
      (d) => writeFileSync(join(d, MAPPING_FILE), '{'),
      /sonmira-voices\.json is not valid JSON/,
    ],
  ]
  it.each(broken)('stops the start with a message naming the file: %s', (_what, spoil, message) => {
    const dir = freshModel()
    spoil(dir)
    // The error must come from the creation itself, not from a later render, so there is no engine
    // left to close here.
    expect(() => createSpeechEngine({ workers: 1, ttsModel: dir })).toThrow(message)
  })

  it("reads the setting and the deployer's mapping file", async () => {
    const dir = freshModel()
    const map = new Map([
      [female.id, 3],
      [male.id, 5],
    ])
    writeFileSync(join(dir, MAPPING_FILE), mappingJson(map))
    // Settings arrive as strings, as they do from the environment, which is why the instance count
    // is '1'. No speech is rendered here, so the list of variants can be empty.
    const provider = createNeuralProvider(readSettings({ SONMIRA_TTS_MODEL: dir, SONMIRA_TTS_INSTANCES: '1' }).speech, {
      variants: [],
      data: espeakDataPackage,
    })!
    try {
      // The file replaces the default mapping rather than adding to it: just these two voices are
      // mapped, and the next line checks that another Mandarin voice is not served.
      expect([...provider.voices]).toEqual([...map])
      expect(provider.serves(byLabel('cmn', (v) => v.id !== female.id && v.id !== male.id))).toBe(false)
    } finally {
      await provider.close()
    }
  })
})

/** A VITS model whose one node reads an input that does not exist. */
function brokenGraph(): Uint8Array {
  // The metadata is that of a proper VITS model, so the directory's own checks let it through and
  // the failure comes from the runtime, whose message names the input "nothere".
  return writeOnnx({
    metadata: { model_type: 'vits', sample_rate: 16000, language: 'Chinese', n_speakers: 2 },
    inputs: [{ name: 'x', type: INT64, shape: [1, 'T'] }],
    outputs: [{ name: 'y', type: FLOAT, shape: [1, 1, 'L'] }],
    nodes: [{ op: 'Cast', inputs: ['nothere'], outputs: ['y'], int: { to: FLOAT } }],
  })
}
