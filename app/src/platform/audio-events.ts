// The event hub behind an audio player: handlers by event name, each removable by the function `on` returns.
// Handlers run in the order they were added, over a copy, so one that removes itself does not skip the next. With
// `report`, a handler that throws is reported and the rest still run; without it, the error reaches the emitter.
import type { AudioEventName } from './types.ts'

type Handler = (detail?: unknown) => void

export function createAudioEvents(report?: (error: unknown) => void) {
  const handlers = new Map<AudioEventName, Set<Handler>>()
  return {
    on(event: AudioEventName, handler: Handler) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
      return () => handlers.get(event)?.delete(handler)
    },
    emit(event: AudioEventName, detail?: unknown) {
      for (const handler of [...(handlers.get(event) ?? [])]) {
        if (!report) handler(detail)
        else
          try {
            handler(detail)
          } catch (error) {
            report(error)
          }
      }
    },
  }
}
