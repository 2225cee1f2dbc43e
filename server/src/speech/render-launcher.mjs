// Starts the render processes for the engine and relays their messages. The server starts this
// small process once: a process is started by copying the one that starts it, which costs a busy
// server's event loop tens of milliseconds; copying this one costs it nothing.
// From the server: { op: 'start', slot, setup }, { op: 'job', slot, job }, { op: 'stop', slot }.
// To the server: { slot, reply }, { slot, error }, { slot, exit }.
import { fork } from 'node:child_process'

const ENTRY = new URL('./render-worker.mjs', import.meta.url)
/** @type {Map<number, import('node:child_process').ChildProcess>} */
const workers = new Map()
const send = (/** @type {unknown} */ message) => process.connected && process.send?.(message)

process.on('message', (/** @type {any} */ m) => {
  if (m.op === 'start') {
    const child = fork(ENTRY, [], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    workers.set(m.slot, child)
    child.send(m.setup)
    child.on('message', (reply) => send({ slot: m.slot, reply }))
    child.on('error', (err) => send({ slot: m.slot, error: err.message }))
    child.on('exit', (code, signal) => {
      workers.delete(m.slot)
      send({ slot: m.slot, exit: code ?? signal })
    })
  } else if (m.op === 'job') {
    const child = workers.get(m.slot)
    if (child?.connected) child.send(m.job)
    else send({ slot: m.slot, error: 'speech worker is gone' })
  } else if (m.op === 'stop') {
    workers.get(m.slot)?.kill('SIGKILL')
  }
})
// Without the server, the render processes go too (each leaves when its channel closes).
process.on('disconnect', () => {
  for (const child of workers.values()) child.kill('SIGKILL')
  process.exit(0)
})
