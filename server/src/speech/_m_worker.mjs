/*
 * Loads more of the speech stack with each higher mode, lower steps included, then reports ok; the
 * idle interval keeps the thread alive while its memory is measured.
 */
import { parentPort, workerData } from 'node:worker_threads'
setInterval(() => {}, 1000)
if (workerData.mode >= 1) { const { register } = await import('tsx/esm/api'); register() }
if (workerData.mode >= 2) { const init = (await import('@echogarden/espeak-ng-emscripten')).default; globalThis.m = await init() }
if (workerData.mode >= 3) { const { createMp3Encoder } = await import('wasm-media-encoders'); globalThis.e = await createMp3Encoder() }
if (workerData.mode >= 4) { const w = new globalThis.m.eSpeakNGWorker(); w.set_voice('cmn'); w.synthesize('你好世界。', () => false) }
parentPort.postMessage('ok')
