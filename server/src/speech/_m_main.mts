/*
 * Measures resident memory per worker thread at a chosen load level: n workers receive the same
 * mode, and once each has reported, the growth since the baseline, taken after the voice table was
 * loaded, is divided by n.
 */
import { Worker } from 'node:worker_threads'
import { VOICE_PROFILES } from './voices.ts'
const variants = [...VOICE_PROFILES.values()].map((v) => ({ name: v.variant, file: v.variantFile }))
const n = Number(process.argv[2]), mode = Number(process.argv[3])
const before = process.memoryUsage().rss
const ws = []
for (let i = 0; i < n; i++) { const w = new Worker(new URL('./_m_worker.mjs', import.meta.url), { workerData: { variants, mode } }); ws.push(new Promise(r => w.once('message', r)).then(() => w)) }
const all = await Promise.all(ws)
await new Promise(r => setTimeout(r, 300))
console.log(`n=${n} mode=${mode}: +${((process.memoryUsage().rss - before) / 2**20 / n).toFixed(0)} MB/worker`)
for (const w of all) await w.terminate()
