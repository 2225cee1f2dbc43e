/*
 * Replays scripts of refreshes, further pages and answers against the paged list, with answers
 * arriving in whatever order a case needs. Each case then compares the final state, the outcome of
 * every call and the page numbers asked for. The held fetch makes overlapping requests repeatable:
 * a call stays pending until its script answers it.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList, type PageOutcome } from './paged-list.ts'

/** A fetch whose answers the test hands out, in any order; `undefined` is a failed page. */
function heldFetch() {
  // Indexed by the order of the calls, not by page number: after refresh, more, refresh it holds
  // pages 1, 2, 1, and index 2 is the second refresh.
  const asked: Array<{ page: number; answer: (rows: number[] | undefined) => Promise<void> }> = []
  const fetchPage = (page: number) =>
    new Promise<number[] | undefined>((resolve) => {
      // A promise's executor runs at once, so the entry exists as soon as the list has called its
      // fetch.
      asked.push({
        page,
        answer: async (rows) => {
          resolve(rows)
          // Resolving only queues the waiting code; this gives it a turn before the next step.
          await Promise.resolve()
        },
      })
    })
  return { asked, fetchPage }
}

const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

/**
 * An answer names the call by its index in `asked` and gives its rows. Undefined rows mean a
 * failed page, while [] is a page that arrived empty.
 */
type Step = ['refresh' | 'more'] | ['answer', number, number[] | undefined]

describe('a paged list', () => {
  it.each<
    [string, Step[], { items: number[]; page: number; moreData: boolean; outcomes: PageOutcome[]; asked: number[] }]
  >([
    [
      'appends full pages and stops at a short one',
      [
        ['refresh'],
        ['answer', 0, rows(1, 3)],
        ['more'],
        ['answer', 1, rows(4, 3)],
        ['more'],
        ['answer', 2, rows(7, 2)],
        ['more'],
      ],
      { items: rows(1, 8), page: 3, moreData: false, outcomes: ['more', 'more', 'last', 'skipped'], asked: [1, 2, 3] },
    ],
    [
      'drops a further page asked for before a refresh',
      [
        ['refresh'],
        ['answer', 0, rows(1, 3)],
        ['more'],
        ['refresh'],
        ['answer', 2, rows(100, 3)],
        ['answer', 1, rows(4, 3)],
      ],
      { items: rows(100, 3), page: 1, moreData: true, outcomes: ['more', 'more', 'stale'], asked: [1, 2, 1] },
    ],
    [
      'drops the older of two first pages that arrive out of order',
      [['refresh'], ['refresh'], ['answer', 1, rows(50, 3)], ['answer', 0, rows(1, 3)]],
      { items: rows(50, 3), page: 1, moreData: true, outcomes: ['more', 'stale'], asked: [1, 1] },
    ],
    [
      'asks for no further page while the first page is on its way',
      [['refresh'], ['more'], ['answer', 0, rows(1, 3)]],
      { items: rows(1, 3), page: 1, moreData: true, outcomes: ['skipped', 'more'], asked: [1] },
    ],
    [
      'asks for a failed further page again, keeping what it holds',
      [['refresh'], ['answer', 0, rows(1, 3)], ['more'], ['answer', 1, undefined], ['more'], ['answer', 2, rows(4, 1)]],
      { items: rows(1, 4), page: 2, moreData: false, outcomes: ['more', 'failed', 'last'], asked: [1, 2, 2] },
    ],
    [
      'keeps the list, page and more-data flag after a failed refresh, and lets further pages through again',
      [
        ['refresh'],
        ['answer', 0, rows(1, 3)],
        ['refresh'],
        ['answer', 1, undefined],
        ['more'],
        ['answer', 2, rows(4, 3)],
      ],
      { items: rows(1, 6), page: 2, moreData: true, outcomes: ['more', 'failed', 'more'], asked: [1, 1, 2] },
    ],
    [
      'turns more-data back on with a refresh after the end, even for a short first page',
      [['refresh'], ['answer', 0, rows(1, 2)], ['more'], ['answer', 1, []], ['refresh'], ['answer', 2, rows(1, 2)]],
      { items: rows(1, 2), page: 1, moreData: true, outcomes: ['last', 'last', 'last'], asked: [1, 2, 1] },
    ],
  ])('%s', async (_name, steps, want) => {
    const { asked, fetchPage } = heldFetch()
    // The page size is 3, so an answer of three rows is a full page and gives 'more', and two rows
    // give 'last'.
    const list = createPagedList<number>(fetchPage, 3)
    const outcomes: PageOutcome[] = []
    const running: Array<Promise<void>> = []
    for (const step of steps) {
      if (step[0] === 'answer') await asked[step[1]].answer(step[2])
      else running.push(list[step[0]]().then((o) => void outcomes.push(o)))
      await Promise.resolve()
    }
    await Promise.all(running)
    // In the last case a short first page gives 'last' but leaves `moreData` true, so one further
    // page may still be asked for.
    expect(list.state).toEqual({ items: want.items, page: want.page, moreData: want.moreData })
    expect(outcomes).toEqual(want.outcomes)
    expect(asked.map((a) => a.page)).toEqual(want.asked)
  })
})
