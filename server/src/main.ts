// Starts the server: settings from the environment, the speech engine, listen, close on a signal.
import { createServer, type AppOptions } from './app.ts'
import { startMaintenance } from './context.ts'
import { readSettings, SettingsError } from './settings.ts'
import { loadSpeech } from './synthesis/load-engine.ts'
import { QueuedSynthesis, openQueue } from './synthesis/queue.ts'
import { createSmsSender } from './services/sms-senders.ts'

// One preview through the route before listening: the first request's own costs (compiling the
// route's code, the first file written) are not a user's. Its file is the same at every start.
async function warmPreview(app: Awaited<ReturnType<typeof createServer>>['app']): Promise<void> {
  const started = performance.now()
  const res = await app.inject({
    method: 'POST',
    url: '/img/audioShiting',
    headers: { 'content-type': 'application/json' },
    payload: {
      txtStr: '今天天气很好，我们一起去公园散步吧。路边的花开得非常漂亮，他忍不住停下来仔细观察。',
      yusuProgress: 0,
      yindiaoProgress: 0,
      yinliangProgress: 50,
      duoyinziAll: '',
      per: 'ruoxi',
      voiceId: 103,
      audioName: '',
    },
  })
  if (res.statusCode !== 200) console.error(`warm-up preview answered ${res.statusCode}: ${res.body.slice(0, 200)}`)
  else console.log(`warm-up preview in ${Math.round(performance.now() - started)} ms`)
}

async function main(): Promise<void> {
  let settings
  try {
    settings = readSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`settings: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  const speech = await loadSpeech(settings.speech)
  // Works go to the worker processes; previews and samples stay with this process's engine.
  const queue = settings.synthesis
  const synthesis =
    queue.mode === 'queue'
      ? new QueuedSynthesis(
          await openQueue(settings.databaseUrl!, queue.queue, (l) => console.error(l)),
          queue.queue,
          settings.databaseUrl!,
          // The engine's limit of works per user, held across the queue.
          { warn: (l) => console.error(l), userJobs: settings.speech.userJobs },
        )
      : undefined
  if (synthesis) console.log('works: rendered by worker processes through the job queue')
  // Without a provider the recognition screens hear that recognition is not configured.
  const recognition =
    settings.recognition.provider === 'baidu'
      ? (await import('./services/recognition-baidu.ts')).baiduRecognitionProvider(settings.recognition)
      : null
  if (recognition) console.log(`picture recognition: ${settings.recognition.provider}`)
  let bound = ''
  const options: AppOptions = {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    publicUrl: settings.publicUrl ?? (() => bound),
    operatorPassword: settings.operatorPassword,
    operatorMobile: settings.operatorMobile,
    ...(settings.sms.sender === 'console' ? {} : { sms: createSmsSender(settings.sms) }),
    limits: settings.limits,
    speech,
    synthesis,
    recognition,
    appDir: settings.appDir,
    appConfig: settings.appConfig,
    version: settings.version,
    trustedProxies: settings.trustedProxies,
    uploads: settings.uploads,
    media: settings.media,
    logger: { level: process.env.LOG_LEVEL || 'info' },
  }
  const { app, ctx } = await createServer(options)
  await startMaintenance(ctx, options)
  console.log(`media: ${ctx.media.description}`)
  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing')
    try {
      await app.close()
      await synthesis?.close()
      await speech?.close()
    } finally {
      process.exit(0)
    }
  }
  process.on('SIGTERM', () => void close('SIGTERM'))
  process.on('SIGINT', () => void close('SIGINT'))
  if (speech) await warmPreview(app)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  // A wildcard address is no place to send a browser; media addresses then name the loopback.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const hostForUrl = host.includes(':') ? `[${host}]` : host
  bound = `http://${hostForUrl}:${port}`
  console.log(`listening on ${bound}`)
}

main().catch((err) => {
  console.error('server failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
