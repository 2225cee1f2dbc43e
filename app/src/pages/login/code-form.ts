// The form shared by registration and password reset: a phone number proven by an SMS code, then a password
// typed twice. The send-code control's label is its state: only "发送验证码" and "重新发送" accept a tap.
// A server that keeps its codes to itself answers a send with `true` and checks the typed code when the form
// arrives; a server that answers the code leaves the check to this screen.
import { reactive } from 'vue'
import { createFormChecker, type FormRule } from '../../api/formchecker.ts'
import type { AppContext } from '../../context.ts'

export const SEND_LABEL = '发送验证码'
export const RESEND_LABEL = '重新发送'
export const SENDING_LABEL = '发送中...'
const COUNTDOWN_FROM = 60
const TICK_MS = 1000
const MOBILE = /^1\d{10}$/

const RULES: FormRule[] = [
  { name: 'phoneno', checkType: 'phoneno', checkRule: '', errorMsg: '手机号码有误' },
  { name: 'smscode', checkType: 'string', checkRule: '4,6', errorMsg: '短信验证码错误' },
  { name: 'password', checkType: 'string', checkRule: '6,100', errorMsg: '密码至少6个字符' },
  { name: 'repassword', checkType: 'string', checkRule: '6,100', errorMsg: '密码至少6个字符' },
]

export interface CodeFormHooks {
  /** Runs before a code is requested; false stops the request. */
  beforeSend?: (phoneno: string) => Promise<boolean>
  /** The final step once every check has passed. */
  complete: (form: { phoneno: string; smscode: string; password: string }) => Promise<void>
}

/** The server checks the typed code itself: the screen sends it along without comparing. */
const SERVER_CHECKS = Symbol('server checks the code')

/**
 * What a typed code must equal after the server's answer. `true` leaves the check to the server; a numeric
 * answer counts as its digits; anything else (a failure body) becomes null, which no typed text equals.
 */
function expectedOf(answer: unknown): string | null | typeof SERVER_CHECKS {
  if (answer === true) return SERVER_CHECKS
  if (typeof answer === 'string') return answer
  if (typeof answer === 'number' && Number.isFinite(answer)) return String(answer)
  return null
}

export function createCodeForm(ctx: AppContext, hooks: CodeFormHooks) {
  const checker = createFormChecker()
  const state = reactive({
    phoneno: '',
    smscode: '',
    password: '',
    repassword: '',
    sendLabel: SEND_LABEL,
    countdown: COUNTDOWN_FROM,
    /** A submit is under way: a second one is refused until it ends. */
    submitting: false,
  })
  // Kept out of the reactive state so that the code never reaches the view or its tools.
  let expected: string | null | typeof SERVER_CHECKS = ''
  let timer: ReturnType<typeof setInterval> | undefined

  const canSend = () => state.sendLabel === SEND_LABEL || state.sendLabel === RESEND_LABEL

  function stopTimer() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick() {
    if (state.countdown < 1) {
      stopTimer()
      state.sendLabel = RESEND_LABEL
      return
    }
    state.countdown -= 1
    state.sendLabel = `${state.countdown}秒重发`
  }

  async function sendCode() {
    const phoneno = state.phoneno
    if (!MOBILE.test(phoneno)) {
      ctx.ui.toast('请正确填写手机号码')
      return
    }
    if (hooks.beforeSend && !(await hooks.beforeSend(phoneno))) return
    // Checked after the number checks, so a tap that a second one overtook while they ran sends no code either.
    if (!canSend()) return
    state.sendLabel = SENDING_LABEL
    ctx.ui.toast('短信已发送，请注意查收')
    void ctx.api.send_sms({ mobile: phoneno }).then((answer) => {
      if (answer !== undefined) expected = expectedOf(answer)
    })
    state.countdown = COUNTDOWN_FROM
    stopTimer()
    timer = setInterval(tick, TICK_MS)
  }

  async function submit() {
    if (state.submitting) return
    state.submitting = true
    try {
      await checkAndComplete()
    } finally {
      state.submitting = false
    }
  }

  async function checkAndComplete() {
    if (expected !== SERVER_CHECKS && state.smscode !== expected) {
      ctx.ui.toast('验证码错误', { duration: 2000 })
      return
    }
    if (state.password !== state.repassword) {
      ctx.ui.toast('密码不一致', { duration: 2000 })
      return
    }
    const form = {
      phoneno: state.phoneno,
      smscode: state.smscode,
      password: state.password,
      repassword: state.repassword,
    }
    if (!checker.check(form, RULES)) {
      ctx.ui.toast(checker.error)
      return
    }
    ctx.ui.toast('验证通过!')
    await hooks.complete({ phoneno: form.phoneno, smscode: form.smscode, password: form.password })
  }

  return { state, sendCode, submit, onUnload: stopTimer }
}

export type CodeForm = ReturnType<typeof createCodeForm>
