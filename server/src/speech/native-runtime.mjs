// The system's own espeak-ng and LAME libraries, called through koffi: the same voices, variants,
// markup and output as the WebAssembly build, quicker. espeak-ng keeps its state in the library's
// globals and in the C library's, shared by every thread of a process: each renderer is a process
// of its own.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const require = createRequire(import.meta.url)

const ESPEAK_LIBRARY = 'libespeak-ng.so.1'
const LAME_LIBRARY = 'libmp3lame.so.0'
const LIBRARY_DIRS = [
  '/usr/lib/x86_64-linux-gnu',
  '/usr/lib/aarch64-linux-gnu',
  '/usr/lib/arm-linux-gnueabihf',
  '/usr/lib64',
  '/usr/lib',
]
const DATA_DIRS = [
  '/usr/lib/x86_64-linux-gnu/espeak-ng-data',
  '/usr/lib/aarch64-linux-gnu/espeak-ng-data',
  '/usr/lib/arm-linux-gnueabihf/espeak-ng-data',
  '/usr/share/espeak-ng-data',
]

// speak_lib.h
const AUDIO_OUTPUT_SYNCHRONOUS = 2
const POS_CHARACTER = 1
const espeakCHARS_UTF8 = 1
const espeakSSML = 0x10
const espeakPHONEMES = 0x100
// No espeakENDPAUSE: a call ends without a sentence pause, as the WebAssembly build's does.
const PARAM = { rate: 1, volume: 2, pitch: 3, range: 4, punctuation: 5, capitals: 6, wordgap: 7 }
// Voices are found by file name: the system's British English is the file "en".
const VOICE_FILES = { 'en-gb': 'en' }

/**
 * Where each language's voice file lies under the data's lang folder ("cmn" → "sit/cmn"). A voice
 * named by its path is loaded straight away; by its bare name, espeak-ng first reads every voice
 * and variant file there is to find it, which costs several times the rest of a fresh start.
 * @param {string} dir the lang folder
 */
