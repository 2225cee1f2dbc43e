// A render worker: espeak-ng and the MP3 encoder, kept warm, rendering one chunk at a time. It runs
// as a thread of the server (the WebAssembly build) or as a process of its own (the system's
// libraries, whose state is process-wide); the messages, described in render-types.ts, are the
// same either way. A process gets its setup as its first message.
import { readlinkSync } from 'node:fs'
import { setPriority } from 'node:os'
import { parentPort, workerData } from 'node:worker_threads'
import { Mp3Writer } from './mp3-writer.mjs'
import { musicBed } from '../audio/bed.mjs'

/** @type {{ send(message: unknown, transfer?: ArrayBuffer[]): void, on(listener: (message: any) => void): void, leave(last: unknown): void }} */
const channel = parentPort
  ? {
      send: (m, transfer) => parentPort.postMessage(m, transfer),
      on: (l) => parentPort.on('message', l),
      leave: (m) => parentPort.postMessage(m),
    }
  : {
      send: (m) => process.connected && process.send(m),
      on: (l) => process.on('message', l),
      leave: (m) => process.send(m, undefined, {}, () => process.exit(0)),
    }
// A process whose server is gone has nothing left to do.
if (!parentPort) {
  process.on('disconnect', () => process.exit(0))
  process.on('error', () => process.exit(0))
}

const setup = parentPort ? workerData : await new Promise((resolve) => process.once('message', resolve))

// Rendering yields the CPU to the server's event loop: on Linux a thread's id can be given its
// own nice value (a process's main thread has the process's id). Elsewhere the worker keeps the
// normal priority.
try {
  const tid = Number(readlinkSync('/proc/thread-self').split('/').pop())
  if (Number.isInteger(tid) && tid > 0) setPriority(tid, setup.nice ?? 10)
} catch {
  // no per-thread priority here
}

// The system's libraries when the engine chose them (setup.native names their data folder).
const native = setup.native
const espeak = native
  ? (await import('./native-runtime.mjs')).loadNativeEspeak(native)
  : await (await import('./espeak-runtime.mjs')).loadEspeak(setup.variants, setup.data)
const writer = native
  ? new Mp3Writer((await import('./native-runtime.mjs')).createNativeMp3Encoder())
  : await Mp3Writer.create()
let currentVoice = ''
// Renderings after the first before the worker takes jobs: WebAssembly's optimising tier comes
// after some runs; the native libraries come compiled, and their glue is warm after the first
// (more save nothing measurable, and a fresh process takes a third of the time to start).
const WARM_RUNS = native ? 0 : 4
const RETIRE_GROWTH = 32 * 1048576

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

// Renderings compile the hot code before the first request; the engine state kept is the one
// after the first.
render(setup.warmup)
espeak.freeze()
for (let i = 0; i < WARM_RUNS; i++) render(setup.warmup)
espeak.prepare?.()
// Each reload of the system library leaves a little memory behind (about 0.2 MB): a process
// that has grown this much past its warm size hands its place to a fresh one, which it asks for
// a little before (`soon`), so that its successor is warm when it leaves. Its size is the least
// of the last few chunks': one chunk's garbage, not yet collected, comes and goes.
const growth = setup.retireGrowth ?? RETIRE_GROWTH
const warmSize = process.memoryUsage.rss()
const retireAt = native ? warmSize + growth : Infinity
const soonAt = native ? warmSize + growth * 0.95 : Infinity
const sizes = []
function settledSize() {
  sizes.push(process.memoryUsage.rss())
  if (sizes.length > 8) sizes.shift()
  return Math.min(...sizes)
}
channel.on((job) => {
  try {
    const { mp3, samples, marks, pcm } = render(job)
    const rss = native ? settledSize() : 0
    if (rss > retireAt) return channel.leave({ id: job.id, ok: true, mp3, samples, marks, pcm, retire: true })
    const reply = { id: job.id, ok: true, mp3, samples, marks, pcm }
    channel.send(rss > soonAt ? { ...reply, soon: true } : reply, pcm ? [mp3.buffer, pcm.buffer] : [mp3.buffer])
  } catch (err) {
    channel.send({ id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) })
  }
  // The next chunk's fresh engine is made while nothing waits for this one.
  try {
    espeak.prepare?.()
  } catch {
    // made again when the next chunk starts, which then reports what fails
  }
})
channel.send({ id: -1, ok: true, ready: true })
