// Loads the speech engine for a process that renders: the server, or a worker.
import type { SpeechSettings } from '../settings.ts'
import type { SpeechEngine } from '../speech/types.ts'

interface LoadedEngine extends SpeechEngine {
  ready(): Promise<void>
  describe(): string
}

// The engine is warm before the server listens: the first preview is as quick as the next.
export async function loadSpeech(settings: SpeechSettings): Promise<SpeechEngine | undefined> {
  let engine: LoadedEngine
  try {
    const mod = (await import('../speech/index.ts')) as { createSpeechEngine: (o: SpeechSettings) => LoadedEngine }
    engine = mod.createSpeechEngine(settings)
  } catch (err) {
    // Only a missing synthesiser module is tolerated: synthesis then answers a clear failure body.
    const e = err as NodeJS.ErrnoException
    if (e.code === 'ERR_MODULE_NOT_FOUND' && String(e.message).includes('speech/index.ts')) {
      console.error('speech engine not installed: synthesis requests will be refused')
      return undefined
    }
    throw err
  }
  const started = performance.now()
  try {
    await engine.ready()
    console.log(`speech engine: ${engine.describe()}, warm in ${Math.round(performance.now() - started)} ms`)
  } catch (err) {
    console.error(
      `speech engine failed to start, synthesis requests will fail: ${err instanceof Error ? err.message : String(err)}`,
    )
  }
  return engine
}
