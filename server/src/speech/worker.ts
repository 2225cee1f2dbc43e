// A render worker: espeak-ng and the MP3 encoder, warm, one chunk at a time.
import { parentPort, workerData } from 'node:worker_threads'
import { loadEspeak } from './espeak.ts'
import { Mp3Writer } from './mp3.ts'
import type { RenderJob, RenderReply, WorkerSetup } from './render-types.ts'

const setup = workerData as WorkerSetup
const espeak = await loadEspeak(setup.variants)
const writer = await Mp3Writer.create()
/**
 * Outlives a job, so set_voice runs only when the voice changes. It is updated after that call, so
 * a throw there leaves the old name and the next piece tries again.
 */
let currentVoice = ''

function render(job: RenderJob): { mp3: Uint8Array; samples: number } {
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

// Runs before the ready message; a throw here is uncaught and ends the thread without it ever
// reporting ready.
render(setup.warmup)
const port = parentPort!
port.on('message', (job: RenderJob) => {
  let reply: RenderReply
  try {
    const { mp3, samples } = render(job)
    reply = { id: job.id, ok: true, mp3, samples }
    // The buffer is transferred, not copied, so mp3 must not be touched here afterwards.
    port.postMessage(reply, [mp3.buffer as ArrayBuffer])
  } catch (err) {
    // A failed job is answered under its own id and the thread lives on for the next one.
    reply = { id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) }
    port.postMessage(reply)
  }
})
port.postMessage({ id: -1, ok: true, ready: true } satisfies RenderReply)
