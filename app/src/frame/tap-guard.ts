// A screen that closes under a finger uncovers the tab bar or the screen beneath it, and the second tap of a
// quick double tap (on "选择", on a back control, on any button that closes its screen) would land there. So
// when a tap has closed a screen, a tap on the same spot in the moment after it is swallowed before any screen
// sees it: that is the same finger again, not an aim at what the closing uncovered. A tap elsewhere goes through.
export const CLOSE_GUARD_MS = 500
/** How far from the closing tap a twin may land, in pixels. */
export const CLOSE_GUARD_RADIUS = 40
/** A close this long after a tap counts as that tap's doing. */
const CLOSING_TAP_MS = 300

export interface TapGuard {
  /** A screen has just closed. */
  closed(): void
  dispose(): void
}

interface Tap {
  x: number
  y: number
  at: number
}

export function createTapGuard(target: EventTarget, now: () => number = () => performance.now()): TapGuard {
  let lastTap: Tap | undefined
  let guard: Tap | undefined
  const onClick = (event: Event) => {
    const { clientX: x, clientY: y } = event as MouseEvent
    const t = now()
    if (guard && t - guard.at < CLOSE_GUARD_MS && Math.hypot(x - guard.x, y - guard.y) <= CLOSE_GUARD_RADIUS) {
      event.preventDefault()
      event.stopImmediatePropagation()
      return
    }
    lastTap = { x, y, at: t }
  }
  target.addEventListener('click', onClick, { capture: true })
  return {
    closed() {
      const t = now()
      guard = lastTap && t - lastTap.at < CLOSING_TAP_MS ? { x: lastTap.x, y: lastTap.y, at: t } : undefined
    },
    dispose() {
      target.removeEventListener('click', onClick, { capture: true })
    },
  }
}
