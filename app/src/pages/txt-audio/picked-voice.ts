// The voice library hands the voice it chose to the composer through the key-value store, under one key for the
// composer's strip and one for a role of a dialogue; the composer takes it once.
import type { KeyValueStore } from '../../platform/types.ts'

export const PICKED_KEY = 'voiceLibrary'
/** A voice chosen for one role of a dialogue: `{ role, voice }` as JSON; the composer's strip stays as it is. */
export const ROLE_PICKED_KEY = 'voiceLibraryRole'

/**
 * Takes what the library left under `key` and removes it: the value itself (read from its JSON text), or nothing
 * when there is none or its text is not JSON (which is said on the console, naming `what`).
 */
export function takeFromLibrary(storage: KeyValueStore, key: string, what: string): unknown {
  const raw = storage.get(key)
  if (raw === undefined) return undefined
  storage.remove(key)
  if (typeof raw !== 'string') return raw
  try {
    return JSON.parse(raw)
  } catch {
    console.warn(`composer: ${what} is not JSON`, raw)
    return undefined
  }
}
