// LoginScreen: phone number and password, after the privacy agreement; the login itself is the session store's.
import { reactive } from 'vue'
import { createFormChecker, type FormRule } from '../../api/formchecker.ts'
import type { AppContext } from '../../context.ts'

/**
 * Order matters: the number is judged before the password, and the first failing rule supplies the
 * toast. The password minimum is three characters here, lower than the six that registration asks
 * for.
 */
const RULES: FormRule[] = [
  { name: 'phone', checkType: 'phone', checkRule: '', errorMsg: '请正确输入11位手机号' },
  { name: 'password', checkType: 'string', checkRule: '3,100', errorMsg: '登录密码至少3个字符' },
]

export function createLoginScreen(ctx: AppContext) {
  const checker = createFormChecker()
  const state = reactive({ agreed: false, phone: '', password: '' })

  // Withdraws only the consent; a phone number and password already typed stay in place.
  function onLoad() {
    state.agreed = false
  }

  function onAgree(checked: boolean) {
    state.agreed = checked
  }

  async function submit() {
    // Comes before the input rules, so without consent even empty or malformed inputs produce only
    // this toast.
    if (!state.agreed) {
      ctx.ui.toast('请阅读并同意《隐私政策》', { duration: 1500 })
      return
    }
    if (!checker.check({ phone: state.phone, password: state.password }, RULES)) {
      ctx.ui.toast(checker.error)
      return
    }
    // Reports that the inputs passed, not that the login worked; the server has not been asked
    // yet.
    ctx.ui.toast('验证通过!')
    await ctx.User.login(state.phone, state.password)
  }

  return {
    state,
    onLoad,
    onAgree,
    submit,
    openForgotPassword: () => ctx.nav.open('forgot-password/forgot-password'),
    openRegister: () => ctx.nav.open('register/register'),
    openPrivacy: () => ctx.nav.open('../member/yinsi/yinsi'),
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
