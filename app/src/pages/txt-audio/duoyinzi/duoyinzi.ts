// The polyphone correction screen: the composer's text unit by unit, its polyphones offered for a reading, each
// chosen reading written in as "{{字:reading}}", and the result handed back through the session store.
import { markRaw, reactive } from 'vue'
import { changeStr } from '../../../api/textutil.ts'
import type { AppContext } from '../../../context.ts'
import type { Query } from '../../../platform/navigator.ts'
import { isMultiCode } from './dictionary.ts'
import { classify, MULTI } from './segments.ts'

export const COMPOSER_ROUTE = '/pages/txt-audio/index/index'

export interface PolyphoneState {
  duoyinziTxt: string
  /** One item per UTF-16 unit of the working text; split when first read, not in the tap that opens the screen. */
  readonly duoyinzi: string[]
  /** Kind of every item (segments.ts). */
  kinds: Uint8Array
  selected_hanzi: string
  selected_hanzi_index: number
  selected_pinyin: string
  pinyinList: string[]
  showPanel: boolean
}

export function createPolyphoneScreen(ctx: AppContext, isMulti: (code: number) => boolean = isMultiCode) {
  let units: { text: string; list: string[] } | undefined
  const state: PolyphoneState = reactive({
    duoyinziTxt: '',
    get duoyinzi(): string[] {
      const text = this.duoyinziTxt
      if (units?.text !== text) units = { text, list: markRaw(text.split('')) }
      return units.list
    },
    kinds: markRaw(new Uint8Array(0)),
    selected_hanzi: '',
    selected_hanzi_index: 0,
    selected_pinyin: '',
    pinyinList: [],
    showPanel: false,
  })
  /** Counts the taps, so that only the answer for the last tapped character is taken. */
  let asked = 0

  function setText(text: string) {
    state.duoyinziTxt = text
    state.kinds = markRaw(classify(text, isMulti))
  }

  function onLoad(query: Query) {
    setText(query.duoyinzi ?? '')
  }

  async function gotoItem(index: number) {
    if (state.kinds[index] !== MULTI) return
    const hanzi = state.duoyinziTxt[index]
    state.selected_hanzi = hanzi
    state.selected_hanzi_index = index
    state.pinyinList = []
    state.showPanel = true
    const mine = ++asked
    const answer = await ctx.api.getDuoyinzi(hanzi)
    if (mine !== asked) return
    if (Array.isArray(answer) && answer.length > 0) state.pinyinList = answer.filter((r): r is string => typeof r === 'string')
  }

  function select(pinyin: string) {
    state.selected_pinyin = pinyin
    setText(changeStr(state.duoyinziTxt, state.selected_hanzi_index, `{{${state.selected_hanzi}:${pinyin}}}`))
    state.showPanel = false
  }

  function close3() {
    state.showPanel = false
  }

  function submit() {
    ctx.User.tavrin.text = state.duoyinzi.join('')
    ctx.nav.switchTab(COMPOSER_ROUTE)
  }

  function goback() {
    ctx.nav.back(1)
  }

  return { state, onLoad, gotoItem, select, close3, submit, goback }
}

export type PolyphoneScreen = ReturnType<typeof createPolyphoneScreen>