function voicePaths(dir, prefix = '', paths = new Map()) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${prefix}${entry.name}`
    if (entry.isDirectory()) voicePaths(join(dir, entry.name), `${path}/`, paths)
    else if (!paths.has(entry.name)) paths.set(entry.name, path)
  }
  return paths
}
// The system's espeak-ng (1.51 in Debian) speaks Mandarin much more slowly at a given rate than
// the WebAssembly build; its rates are scaled so that a text lasts about as long either way
// (on the whole within ±10 %, texts and rates varying; the other languages agree within ±5 % unscaled).
/** @type {Record<string, (rate: number) => number>} */
const RATE_SCALE = {
  cmn: (rate) => 1.65 * (rate / 250) ** 0.12,
}
// lame.h
const MONO = 3

function koffi() {
  return require('koffi')
}

/** Why the native libraries cannot be used here, or undefined when they can. */
export function nativeUnavailable() {
  let k
  try {
    k = koffi()
  } catch {
    return 'the koffi package is not installed'
  }
  if (!DATA_DIRS.some((d) => existsSync(join(d, 'phondata'))))
    return 'no espeak-ng data (Debian package espeak-ng-data)'
  if (!LIBRARY_DIRS.some((d) => existsSync(join(d, ESPEAK_LIBRARY)))) return `${ESPEAK_LIBRARY} is not installed`
  for (const lib of [ESPEAK_LIBRARY, LAME_LIBRARY]) {
    try {
      k.load(lib)
    } catch {
      return `${lib} is not installed`
    }
  }
  return undefined
}

/**
 * A data folder for espeak-ng: the system's data, linked, with this engine's variants in place of
 * the stock ones (espeak lists at most 349 voices and variants). Returns the folder that holds
 * espeak-ng-data, as espeak_Initialize takes it; `remove` deletes it.
 * @param {ReadonlyArray<{ name: string, file: string }>} variants
 */
export function prepareNativeData(variants) {
  const system = DATA_DIRS.find((d) => existsSync(join(d, 'phondata')))
  if (!system) throw new Error('no espeak-ng data')
  const root = mkdtempSync(join(tmpdir(), 'sonmira-espeak-'))
  const data = join(root, 'espeak-ng-data')
  mkdirSync(join(data, 'voices', '!v'), { recursive: true })
  for (const name of readdirSync(system)) if (name !== 'voices') symlinkSync(join(system, name), join(data, name))
  for (const name of readdirSync(join(system, 'voices')))
    if (name !== '!v') symlinkSync(join(system, 'voices', name), join(data, 'voices', name))
  for (const v of variants) writeFileSync(join(data, 'voices', '!v', v.name), v.file)
  return { path: root, remove: () => rmSync(root, { recursive: true, force: true }) }
}

// The seed of the C library's random generator, which espeak-ng draws on for its noise.
const SEED = 1

/**
 * espeak-ng from the system library, shaped like loadEspeak's result; one per process.
 *
 * espeak-ng carries state from one synthesis to the next, in its globals (what moves length and
 * pitch by a few per cent) and in the C library's random generator: no call resets either. Every
 * chunk is therefore rendered by a freshly loaded library with the generator seeded anew, so a
 * chunk comes out the same whatever the process rendered before. The reload (a few ms, mostly
 * the dictionary of the voice) happens after a chunk, while the process would otherwise wait,
 * with the voice of the last chunk selected in advance.
 * @param {string} path the folder holding espeak-ng-data, from prepareNativeData
 */
export function loadNativeEspeak(path) {
  const k = koffi()
  const file = LIBRARY_DIRS.map((d) => join(d, ESPEAK_LIBRARY)).find((f) => existsSync(f))
  if (!file) throw new Error(`${ESPEAK_LIBRARY} is not installed`)
  const paths = voicePaths(join(path, 'espeak-ng-data', 'lang'))
  const srand = k.load('libc.so.6').func('void srand(unsigned int seed)')
  const Callback = k.proto('int espeak_synth_cb(int16_t *wav, int numsamples, void *events)')
  /** @type {(samples: Int16Array) => void} */
  let sink = () => {}
  const callback = k.register((/** @type {unknown} */ wav, /** @type {number} */ n) => {
    // The block is read where espeak-ng wrote it, not copied: `sink` uses it during the call only.
    if (n > 0 && wav) sink(new Int16Array(k.view(wav, n * 2)))
    return 0
  }, k.pointer(Callback))

  /** @type {any} */
  let lib
  /** @type {Record<string, (...args: any[]) => any>} */
  let fn = {}
  // The voice selected in the loaded library, and whether it has synthesised anything since it was loaded.
  let selected = ''
  let pristine = false
  function load() {
    if (lib) {
      // What espeak allocated (its phoneme data, the voice's dictionary) goes with it.
      fn.Terminate()
      lib.unload()
    }
    lib = undefined
    selected = ''
    lib = k.load(file)
    fn = {
      Initialize: lib.func('int espeak_Initialize(int output, int buflength, const char *path, int options)'),
      Terminate: lib.func('int espeak_Terminate()'),
      SetSynthCallback: lib.func('void espeak_SetSynthCallback(espeak_synth_cb *cb)'),
      SetVoiceByName: lib.func('int espeak_SetVoiceByName(const char *name)'),
      SetParameter: lib.func('int espeak_SetParameter(int parameter, int value, int relative)'),
      Synth: lib.func(
        'int espeak_Synth(const char *text, size_t size, unsigned int position, int position_type, unsigned int end_position, unsigned int flags, void *unique_identifier, void *user_data)',
      ),
    }
    const rate = fn.Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 2000, path, 0)
    if (rate !== 22050) throw new Error(`espeak-ng did not start (${rate})`)
    fn.SetSynthCallback(callback)
    pristine = true
  }
  /** @param {string} voice */
  function select(voice) {
    selected = ''
    check(fn.SetVoiceByName(voice), `the voice ${voice}`)
    selected = voice
  }
  const check = (/** @type {number} */ code, /** @type {string} */ what) => {
    if (code !== 0) throw new Error(`espeak-ng refused ${what}`)
  }
  load()

  // Every call states the voice and every parameter, so nothing of one piece carries over to the next.
  const settings = { voice: '', lang: '', rate: 175, pitch: 50, range: 50 }
  const api = {
    /**
     * Selects `<language>+<variant>` for the next calls; always 0: the voice is checked when used.
     * @param {string} name
     */
    selectVoice(name) {
      api.worker.set_voice(name)
      return 0
    },
    freeze() {},
    /** Starts a chunk on a freshly loaded library (at once when one is ready from `prepare`). */
    reset() {
      if (!pristine) load()
    },
    /** Loads a fresh library for the next chunk, with the last voice selected. */
    prepare() {
      const voice = selected
      load()
      if (voice) select(voice)
    },
    worker: {
      /** @param {string} name */
      set_voice(name) {
        const [lang, variant] = name.split('+')
        settings.lang = VOICE_FILES[/** @type {keyof typeof VOICE_FILES} */ (lang)] ?? lang
        settings.voice = `${paths.get(settings.lang) ?? settings.lang}${variant ? `+${variant}` : ''}`
      },
      /** @param {number} v */
      set_rate(v) {
        settings.rate = v
      },
      /** @param {number} v */
      set_pitch(v) {
        settings.pitch = v
      },
      /** @param {number} v */
      set_range(v) {
        settings.range = v
      },
    },
    /**
     * @param {string} text SSML-escaped text, rendered with the current settings
     * @param {(samples: Int16Array) => void} consume gets each block; it is only valid during the call
     */
    stream(text, consume) {
      if (settings.voice !== selected) {
        // A chunk starts as on a library that has only ever selected its own first voice.
        if (pristine && selected) load()
        select(settings.voice)
      }
      const scale = RATE_SCALE[settings.lang]?.(settings.rate) ?? 1
      check(fn.SetParameter(PARAM.rate, Math.round(settings.rate * scale), 0), 'the rate')
      check(fn.SetParameter(PARAM.pitch, settings.pitch, 0), 'the pitch')
      check(fn.SetParameter(PARAM.range, settings.range, 0), 'the range')
      fn.SetParameter(PARAM.volume, 100, 0)
      fn.SetParameter(PARAM.punctuation, 0, 0)
      fn.SetParameter(PARAM.capitals, 0, 0)
      fn.SetParameter(PARAM.wordgap, 0, 0)
      if (pristine) srand(SEED)
      pristine = false
      sink = consume
      try {
        const bytes = Buffer.from(`${text}\0`, 'utf8')
        check(
          fn.Synth(
            bytes,
            bytes.length,
            0,
            POS_CHARACTER,
            0,
            espeakCHARS_UTF8 | espeakSSML | espeakPHONEMES,
            null,
            null,
          ),
          'the text',
        )
      } finally {
        sink = () => {}
      }
    },
  }
  return api
}

/** An MP3 encoder from the system's LAME, with the interface of wasm-media-encoders' encoder. */
export function createNativeMp3Encoder() {
  const k = koffi()
  const lib = k.load(LAME_LIBRARY)
  const init = lib.func('void *lame_init()')
  const close = lib.func('int lame_close(void *gfp)')
  const setInt = (/** @type {string} */ name) => lib.func(`int ${name}(void *gfp, int value)`)
  const setChannels = setInt('lame_set_num_channels')
  const setInRate = setInt('lame_set_in_samplerate')
  const setOutRate = setInt('lame_set_out_samplerate')
  const setBitrate = setInt('lame_set_brate')
  const setMode = setInt('lame_set_mode')
  const setTag = setInt('lame_set_bWriteVbrTag')
  const initParams = lib.func('int lame_init_params(void *gfp)')
  const encodeFloat = lib.func(
    'int lame_encode_buffer_ieee_float(void *gfp, const float *left, const float *right, int samples, uint8_t *out, int size)',
  )
  const flush = lib.func('int lame_encode_flush(void *gfp, uint8_t *out, int size)')
  /** @type {unknown} */
  let gfp = null
  let out = new Uint8Array(16384)
  return {
    /** @param {{ channels: number, sampleRate: number, bitrate: number, outputSampleRate: number }} c */
    configure(c) {
      if (gfp) close(gfp)
      gfp = init()
      setChannels(gfp, c.channels)
      setInRate(gfp, c.sampleRate)
      setOutRate(gfp, c.outputSampleRate)
      setBitrate(gfp, c.bitrate)
      setMode(gfp, MONO)
      // No header frame: chunks are joined and get their Info frame in mp3.ts.
      setTag(gfp, 0)
      if (initParams(gfp) < 0) throw new Error('MP3 encoder settings refused')
    },
    /** @param {Float32Array[]} channels */
    encode(channels) {
      const pcm = channels[0]
      const need = Math.ceil(pcm.length * 1.25) + 7200
      if (out.length < need) out = new Uint8Array(need)
      const n = encodeFloat(gfp, pcm, null, pcm.length, out, out.length)
      if (n < 0) throw new Error(`MP3 encoding failed (${n})`)
      return out.subarray(0, n)
    },
    finalize() {
      const n = flush(gfp, out, out.length)
      if (n < 0) throw new Error(`MP3 encoding failed (${n})`)
      return out.subarray(0, n)
    },
  }
}
