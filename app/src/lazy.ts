// Code fetched once, on first use or ahead of it. A failed fetch (offline before the chunk was cached) is not
// kept, so the next use tries again.
export interface LazyChunk<T> {
  load(): Promise<T>
  /** What the chunk gave, once it has arrived. */
  readonly value: T | undefined
}

export function lazyChunk<T>(fetch: () => Promise<T>): LazyChunk<T> {
  let pending: Promise<T> | undefined
  let value: T | undefined
  return {
    load: () =>
      (pending ??= fetch().then(
        (v) => (value = v),
        (error: unknown) => {
          pending = undefined
          throw error
        },
      )),
    get value() {
      return value
    },
  }
}
