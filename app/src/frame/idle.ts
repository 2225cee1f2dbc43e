// Work that the first screen does not need before it is on screen: run once the first frame has been drawn
// and the browser has a moment, so fetching and evaluating it never holds up the first paint.
const LATEST_MS = 1500

export function afterFirstPaint(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback
  const later = () => (idle ? idle(task, { timeout: LATEST_MS }) : setTimeout(task, 0))
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(later, 0))
  else setTimeout(later, 0)
}

/**
 * Runs fetches one after another, each in an idle moment of its own once the previous one has settled, so that
 * evaluating what one brings never shares a task with the next. A failed step does not stop the ones after it.
 */
export function oneByOneWhenIdle(steps: Array<() => Promise<unknown>>): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback
  const next = (i: number) => {
    if (i >= steps.length) return
    const run = () => {
      steps[i]().catch(() => undefined).finally(() => next(i + 1))
    }
    if (idle) idle(run, { timeout: LATEST_MS })
    else setTimeout(run, 0)
  }
  next(0)
}
