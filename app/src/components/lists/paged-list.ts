// A list that comes from the server a page at a time, pages counted from 1. `refresh` shows page 1
// afresh, `more` appends the next page; the screens keep their own toasts, timers and empty states.
import { reactive } from 'vue'
import { PAGE_SIZE } from '@sonmira/protocol'

/** Fetches one page; no answer (undefined) when the call failed, the request layer having said so. */
export type FetchPage<T> = (page: number) => Promise<T[] | undefined>

/**
 * What a load came to: `more` a full page, `last` a short one (fewer than a page's worth), `failed` no
 * answer, `stale` an answer for a list replaced since (dropped), `skipped` nothing asked for.
 */
export type PageOutcome = 'more' | 'last' | 'failed' | 'stale' | 'skipped'

export function createPagedList<T>(fetchPage: FetchPage<T>, pageSize: number = PAGE_SIZE) {
  const state = reactive({
    items: [] as T[],
    /** The last page the list holds. */
    page: 1,
    /** A further page may exist; set by `more` at a short page, set again by every first page. */
    moreData: true,
  }) as { items: T[]; page: number; moreData: boolean }

  // Every refresh starts a new generation; a page answer from an older one would put a page into a
  // list that has been replaced since, so it is dropped.
  let generation = 0
  let firstPagePending = false

  const sizeOf = (rows: T[]): PageOutcome => (rows.length < pageSize ? 'last' : 'more')

  async function refresh(): Promise<PageOutcome> {
    const mine = ++generation
    firstPagePending = true
    const rows = await fetchPage(1)
    if (mine !== generation) return 'stale'
    firstPagePending = false
    if (!rows) return 'failed'
    state.items = rows
    // The page number goes back to 1 with the first page itself, not before: a reset at the request
    // would be undone by a later page at the bottom, and a page the list holds asked for again.
    state.page = 1
    state.moreData = true
    return sizeOf(rows)
  }

  async function more(): Promise<PageOutcome> {
    // While the first page is on its way the list is about to be replaced; a further page would land in the old one.
    if (!state.moreData || firstPagePending) return 'skipped'
    const mine = generation
    state.page += 1
    const rows = await fetchPage(state.page)
    if (mine !== generation) return 'stale'
    if (!rows) {
      // The page never came: the next call asks for it again, not for the one after.
      state.page -= 1
      return 'failed'
    }
    state.items.push(...rows)
    const outcome = sizeOf(rows)
    if (outcome === 'last') state.moreData = false
    return outcome
  }

  /** Puts in a whole list the server answered otherwise (after a rename, a deletion, an unpaged call). */
  function replace(rows: T[]) {
    state.items = rows
  }

  return { state, refresh, more, replace }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>
