// A worker process: takes works from the job queue in PostgreSQL, renders them with its own speech engine and
// stores them (file, then record) in the media store. It reads the server's settings; run as many as wanted,
// on any machine that reaches the database and the media store.
import Fastify from 'fastify'
import { createContext } from './context.ts'
import { openRemoteStore } from './media-store/index.ts'
import { MusicLibrary } from './audio/music.ts'
import { audioSettings } from './audio/settings.ts'
import { readSettings, SettingsError } from './settings.ts'
import { loadSpeech } from './synthesis/load-engine.ts'
import { openQueue, workQueue } from './synthesis/queue.ts'

async function main(): Promise<void> {
  let settings
  try {
    settings = readSettings({ ...process.env, SONMIRA_SYNTHESIS: 'queue' })
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`settings: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  if (settings.synthesis.mode !== 'queue') throw new Error('worker: no queue settings')
  const { queue, workerJobs } = settings.synthesis
  const log = Fastify({ logger: { level: process.env.LOG_LEVEL || 'info' } }).log
  const speech = await loadSpeech(settings.speech)
  if (!speech) process.exit(1)
  const ctx = await createContext(
    {
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      publicUrl: settings.publicUrl ?? '',
      media: settings.media,
      limits: settings.limits,
      speech,
    },
    log,
    await openRemoteStore(settings.media, (line) => log.warn(line)),
  )
  await ctx.media.check()
  ctx.works.useMusic(new MusicLibrary({ ...ctx, music: ctx.repos.music, settings: audioSettings() }))
  const boss = await openQueue(settings.databaseUrl!, queue, (line) => console.error(line))

  let closing = false
  const close = async () => {
    if (closing) return
    closing = true
    try {
      // Jobs under way are finished first; those not taken stay for the other workers.
      await boss.stop({ graceful: true, wait: true, timeout: queue.expireSeconds * 1000 })
      await ctx.close()
      await speech.close()
    } finally {
      process.exit(0)
    }
  }
  process.on('SIGTERM', () => void close())
  process.on('SIGINT', () => void close())

  await workQueue(
    boss,
    queue,
    workerJobs,
    (order, current, onProgress) => ctx.works.renderOnce(order, onProgress, current),
    (line) => console.log(line),
    settings.databaseUrl,
  )
  console.log(`worker ${process.pid}: taking works, ${workerJobs} at a time; media: ${ctx.media.description}`)
}

main().catch((err) => {
  console.error('worker failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
