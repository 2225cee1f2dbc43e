/*
 * Measures how much resident memory a worker thread adds: starts n workers together, waits for a
 * message from each, lets 300 ms pass, then divides the growth by n.
 */
import { Worker } from 'node:worker_threads'
const [n, tsx, espeak, enc] = process.argv.slice(2).map(Number)
const before = process.memoryUsage().rss
const ws = []
for (let i = 0; i < n; i++) { const w = new Worker(new URL('./_m_worker.mjs', import.meta.url), { workerData: { tsx: !!tsx, espeak: !!espeak, enc: !!enc } }); ws.push(new Promise(r => w.once('message', r)).then(() => w)) }
const all = await Promise.all(ws)
await new Promise(r => setTimeout(r, 300))
console.log(`n=${n} tsx=${tsx} espeak=${espeak} enc=${enc}: +${((process.memoryUsage().rss - before) / 2**20 / n).toFixed(0)} MB/worker`)
for (const w of all) await w.terminate()
