// A render worker: espeak-ng and the MP3 encoder, kept warm, rendering one chunk at a time.
// Messages are described in render-types.ts.
import { readlinkSync } from 'node:fs'
import { setPriority } from 'node:os'
import { parentPort, threadId, workerData } from 'node:worker_threads'
import { loadEspeak } from './espeak-runtime.mjs'
import { Mp3Writer } from './mp3-writer.mjs'
import { createNativeMp3Encoder, loadNativeEspeak } from './native-runtime.mjs'

// Rendering yields the CPU to the server's event loop: on Linux a thread's id can be given its
// own nice value. Elsewhere the worker keeps the normal priority.
try {
  const tid = Number(readlinkSync('/proc/thread-self').split('/').pop())
  if (Number.isInteger(tid) && tid > 0) setPriority(tid, workerData.nice ?? 10)
} catch {
  // no per-thread priority here
}

// The system's libraries when the engine chose them (workerData.native names their data folder).
const native = workerData.native
const espeak = native ? loadNativeEspeak(native, `libespeak-ng-${process.pid}-${threadId}.so`) : await loadEspeak(workerData.variants, workerData.data)
const writer = native ? new Mp3Writer(createNativeMp3Encoder()) : await Mp3Writer.create()
let currentVoice = ''

function render(job) {
  // Every job starts from the same engine state, whatever the worker rendered before.
  espeak.reset()
  currentVoice = ''
  writer.start(job.gain)
  // Where each piece ends, in samples from the chunk's start: the timeline of a work is made of these.
  const marks = []
  for (const piece of job.pieces) {
    if (piece.kind === 'silence') {
      writer.silence(piece.samples)
      marks.push(writer.samples)
      continue
    }
    if (piece.voice !== currentVoice) {
      // A voice espeak can't select would leave the previous one in place: refuse to render.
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

render(workerData.warmup)
espeak.freeze()
parentPort.on('message', (job) => {
  try {
    const { mp3, samples, marks } = render(job)
    parentPort.postMessage({ id: job.id, ok: true, mp3, samples, marks }, [mp3.buffer])
  } catch (err) {
    parentPort.postMessage({ id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) })
  }
})
parentPort.postMessage({ id: -1, ok: true, ready: true })
