// FeedbackListScreen: everything users sent in, newest first, a page at a time as the operator scrolls.
// A server without the paged list answers the whole list at once through getFeedback.
import { reactive } from 'vue'
import { PAGE_SIZE, type FeedbackRecord } from '@sonmira/protocol'
import type { AppContext } from '../../../context.ts'

function records(list: unknown): FeedbackRecord[] {
  // An answer of another shape must not break the page: it shows no rows.
  return Array.isArray(list) ? list.filter((r): r is FeedbackRecord => r !== null && typeof r === 'object') : []
}

export function createFeedbackListScreen(ctx: AppContext) {
  const state = reactive({
    feedbackList: [] as FeedbackRecord[],
    /** A page is on its way. */
    loading: false,
    /** Nothing more to load. */
    finished: false,
    /** The last page failed; a tap on the list's error text tries it again. */
    error: false,
  })
  let page = 0

  async function loadMore() {
    if (state.loading || state.finished) return
    state.loading = true
    state.error = false
    const next = page + 1
    const list = await ctx.api.getFeedbackPage(next)
    if (list === undefined && next === 1) {
      // Not our server (or it refused): the unpaged list, with the uniform error check, is all there is.
      const whole = await ctx.api.getFeedback()
      state.feedbackList = whole === undefined ? [] : records(whole)
      state.finished = true
    } else if (list === undefined) {
      state.error = true
    } else {
      page = next
      const rows = records(list)
      state.feedbackList.push(...rows)
      state.finished = rows.length < PAGE_SIZE
    }
    state.loading = false
  }

  async function onLoad() {
    await loadMore()
  }

  return { state, onLoad, loadMore }
}
