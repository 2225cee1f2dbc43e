// A render worker: espeak-ng and the MP3 encoder, kept warm, rendering one chunk at a time.
// Messages are described in render-types.ts.
import { readlinkSync } from 'node:fs'
import { setPriority } from 'node:os'
import { parentPort, threadId, workerData } from 'node:worker_threads'
import { loadEspeak } from './espeak-runtime.mjs'
import { Mp3Writer } from './mp3-writer.mjs'
import { createNativeMp3Encoder, loadNativeEspeak } from './native-runtime.mjs'
import { musicBed } from '../audio/bed.mjs'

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

// Speech kept as PCM (the gain applied, not limited or encoded), for music to be mixed under it
// before it is encoded as a job of its own.
class PcmCollector {
  constructor() {
    this.parts = []
    this.samples = 0
    this.gain = 1
  }

  start(gain) {
    this.parts = []
    this.samples = 0
    this.gain = gain
  }

  write(pcm) {
    const out = new Float32Array(pcm.length)
    const scale = this.gain / 32768
    for (let i = 0; i < pcm.length; i++) out[i] = pcm[i] * scale
    this.parts.push(out)
    this.samples += pcm.length
  }

  silence(samples) {
    this.parts.push(new Float32Array(samples))
    this.samples += samples
  }

  finish() {
    const pcm = new Float32Array(this.samples)
    let at = 0
    for (const p of this.parts) {
      pcm.set(p, at)
      at += p.length
    }
    this.parts = []
    return { mp3: new Uint8Array(0), samples: this.samples, pcm }
  }
}
const collector = new PcmCollector()

// A chunk's stretch of the music bed, under its speech. The bed's ends at the chunk's seams are
// faded over 5 ms, so that the gap the encoder leaves between chunks does not click.
const SEAM_FADE = Math.round(0.005 * 22050)
function withMusic(speech, mix) {
  const out = musicBed(mix.piece, mix.length, mix.spans, mix.settings, mix.from, mix.from + speech.length)
  const n = Math.min(SEAM_FADE, Math.floor(out.length / 2))
  for (let i = 0; i < n; i++) {
    const w = i / n
    out[i] *= w
    out[out.length - 1 - i] *= w
  }
  for (let i = 0; i < speech.length; i++) out[i] += speech[i]
  return out
}

function render(job) {
  // Audio made elsewhere (speech with music under it): through the limiter and the encoder only.
  if (job.encode) {
    writer.start(1)
    writer.writeFloat(job.mix ? withMusic(job.encode, job.mix) : job.encode)
    return { ...writer.finish(), marks: [] }
  }
  // Every job starts from the same engine state, whatever the worker rendered before.
  espeak.reset()
  currentVoice = ''
  const out = job.pcm ? collector : writer
  out.start(job.gain)
  // Where each piece ends, in samples from the chunk's start: the timeline of a work is made of these.
  const marks = []
  for (const piece of job.pieces) {
    if (piece.kind === 'silence') {
      out.silence(piece.samples)
      marks.push(out.samples)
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
    espeak.stream(piece.ssml, (samples) => out.write(samples))
    marks.push(out.samples)
  }
  return { ...out.finish(), marks }
}

render(workerData.warmup)
espeak.freeze()
parentPort.on('message', (job) => {
  try {
    const { mp3, samples, marks, pcm } = render(job)
    parentPort.postMessage({ id: job.id, ok: true, mp3, samples, marks, pcm }, pcm ? [mp3.buffer, pcm.buffer] : [mp3.buffer])
  } catch (err) {
    parentPort.postMessage({ id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) })
  }
})
parentPort.postMessage({ id: -1, ok: true, ready: true })
