// Work that the first screen does not need before it is on screen: run once the first frame has been drawn
// and the browser has a moment, so fetching and evaluating it never holds up the first paint.
const LATEST_MS = 1500

/** Runs the task in the browser's next idle moment (at the latest after LATEST_MS). */
function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number })
    .requestIdleCallback
  if (idle) idle(task, { timeout: LATEST_MS })
  else setTimeout(task, 0)
}

export function afterFirstPaint(task: () => void): void {
  const later = () => whenIdle(task)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(later, 0))
  else setTimeout(later, 0)
}

/**
 * Runs fetches one after another, each in an idle moment of its own once the previous one has settled, so that
 * evaluating what one brings never shares a task with the next. A failed step does not stop the ones after it.
 */
export function oneByOneWhenIdle(steps: Array<() => Promise<unknown>>): void {
  const next = (i: number) => {
    if (i < steps.length)
      whenIdle(
        () =>
          void steps[i]()
            .catch(() => undefined)
            .finally(() => next(i + 1)),
      )
  }
  next(0)
}
