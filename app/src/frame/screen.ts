// What a screen component uses to take part in the screen stack: its lifecycle hooks and load options.
import { inject, ref, type InjectionKey, type Ref } from 'vue'
import type { ScreenEntry, ScreenHooks, ScreenNavigator } from './navigator.ts'

export interface ScreenFrame {
  entry: ScreenEntry
  nav: ScreenNavigator
  /** True while the pull-down refresh indicator shows. */
  refreshing: Ref<boolean>
  /** True while the navigation bar shows its loading indicator. */
  barLoading: Ref<boolean>
  /** The screen's scroll container, for screens that measure or scroll it. */
  scroller: Ref<HTMLElement | null>
}

export const FRAME_KEY: InjectionKey<ScreenFrame> = Symbol('screen')

export function createFrame(entry: ScreenEntry, nav: ScreenNavigator): ScreenFrame {
  return { entry, nav, refreshing: ref(false), barLoading: ref(false), scroller: ref(null) }
}

/**
 * Registers the screen's hooks; call it once in setup. onLoad receives the percent-decoded query,
 * then onShow follows whenever the screen comes to the front.
 */
export function useScreen(hooks: ScreenHooks = {}) {
  const frame = inject(FRAME_KEY, undefined)
  if (frame) frame.nav.setHooks(frame.entry, hooks)
  return {
    query: frame?.entry.query ?? {},
    scroller: frame?.scroller ?? ref<HTMLElement | null>(null),
    stopPullDownRefresh() {
      if (frame) frame.refreshing.value = false
    },
    setNavigationBarLoading(on: boolean) {
      if (frame) frame.barLoading.value = on
    },
  }
}
