// A screen that closes under a finger uncovers the tab bar or the screen beneath it, and the second tap of a
// quick double tap (on "选择", on a back control, on any button that closes its screen) would land there. For a
// short while after a screen has closed, taps are swallowed before any screen sees them: no one aims at what a
// screen uncovers faster than that.
export const CLOSE_GUARD_MS = 350

export interface TapGuard {
  /** A screen has just closed: taps in the next CLOSE_GUARD_MS are dropped. */
  closed(): void
  dispose(): void
}

export function createTapGuard(target: EventTarget, now: () => number = () => performance.now()): TapGuard {
  let until = -Infinity
  const swallow = (event: Event) => {
    if (now() >= until) return
    event.preventDefault()
    event.stopImmediatePropagation()
  }
  target.addEventListener('click', swallow, { capture: true })
  return {
    closed() {
      until = now() + CLOSE_GUARD_MS
    },
    dispose() {
      target.removeEventListener('click', swallow, { capture: true })
    },
  }
}
