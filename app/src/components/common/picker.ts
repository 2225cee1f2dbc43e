// The picture picker's rules: it holds the picked pictures up to a maximum, adds through the platform's
// picker, previews and deletes (after asking). The list it reports is the one it holds, so the screen
// that stores the report sees later deletions too.
import { reactive } from 'vue'
import type { Pictures, Ui } from '../../platform/types.ts'

export interface PickerDeps {
  pictures: Pictures
  ui: Ui
}

export function createPicker(deps: PickerDeps, options: { max: () => number; onReport: (list: string[]) => void }) {
  const state = reactive({ list: [] as string[] })

  /** A new starting list replaces what the picker holds. */
  function setList(list: readonly string[]) {
    state.list = [...list]
  }

  async function add() {
    const free = options.max() - state.list.length
    if (free <= 0) return
    const paths = await deps.pictures.choose({
      count: free,
      sourceType: ['camera', 'album'],
      sizeType: ['original', 'compressed'],
    })
    if (!paths || paths.length === 0) return
    // Another pick may have finished while this one was open; the maximum still holds.
    const room = options.max() - state.list.length
    if (room <= 0) return
    state.list.push(...paths.slice(0, room))
    options.onReport(state.list)
  }

  function preview(index: number) {
    deps.pictures.preview({ urls: [...state.list], current: index })
  }

  async function remove(index: number) {
    const path = state.list[index]
    if (path === undefined) return
    const yes = await deps.ui.confirm({ title: '提示', content: '是否要删除该图片' })
    if (!yes) return
    // The list may have changed while the dialog was open: remove that picture, wherever it is now.
    const at = state.list.indexOf(path)
    if (at >= 0) state.list.splice(at, 1)
  }

  return { state, setList, add, preview, remove }
}

export type Picker = ReturnType<typeof createPicker>
