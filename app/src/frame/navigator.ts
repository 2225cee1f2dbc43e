// The screen stack: five operations (open, replace, relaunch, switch tab, back) over a tab frame.
// Tab screens are created once and kept until a relaunch; other screens stack above the current tab.
import { reactive, shallowReactive } from 'vue'
import type { HistoryAdapter, HistoryListener, Navigator } from '../platform/types.ts'

export type { HistoryAdapter }

export type Query = Record<string, string>

export interface ScreenHooks {
  onLoad?: (query: Query) => void
  onShow?: () => void
  onHide?: () => void
  onUnload?: () => void
  onPullDownRefresh?: () => void
  onReachBottom?: () => void
}

export interface ScreenEntry {
  /** Unique per created screen; a relaunch creates new keys. */
  key: number
  /** Route without the leading "/" ("pages/home/home"). */
  route: string
  query: Query
  isTab: boolean
  /** Filled by the screen's setup through useScreen. */
  hooks: ScreenHooks
  /**
   * False until the first `setHooks`; until then neither show nor unload reaches the screen.
   */
  loaded: boolean
}

export interface RouteInfo {
  isTab: boolean
}

export interface ScreenNavigator extends Navigator, HistoryListener {
  /**
   * `stack` runs from bottom to top above the tab. `currentTab` is undefined when the app was
   * started or relaunched on a screen that is no tab.
   */
  readonly state: { tabs: ScreenEntry[]; stack: ScreenEntry[]; currentTab: string | undefined }
  /** The screen in front. */
  top(): ScreenEntry | undefined
  /** Creates the entry screen. */
  start(route: string): void
  setHooks(entry: ScreenEntry, hooks: ScreenHooks): void
}

/**
 * Splits each pair at its first `=`, lets the last of repeated names win and gives a bare name an
 * empty value: `/p?a=1&b&a=2` gives path `p` and `{ a: '2', b: '' }`.
 */
export function splitRoute(route: string): { path: string; query: Query } {
  const at = route.indexOf('?')
  const path = (at < 0 ? route : route.slice(0, at)).replace(/^\/+/, '')
  const query: Query = {}
  if (at >= 0) {
    for (const pair of route.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      query[safeDecode(name)] = safeDecode(value)
    }
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A malformed escape gives the text back untouched, plus signs included, rather than stop the
    // navigation.
    return text
  }
}

/** Resolves a route against the route of the screen that navigates. */
export function resolveRoute(route: string, from: string | undefined): string {
  if (route.startsWith('/') || !from) return route.replace(/^\/+/, '')
  // Relative routes start from the folder of `from`: for `../login/login` from `pages/home/home`
  // the base is `pages/home`, `..` cuts it to `pages`, and the result is `pages/login/login`. The
  // query is cut off first, so slashes and dots in it aren't taken for path steps.
  const base = from.split('/').slice(0, -1)
  const at = route.indexOf('?')
  const path = at < 0 ? route : route.slice(0, at)
  const rest = at < 0 ? '' : route.slice(at)
  for (const part of path.split('/')) {
    if (part === '..') base.pop()
    else if (part !== '.' && part !== '') base.push(part)
  }
  return base.join('/') + rest
}

