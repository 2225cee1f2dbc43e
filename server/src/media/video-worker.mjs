// Makes the export tutorial's video off the server's main thread and hands the MP4 back.
// The drawing is TypeScript; this entry loads it through tsx, as the server itself is run.
import { readlinkSync } from 'node:fs'
import { setPriority } from 'node:os'
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

// Below the server's own priority, as the speech workers are (Linux gives each thread its own nice value).
try {
  const tid = Number(readlinkSync('/proc/thread-self').split('/').pop())
  if (Number.isInteger(tid) && tid > 0) setPriority(tid, 10)
} catch {
  // no per-thread priority here
}

const { tutorialVideo } = await tsImport('./video.ts', import.meta.url)
parentPort.postMessage(await tutorialVideo())
