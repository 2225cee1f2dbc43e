// A render worker: espeak-ng and the MP3 encoder, kept warm, rendering one chunk at a time.
// Messages are described in render-types.ts.
import { parentPort, workerData } from 'node:worker_threads'
import { loadEspeak } from './espeak-runtime.mjs'
import { Mp3Writer } from './mp3-writer.mjs'

const espeak = await loadEspeak(workerData.variants)
const writer = await Mp3Writer.create()
let currentVoice = ''

function render(job) {
  writer.start(job.gain)
  for (const piece of job.pieces) {
    if (piece.kind === 'silence') {
      writer.silence(piece.samples)
      continue
    }
    if (piece.voice !== currentVoice) {
      espeak.worker.set_voice(piece.voice)
      currentVoice = piece.voice
    }
    espeak.worker.set_rate(piece.rate)
    espeak.worker.set_pitch(piece.pitch)
    espeak.worker.set_range(piece.range)
    writer.write(espeak.pcm(piece.ssml))
  }
  return writer.finish()
}

render(workerData.warmup)
parentPort.on('message', (job) => {
  try {
    const { mp3, samples } = render(job)
    parentPort.postMessage({ id: job.id, ok: true, mp3, samples }, [mp3.buffer])
  } catch (err) {
    parentPort.postMessage({ id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) })
  }
})
parentPort.postMessage({ id: -1, ok: true, ready: true })
