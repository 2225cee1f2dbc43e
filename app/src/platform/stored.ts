// The key-value store keeps JSON text; the web store and its fake read a value back the same way.

/** The value a stored text holds; nothing for no text, or for one that is not JSON (it must never stop the app). */
export function storedValue(raw: string | null | undefined): unknown {
  if (raw === null || raw === undefined) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}
