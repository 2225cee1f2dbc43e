// FeedbackListScreen: everything users sent in, loaded once per opening. The server answers only the operator.
import { reactive } from 'vue'
import type { FeedbackRecord } from '@sonmira/protocol'
import type { AppContext } from '../../../context.ts'

export function createFeedbackListScreen(ctx: AppContext) {
  const state = reactive({ feedbackList: [] as FeedbackRecord[] })

  async function onLoad() {
    const list = await ctx.api.getFeedback()
    if (list === undefined) return
    // An answer of another shape must not break the page: it shows no rows.
    state.feedbackList = Array.isArray(list) ? list.filter((r) => r !== null && typeof r === 'object') : []
  }

  return { state, onLoad }
}
