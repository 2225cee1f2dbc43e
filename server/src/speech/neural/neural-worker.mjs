// A neural render worker: one instance of the model (and the built-in engine for the runs the
// model does not read), kept warm, rendering one chunk at a time. Messages as render-types.ts
// describes them; a worker that cannot load the model says why before it ends.
import { parentPort, workerData } from 'node:worker_threads'
import { createNeuralRenderer } from './neural-render.mjs'

const fail = (what, err) => {
  parentPort.postMessage({ id: -1, ok: false, error: `${what}: ${err instanceof Error ? err.message : String(err)}` })
  process.exit(1)
}

let renderer
try {
  renderer = await createNeuralRenderer(workerData)
} catch (err) {
  fail('the model cannot be loaded', err)
}
try {
  renderer.render(workerData.warmup)
} catch (err) {
  fail('the model fails its first sentence', err)
}
renderer.freeze()
parentPort.on('message', (job) => {
  // Asked to end: the thread ends once nothing is left to run. Terminated instead, while the model's
  // native code runs (or loads), the runtime can abort the whole server.
  if (job === 'close') return parentPort.close()
  try {
    const { mp3, samples, marks } = renderer.render(job)
    parentPort.postMessage({ id: job.id, ok: true, mp3, samples, marks }, [mp3.buffer])
  } catch (err) {
    parentPort.postMessage({ id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) })
  }
})
parentPort.postMessage({ id: -1, ok: true, ready: true })
