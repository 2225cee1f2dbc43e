// Keeps the address bar and the browser's history in step with the screen stack: the hash shows the top
// screen's route, the browser's back is the back action, and a typed address opens its screen.
import type { HistoryAdapter, HistoryListener } from './types.ts'

interface Marked {
  sonmira?: number
  /** The whole path when its query is too long for the address. */
  path?: string
}

// A query of a whole dubbing text would make every history write slow; such a query travels in the entry's
// state instead, and the address shows the route alone.
const LONGEST_ADDRESS = 2000

function entryFor(path: string, depth: number): [Marked, string] {
  if (path.length <= LONGEST_ADDRESS) return [{ sonmira: depth }, '#' + path]
  const at = path.indexOf('?')
  return [{ sonmira: depth, path }, '#' + (at < 0 ? path : path.slice(0, at))]
}

/** The path the current history entry shows, with its query even when that is kept in the state. */
export function currentPath(): string {
  const state = history.state as Marked | null
  return typeof state?.path === 'string' ? state.path : location.hash.replace(/^#/, '')
}

export function createWebHistory(): HistoryAdapter & { attach(nav: HistoryListener): void } {
  let ignorePops = 0
  let afterPop: (() => void) | undefined

  const adapter = {
    push(path: string, depth: number) {
      const [state, address] = entryFor(path, depth)
      history.pushState(state, '', address)
    },
    replace(path: string, depth: number) {
      const [state, address] = entryFor(path, depth)
      history.replaceState(state, '', address)
    },
    back(count: number, path: string, depth: number) {
      if (count <= 0) {
        adapter.replace(path, depth)
        return
      }
      ignorePops++
      afterPop = () => adapter.replace(path, depth)
      history.go(-count)
    },
    leave() {
      history.back()
    },
    attach(nav: HistoryListener) {
      window.addEventListener('popstate', (event) => {
        if (ignorePops > 0) {
          ignorePops--
          const next = afterPop
          afterPop = undefined
          next?.()
          return
        }
        const depth = (event.state as Marked | null)?.sonmira
        if (typeof depth === 'number') {
          nav.historyBack(depth)
          return
        }
        // An address typed or linked: show what it names.
        const path = location.hash.replace(/^#/, '')
        if (path) nav.openPath(path)
      })
    },
  }
  return adapter
}
