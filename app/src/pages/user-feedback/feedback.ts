// FeedbackScreen: a free-text opinion with a way to reach the user, sent to the server.
import { reactive } from 'vue'
import { createFormChecker, type FormRule } from '../../api/formchecker.ts'
import type { AppContext } from '../../context.ts'

const RULES: FormRule[] = [
  { name: 'contact', checkType: 'string', checkRule: '1,', errorMsg: '联系方式不能为空' },
  { name: 'context', checkType: 'string', checkRule: '1,', errorMsg: '反馈内容不能为空' },
]

export function createFeedbackScreen(ctx: AppContext) {
  const state = reactive({ contact: '', context: '' })
  const checker = createFormChecker()
  // A second tap while the first is on its way would send twice and go back two screens.
  let sending = false

  async function submit() {
    if (sending) return
    // A text of blanks only says nothing, so it counts as empty.
    if (!checker.check({ contact: state.contact.trim(), context: state.context.trim() }, RULES)) {
      ctx.ui.toast(checker.error)
      return
    }
    sending = true
    try {
      // Nobody needs to be logged in: without a user the id is left out of the body.
      const userId = ctx.User.userinfo?.id as number
      const answer = await ctx.api.saveFeedback({ userId, context: state.context, contact: state.contact })
      if (answer !== 1 && answer !== '1') return
      state.contact = ''
      state.context = ''
      ctx.ui.toast('提交成功!')
      ctx.nav.back(1)
    } finally {
      sending = false
    }
  }

  return { state, submit }
}