export function toPath(entry: ScreenEntry): string {
  const pairs = Object.entries(entry.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return '/' + entry.route + (pairs.length ? '?' + pairs.join('&') : '')
}

export function createNavigator(
  routes: (path: string) => RouteInfo | undefined,
  history: HistoryAdapter,
): ScreenNavigator {
  let nextKey = 1
  const state = reactive({
    tabs: [] as ScreenEntry[],
    stack: [] as ScreenEntry[],
    currentTab: undefined as string | undefined,
  })

  const top = (): ScreenEntry | undefined =>
    state.stack.length ? state.stack[state.stack.length - 1] : state.tabs.find((t) => t.route === state.currentTab)

  function create(route: string, query: Query, isTab: boolean): ScreenEntry {
    // Shallow: replacing `hooks` or `loaded` is tracked, while the query and the hooks object
    // themselves stay plain.
    return shallowReactive({ key: nextKey++, route, query, isTab, hooks: {}, loaded: false }) as ScreenEntry
  }

  function hide(entry: ScreenEntry | undefined) {
    // Needs no `loaded` check: an entry starts with empty hooks, so one not yet set up hears
    // nothing.
    entry?.hooks.onHide?.()
  }

  function show(entry: ScreenEntry | undefined) {
    if (!entry) return
    // A screen whose component has not run its setup yet gets load and show from setHooks.
    if (entry.loaded) entry.hooks.onShow?.()
  }

  function unload(entry: ScreenEntry) {
    if (entry.loaded) entry.hooks.onUnload?.()
  }

  function tabEntry(route: string): ScreenEntry {
    let entry = state.tabs.find((t) => t.route === route)
    if (!entry) {
      entry = create(route, {}, true)
      state.tabs.push(entry)
    }
    return entry
  }

  // Callers check the result before changing anything, so an unknown route leaves stack and
  // history as they were.
  function known(route: string): { path: string; query: Query; info: RouteInfo } | undefined {
    const { path, query } = splitRoute(route)
    const info = routes(path)
    if (!info) {
      console.warn('navigate: unknown route', path)
      return undefined
    }
    return { path, query, info }
  }

  // The depth handed to history: 0 for a bare tab, and 1 for the first screen even when no tab
  // lies under it. `historyBack` takes the same count.
  function depth() {
    return state.stack.length
  }

  const nav: ScreenNavigator = {
    state,
    top,
    setHooks(entry, hooks) {
      entry.hooks = hooks
      if (!entry.loaded) {
        // Set before `onLoad`, which may itself navigate: closing this entry then still unloads
        // it, and the check after it finds another screen in front and skips the show. A screen
        // covered before its setup likewise loads without a show.
        entry.loaded = true
        hooks.onLoad?.(entry.query)
        if (top() === entry) hooks.onShow?.()
      }
    },
    start(route) {
      const target = known(route)
      if (!target) return
      if (target.info.isTab) {
        state.currentTab = target.path
        tabEntry(target.path)
        history.replace('/' + target.path, 0)
      } else {
        state.stack.push(create(target.path, target.query, false))
        history.replace(toPath(top()!), 1)
      }
    },
    open(route) {
      const target = known(resolveRoute(route, top()?.route))
      if (!target) return
      if (target.info.isTab) {
        console.warn('navigate: a tab screen is reached by switch tab, not open', target.path)
        return
      }
      // Has to come before the push, after which `top()` gives the new screen.
      hide(top())
      state.stack.push(create(target.path, target.query, false))
      history.push(toPath(top()!), depth())
    },
    replace(route) {
      const target = known(resolveRoute(route, top()?.route))
      if (!target || target.info.isTab) return
      const current = state.stack.pop()
      if (current) {
        hide(current)
        unload(current)
      } else {
        // On a bare tab nothing is closed; the tab is hidden but kept under the new screen.
        hide(top())
      }
      state.stack.push(create(target.path, target.query, false))
      history.replace(toPath(top()!), depth())
    },
    relaunch(route) {
      const target = known(resolveRoute(route, top()?.route))
      if (!target) return
      // Top screen first, tabs last, copied before the lists are emptied.
      const closing = [...state.stack].reverse().concat(state.tabs)
      hide(top())
      const count = state.stack.length
      state.stack.splice(0)
      state.tabs.splice(0)
      for (const entry of closing) unload(entry)
      if (target.info.isTab) {
        state.currentTab = target.path
        tabEntry(target.path)
      } else {
        state.currentTab = undefined
        state.stack.push(create(target.path, target.query, false))
      }
      history.back(count, toPath(top()!), depth())
    },
    switchTab(route) {
      const { path } = splitRoute(resolveRoute(route, top()?.route))
      const info = routes(path)
      if (!info?.isTab) {
        console.warn('navigate: not a tab screen', path)
        return
      }
      const before = top()
      const closing = [...state.stack].reverse()
      const count = state.stack.length
      state.stack.splice(0)
      hide(before)
      for (const entry of closing) unload(entry)
      state.currentTab = path
      const entry = tabEntry(path)
      history.back(count, '/' + path, 0)
      if (entry !== before || closing.length) show(entry)
    },
    back(delta = 1) {
      // 0, NaN and negative deltas count as 1, and the count stops at the stack's height: 5 on a
      // stack of 2 gives 2.
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length)
      // Without a tab underneath, closing the whole stack would leave nothing in front, so that
      // case leaves the application as well, with the stack untouched.
      const onTab = state.stack.length === 0 || (state.stack.length === count && state.currentTab === undefined)
      if (onTab) {
        history.leave()
        return
      }
      const closing = state.stack.splice(state.stack.length - count, count).reverse()
      hide(closing[0])
      for (const entry of closing) unload(entry)
      history.back(count, toPath(top()!), depth())
      show(top())
    },
    historyBack(targetDepth) {
      // The browser has already moved, so history isn't called from here. A depth at or above the
      // present one changes nothing.
      const count = state.stack.length - targetDepth
      if (count <= 0) return
      const closing = state.stack.splice(targetDepth, count).reverse()
      hide(closing[0])
      for (const entry of closing) unload(entry)
      show(top())
    },
    openPath(path) {
      const { path: route } = splitRoute(path)
      const info = routes(route)
      if (!info) return
      // A tab takes the bare route, without a query; other screens keep theirs. The leading slash
      // keeps `resolveRoute` from reading the address relative to the front screen.
      if (info.isTab) nav.switchTab('/' + route)
      else nav.open('/' + path.replace(/^\/+/, ''))
    },
  }
  return nav
}
