// The store brought in line with the database: objects no record names, and writes never finished, are
// removed once they are old enough. A younger one may be another process's, written a moment before its
// record: it is left for a later pass.
import type { MediaKind, MediaStore } from './store.ts'

export const ORPHAN_AGE_MS = 60 * 60_000

/** The kinds whose every object a record names. */
export type NamedKinds = Partial<Record<MediaKind, Set<string>>>

export interface Reconciled {
  removed: number
  partials: number
}

export async function reconcile(
  store: MediaStore,
  named: NamedKinds,
  now: number,
  minAgeMs = ORPHAN_AGE_MS,
): Promise<Reconciled> {
  let removed = 0
  let partials = 0
  for (const [kind, names] of Object.entries(named) as Array<[MediaKind, Set<string>]>) {
    for await (const o of store.list(kind)) {
      if (names.has(o.name) || now - o.modifiedAt < minAgeMs) continue
      await store.remove(kind, o.name)
      removed++
    }
  }
  for await (const p of store.partials()) {
    if (now - p.startedAt < minAgeMs) continue
    await store.dropPartial(p.id)
    partials++
  }
  return { removed, partials }
}

/** Objects of a kind no record names (previews) go when unused for `maxAgeMs`. */
export async function expire(store: MediaStore, kind: MediaKind, now: number, maxAgeMs: number): Promise<number> {
  let removed = 0
  for await (const o of store.list(kind)) {
    if (now - o.modifiedAt <= maxAgeMs) continue
    await store.remove(kind, o.name)
    removed++
  }
  return removed
}
