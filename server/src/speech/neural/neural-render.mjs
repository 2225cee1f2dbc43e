// Rendering of one chunk with the model and the built-in engine beside it, used by the neural
// render workers. A speech piece whose voice is "neural:<speaker>" goes to the model; its rate
// (words per minute at the built-in engine's scale) sets the model's speed and its pitch a pitch
// shift of the output. Other pieces render as in the built-in workers.
import { createRequire } from 'node:module'
import { SAMPLE_RATE, loadEspeak } from '../espeak-runtime.mjs'
import { Mp3Writer } from '../mp3-writer.mjs'
import { toEncoderRate } from './dsp.mjs'

const require = createRequire(import.meta.url)

/** The built-in engine's rate at which a voice speaks at its normal speed. */
export const NORMAL_RATE = 175
const PITCH_SEMITONES = 6 / 45

/**
 * Loads the model (a runtime configuration as neural/model-dir.ts makes it) and the built-in engine.
 * With `tokenInput`, a neural piece's text is the model's tokens, as JSON sentences of tokens.
 * Throws with the runtime's message when the model does not load.
 */
export async function createNeuralRenderer(setup) {
  const { OfflineTts } = require('sherpa-onnx-node')
  const tts = new OfflineTts(setup.config)
  if (!(tts.sampleRate > 0)) throw new Error(`the model reports sample rate ${tts.sampleRate}`)
  const espeak = await loadEspeak(setup.variants, setup.data)
  const writer = await Mp3Writer.create()
  let currentVoice = ''

  /** The model's own audio for one neural piece, at its own rate. */
  function modelAudio(piece) {
    const sid = Number(piece.voice.slice(7))
    const speed = piece.rate / NORMAL_RATE
    if (setup.tokenInput)
      return tts.generate({ text: '', sid, speed, generationConfig: { sid, speed, tokens: JSON.parse(piece.ssml) } })
    return tts.generate({ text: piece.ssml, sid, speed })
  }

  function render(job) {
    espeak.reset()
    currentVoice = ''
    writer.start(job.gain)
    // Where each piece ends, in samples from the chunk's start: the captions are timed by them.
    const marks = []
    for (const piece of job.pieces) {
      if (piece.kind === 'silence') {
        writer.silence(piece.samples)
        marks.push(writer.samples)
        continue
      }
      if (piece.voice.startsWith('neural:')) {
        if (piece.ssml !== '') {
          const audio = modelAudio(piece)
          writer.write(
            toEncoderRate(audio.samples, audio.sampleRate, SAMPLE_RATE, (piece.pitch - 50) * PITCH_SEMITONES),
          )
        }
        marks.push(writer.samples)
        continue
      }
      if (piece.voice !== currentVoice) {
        currentVoice = ''
        const status = espeak.selectVoice(piece.voice)
        if (status !== 0) throw new Error(`espeak-ng cannot select voice ${piece.voice} (status ${status})`)
        currentVoice = piece.voice
      }
      espeak.worker.set_rate(piece.rate)
      espeak.worker.set_pitch(piece.pitch)
      espeak.worker.set_range(piece.range)
      espeak.stream(piece.ssml, (samples) => writer.write(samples))
      marks.push(writer.samples)
    }
    return { ...writer.finish(), marks }
  }

  return { render, modelAudio, freeze: () => espeak.freeze(), sampleRate: tts.sampleRate, speakers: tts.numSpeakers }
}
