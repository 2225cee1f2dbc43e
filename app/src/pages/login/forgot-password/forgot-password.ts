// PasswordResetScreen: a new password for the account of a phone number proven by an SMS code.
import type { AppContext } from '../../../context.ts'
import { createCodeForm } from '../code-form.ts'

export function createPasswordResetScreen(ctx: AppContext) {
  return createCodeForm(ctx, {
    async beforeSend(phoneno) {
      // isMobile answers a set value when no account uses the number; a failed call lets the send go on.
      if (await ctx.api.isMobile(phoneno)) {
        ctx.ui.toast('此手机号没有注册')
        return false
      }
      return true
    },
    async complete({ phoneno, password, smscode }) {
      const answer = await ctx.api.forgotPassword(phoneno, password, smscode)
      if (answer === 1) ctx.nav.open('../login')
    },
  })
}
