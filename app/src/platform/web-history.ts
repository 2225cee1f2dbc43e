// Keeps the address bar and the browser's history in step with the screen stack: the hash shows the top
// screen's route, the browser's back is the back action, and a typed address opens its screen.
import type { HistoryAdapter, ScreenNavigator } from './navigator.ts'

interface Marked {
  sonmira?: number
}

export function createWebHistory(): HistoryAdapter & { attach(nav: ScreenNavigator): void } {
  let ignorePops = 0
  let afterPop: (() => void) | undefined

  const adapter = {
    push(path: string, depth: number) {
      history.pushState({ sonmira: depth } satisfies Marked, '', '#' + path)
    },
    replace(path: string, depth: number) {
      history.replaceState({ sonmira: depth } satisfies Marked, '', '#' + path)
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
    attach(nav: ScreenNavigator) {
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
