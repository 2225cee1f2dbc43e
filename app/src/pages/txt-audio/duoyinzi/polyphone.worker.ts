// Runs the polyphone test off the page's main thread.
import { multiReadings } from './readings.ts'

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; units: string[] }>) => void) | null
  postMessage(message: unknown): void
}

const scope = self as unknown as WorkerScope
scope.onmessage = (event) => {
  const { id, units } = event.data
  // A failure is answered under the same id as a result would be, so the sender can match it
  // instead of waiting on.
  try {
    scope.postMessage({ id, multi: multiReadings(units) })
  } catch (error) {
    scope.postMessage({ id, error: String(error) })
  }
}
