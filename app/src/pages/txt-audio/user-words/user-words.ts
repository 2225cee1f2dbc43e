// The personal dictionary screen: the user's words with their readings, searched, added, edited, deleted, and
// imported from or exported to a text file of lines "词语 pin1 yin1".
import { computed, reactive } from 'vue'
import type { UserWord } from '@sonmira/protocol'
import type { AppContext } from '../../../context.ts'

export const EXPORT_NAME = '我的词典.txt'

/** The export file: one line per word, "词语 pin1 yin1". */
export function exportText(words: readonly UserWord[]): string {
  return words.map((w) => `${w.word} ${w.pinyin}`).join('\n') + (words.length ? '\n' : '')
}

export function createUserWordsScreen(ctx: AppContext) {
  const state = reactive({
    words: [] as UserWord[],
    search: '',
    loaded: false,
    showEdit: false,
    /** The entry in the edit panel; no id for a new one. */
    editing: { id: undefined as number | undefined, word: '', pinyin: '' },
  })

  const shown = computed(() => {
    const q = state.search.trim().toLowerCase()
    if (!q) return state.words
    return state.words.filter(
      (w) => w.word.includes(q) || w.pinyin.includes(q) || w.pinyin.replace(/\d| /g, '').includes(q),
    )
  })

  async function load() {
    if (!ctx.User.isLogin()) {
      ctx.ui.toast('请先登录', { icon: 'none' })
      return
    }
    const words = await ctx.api.getUserWords()
    if (Array.isArray(words)) state.words = words
    state.loaded = true
  }

  function add() {
    state.editing = { id: undefined, word: state.search.trim(), pinyin: '' }
    state.showEdit = true
  }

  function edit(word: UserWord) {
    state.editing = { id: word.id, word: word.word, pinyin: word.pinyin }
    state.showEdit = true
  }

  /** Saves the panel's entry; the server's message says what is wrong with bad input, and the panel stays. */
  async function save() {
    const { id, word, pinyin } = state.editing
    if (!word.trim() || !pinyin.trim()) return ctx.ui.toast('请填写词语和拼音', { icon: 'none' })
    const saved =
      id === undefined ? await ctx.api.saveUserWord(word, pinyin) : await ctx.api.editUserWord(id, word, pinyin)
    if (!saved || typeof saved !== 'object' || !('id' in saved)) return
    state.showEdit = false
    ctx.ui.toast('已保存', { icon: 'none' })
    await load()
  }

  async function remove(word: UserWord) {
    const confirmed = await ctx.ui.confirm({ title: '删除词语', content: `确定删除“${word.word}”吗？` })
    if (!confirmed) return
    if ((await ctx.api.deleteUserWord(word.id)) !== 1) return
    state.words = state.words.filter((w) => w.id !== word.id)
  }

  async function removeEditing() {
    const word = state.words.find((w) => w.id === state.editing.id)
    if (!word) return
    state.showEdit = false
    await remove(word)
  }

  async function importText(text: string) {
    const result = await ctx.api.importUserWords(text)
    if (!result) return
    const bad = result.errors.length
      ? `，${result.errors.length}行有误（第${result.errors
          .slice(0, 3)
          .map((e) => e.line)
          .join('、')}行${result.errors.length > 3 ? '等' : ''}：${result.errors[0].msg}）`
      : ''
    ctx.ui.toast(`导入${result.added}个，更新${result.updated}个${bad}`, { icon: 'none', duration: 3000 })
    await load()
  }

  return {
    state,
    shown,
    load,
    add,
    edit,
    save,
    remove,
    removeEditing,
    importText,
    exportText: () => exportText(state.words),
  }
}
