// FeedbackListScreen: everything users sent in, newest first, a page at a time as the operator scrolls.
// A server without the paged list answers the whole list at once through getFeedback.
import { reactive, toRef } from 'vue'
import type { FeedbackRecord } from '@sonmira/protocol'
import { createPagedList } from '../../../components/lists/paged-list.ts'
import type { AppContext } from '../../../context.ts'

function records(list: unknown): FeedbackRecord[] {
  // An answer of another shape must not break the page: it shows no rows.
  return Array.isArray(list) ? list.filter((r): r is FeedbackRecord => r !== null && typeof r === 'object') : []
}

export function createFeedbackListScreen(ctx: AppContext) {
  const list = createPagedList<FeedbackRecord>(async (page) => {
    const answer = await ctx.api.getFeedbackPage(page)
    return answer === undefined ? undefined : records(answer)
  })
  const state = reactive({
    feedbackList: toRef(list.state, 'items'),
    /** A page is on its way. */
    loading: false,
    /** Nothing more to load. */
    finished: false,
    /** The last page failed; a tap on the list's error text tries it again. */
    error: false,
  })
  let firstAsked = false

  async function loadMore() {
    if (state.loading || state.finished) return
    state.loading = true
    state.error = false
    const first = !firstAsked
    firstAsked = true
    const outcome = first ? await list.refresh() : await list.more()
    if (outcome === 'failed' && first) {
      // Not our server (or it refused): the unpaged list, with the uniform error check, is all there is.
      const whole = await ctx.api.getFeedback()
      list.replace(whole === undefined ? [] : records(whole))
      state.finished = true
    } else if (outcome === 'failed') {
      state.error = true
    } else {
      state.finished = outcome === 'last'
    }
    state.loading = false
  }

  async function onLoad() {
    await loadMore()
  }

  return { state, onLoad, loadMore }
}
