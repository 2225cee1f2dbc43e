// Work that the first screen does not need before it is on screen: run once the first frame has been drawn
// and the browser has a moment, so fetching and evaluating it never holds up the first paint.
const LATEST_MS = 1500

export function afterFirstPaint(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback
  const later = () => (idle ? idle(task, { timeout: LATEST_MS }) : setTimeout(task, 0))
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(later, 0))
  else setTimeout(later, 0)
}
