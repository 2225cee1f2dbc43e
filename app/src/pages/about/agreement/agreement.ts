// PrivacyConsentScreen: shows the privacy policy in a dialog and records an agreement under "SigningAgreement".
import { reactive } from 'vue'
import type { AppContext } from '../../../context.ts'

export const CONSENT_KEY = 'SigningAgreement'
const TOOLS_TAB = '/pages/index/index'

/** 1 agree, 0 disagree, 2 refuse; only 1 records consent. */
export type ConsentAnswer = 0 | 1 | 2

export const CONSENT_CHOICES: ReadonlyArray<{ label: string; value: ConsentAnswer }> = [
  { label: '同意', value: 1 },
  { label: '不同意', value: 0 },
  { label: '拒绝', value: 2 },
]

export function createConsentScreen(ctx: AppContext) {
  // `picked` only keeps the radio row blank until a choice is made, since 0 is also "不同意".
  const state = reactive({ show: false, value: 0 as ConsentAnswer, picked: false })

  async function onLoad() {
    const signed = ctx.storage.get(CONSENT_KEY)
    if (signed === undefined || signed === null || signed === '') {
      state.show = true
      return
    }
    const confirmed = await ctx.ui.confirm({ title: '提示', content: '您已经签订了APP协议' })
    if (confirmed) ctx.nav.switchTab(TOOLS_TAB)
    else ctx.nav.back(1)
  }

  function select(value: ConsentAnswer) {
    state.value = value
    state.picked = true
  }

  function confirm() {
    if (state.value === 1) ctx.storage.set(CONSENT_KEY, 'on')
    ctx.nav.switchTab(TOOLS_TAB)
    state.show = false
  }

  return { state, onLoad, select, confirm }
}
