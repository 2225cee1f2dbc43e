// The character-to-pinyin dictionary, loaded only when the polyphone screen opens. It is large, and evaluating it
// blocks a phone's main thread for well over 100 ms, so it lives in a worker; without workers it is imported here.

/** Resolves the given characters that the dictionary lists with more than one reading. */
export type PolyphoneDictionary = (units: string[]) => Promise<Set<string>>

interface Answer {
  id: number
  multi?: string[]
  error?: string
}

let worker: Worker | undefined
let nextId = 1
const waiting = new Map<number, { resolve: (multi: Set<string>) => void; reject: (error: Error) => void }>()

function startWorker(): Worker {
  const started = new Worker(new URL('./polyphone.worker.ts', import.meta.url), { type: 'module' })
  started.onmessage = (event: MessageEvent<Answer>) => {
    const pending = waiting.get(event.data.id)
    if (!pending) return
    waiting.delete(event.data.id)
    if (event.data.multi) pending.resolve(new Set(event.data.multi))
    else pending.reject(new Error(event.data.error ?? 'dictionary failed'))
  }
  started.onerror = (event) => {
    event.preventDefault()
    worker = undefined
    for (const pending of waiting.values()) pending.reject(new Error(event.message || 'dictionary worker failed'))
    waiting.clear()
  }
  return started
}

async function inThisThread(units: string[]): Promise<Set<string>> {
  const { multiReadings } = await import('./readings.ts')
  return new Set(multiReadings(units))
}

function inWorker(units: string[]): Promise<Set<string>> {
  worker ??= startWorker()
  const id = nextId++
  const answer = new Promise<Set<string>>((resolve, reject) => waiting.set(id, { resolve, reject }))
  worker.postMessage({ id, units })
  return answer
}

export const polyphoneDictionary: PolyphoneDictionary = async (units) => {
  if (typeof Worker === 'undefined') return inThisThread(units)
  try {
    return await inWorker(units)
  } catch (error) {
    console.warn('polyphone dictionary: the worker failed, reading in the page', error)
    return inThisThread(units)
  }
}
