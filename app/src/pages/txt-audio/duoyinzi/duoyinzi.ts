// The polyphone correction screen: the composer's text unit by unit, its polyphones offered for a reading, each
// chosen reading written in as "{{字:reading}}", and the result handed back through the session store.
import { markRaw, reactive } from 'vue'
import { changeStr } from '../../../api/textutil.ts'
import type { AppContext } from '../../../context.ts'
import type { Query } from '../../../frame/navigator.ts'
import { isMultiCode } from './dictionary.ts'
import { ALL_VOICES, type ReadingCheckItem } from '@sonmira/protocol'
import { classify, DOUBT, PLAIN, WRONG, tappable } from './segments.ts'
import { markedReading } from './tones.ts'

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
  /** The whole-text check: its items for the current text, whether it is running, whether its list is open. */
  checkItems: ReadingCheckItem[]
  checking: boolean
  showCheck: boolean
  /** "加入词典": the words the tapped character stands in (it and a Chinese neighbour), the one chosen, and the switch. */
  dictWords: string[]
  dictWord: string
  addToDictionary: boolean
}

/** The items "一键采用" writes in: characters likely read wrongly that have a suggestion. */
export function adoptable(items: readonly ReadingCheckItem[]): ReadingCheckItem[] {
  return items.filter((i) => i.kind === 'han' && i.likelyWrong && i.suggested !== undefined && i.suggested !== i.engine)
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
    checkItems: [],
    checking: false,
    showCheck: false,
    dictWords: [],
    dictWord: '',
    addToDictionary: false,
  })
  /** The voice the composer had selected: its engine is the one the check asks about. */
  let voiceId = ALL_VOICES[0].id
  /** Counts the taps, so that only the answer for the last tapped character is taken. */
  let asked = 0

  /** A new working text: the check's findings were about the old one, so they go. */
  function setText(text: string) {
    state.duoyinziTxt = text
    state.kinds = markRaw(classify(text, isMulti))
    state.checkItems = []
  }

  function onLoad(query: Query) {
    setText(query.duoyinzi ?? '')
    const id = Number(query.voiceId)
    if (Number.isInteger(id) && id > 0) voiceId = id
  }

  /** "全文检查": asks the server which readings are in doubt, marks them in the text and lists them. */
  async function quanwenJiancha() {
    if (state.checking) return
    if (!state.duoyinziTxt.trim()) return ctx.ui.toast('文本不能为空!', { icon: 'none' })
    const text = state.duoyinziTxt
    state.checking = true
    const answer = await ctx.api.readingCheck(text, voiceId).finally(() => {
      state.checking = false
    })
    if (text !== state.duoyinziTxt || answer === undefined) return
    if (answer === 'absent') return ctx.ui.toast('当前服务器不支持全文检查', { icon: 'none', duration: 2500 })
    showFindings(answer.items)
    state.showCheck = true
    if (answer.items.length === 0) ctx.ui.toast('没有发现需要检查的读音', { icon: 'none' })
  }

  /** The check's items marked in the text: likely wrong ones apart from those only in doubt. */
  function showFindings(items: ReadingCheckItem[]) {
    const text = state.duoyinziTxt
    const kinds = classify(text, isMulti)
    for (const item of items) {
      if (item.kind === 'han' && item.length === 1 && text[item.index] === item.text)
        kinds[item.index] = item.likelyWrong ? WRONG : DOUBT
    }
    state.kinds = markRaw(kinds)
    state.checkItems = items
  }

  /** A reading chosen for a number: its digits give way to the words to speak; the other findings move along. */
  function duNumber(item: ReadingCheckItem, words: string) {
    const text = state.duoyinziTxt
    if (text.slice(item.index, item.index + item.length) !== item.text) return
    const delta = words.length - item.length
    const rest = state.checkItems
      .filter((i) => i !== item)
      .map((i) => (i.index > item.index ? { ...i, index: i.index + delta } : i))
    setText(text.slice(0, item.index) + words + text.slice(item.index + item.length))
    showFindings(rest)
  }

  /** "一键采用": every suggested reading written in as a reading markup, in one step. */
  function yijianCaiyong() {
    const items = adoptable(state.checkItems).sort((a, b) => b.index - a.index)
    if (items.length === 0) return ctx.ui.toast('没有需要采用的建议', { icon: 'none' })
    let text = state.duoyinziTxt
    // From the end backwards, so each index still points at its character.
    for (const item of items) text = changeStr(text, item.index, `{{${item.text}:${markedReading(item.suggested!)}}}`)
    setText(text)
    state.showCheck = false
    ctx.ui.toast(`已采用${items.length}处建议`, { icon: 'none' })
  }

  function closeCheck() {
    state.showCheck = false
  }

  async function gotoItem(index: number) {
    if (!tappable(state.kinds[index])) return
    state.showCheck = false
    const hanzi = state.duoyinziTxt[index]
    state.selected_hanzi = hanzi
    state.selected_hanzi_index = index
    // A neighbour that is a Chinese character outside any markup makes a word with it.
    const han = (i: number) => i >= 0 && i < state.kinds.length && state.kinds[i] !== PLAIN
    state.dictWords = [
      han(index - 1) ? state.duoyinziTxt.slice(index - 1, index + 1) : '',
      han(index + 1) ? state.duoyinziTxt.slice(index, index + 2) : '',
    ].filter((w) => w !== '')
    if (!state.dictWords.includes(state.dictWord)) state.dictWord = state.dictWords[0] ?? ''
    state.pinyinList = []
    state.showPanel = true
    const mine = ++asked
    const answer = await ctx.api.getDuoyinzi(hanzi)
    if (mine !== asked) return
    if (Array.isArray(answer) && answer.length > 0)
      state.pinyinList = answer.filter((r): r is string => typeof r === 'string')
  }

  /** The chosen reading kept in the user's dictionary for the chosen word; its other character keeps its usual reading. */
  async function addWord(pinyin: string) {
    const word = state.dictWord
    const index = state.selected_hanzi_index
    const at = state.duoyinziTxt.slice(index - 1, index + 1) === word ? 1 : 0
    if (!ctx.User.isLogin()) return ctx.ui.toast('请先登录后加入词典', { icon: 'none' })
    const readings = [...word].map((_, k) => (k === at ? pinyin : '*')).join(' ')
    const saved = await ctx.api.saveUserWord(word, readings)
    if (saved && typeof saved === 'object' && 'id' in saved) ctx.ui.toast(`已加入词典：${word}`, { icon: 'none' })
  }

  function select(pinyin: string) {
    if (state.addToDictionary && state.dictWords.includes(state.dictWord)) void addWord(pinyin)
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

  return {
    state,
    onLoad,
    gotoItem,
    select,
    close3,
    submit,
    goback,
    quanwenJiancha,
    yijianCaiyong,
    closeCheck,
    duNumber,
  }
}

export type PolyphoneScreen = ReturnType<typeof createPolyphoneScreen>
