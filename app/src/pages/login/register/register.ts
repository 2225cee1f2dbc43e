// RegisterScreen: a new account for a phone number proven by an SMS code.
import type { AppContext } from '../../../context.ts'
import { createCodeForm } from '../code-form.ts'

export function createRegisterScreen(ctx: AppContext) {
  return createCodeForm(ctx, {
    async complete({ phoneno, password, smscode }) {
      await ctx.User.register({ username: phoneno, password, smscode })
    },
  })
}
