import { describe, expect, it } from 'vitest'
import { CLOSE_GUARD_MS, createTapGuard } from './tap-guard.ts'

describe('the tap guard after a screen closes', () => {
  it('drops a twin of the tap that closed a screen, and lets taps elsewhere, later or after other closes through', () => {
    let time = 1000
    const seen: Array<[number, number]> = []
    document.body.addEventListener('click', (e) => seen.push([e.clientX, e.clientY]))
    const guard = createTapGuard(window, () => time)
    const tap = (x: number, y: number) =>
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }))

    // The first tap closes the screen; its twin lands 20 px off, 120 ms later.
    expect(tap(200, 800)).toBe(true)
    guard.closed()
    time += 120
    expect(tap(212, 816)).toBe(false)
    // Elsewhere at the same moment: an aimed tap.
    expect(tap(60, 120)).toBe(true)
    // The same spot once the moment is over.
    time += CLOSE_GUARD_MS
    expect(tap(200, 800)).toBe(true)
    expect(seen).toEqual([
      [200, 800],
      [60, 120],
      [200, 800],
    ])

    // A close that no tap brought about (an answer arriving, say) guards nothing.
    time += 1000
    guard.closed()
    expect(tap(200, 800)).toBe(true)

    guard.dispose()
    time += 1000
    tap(10, 10)
    guard.closed()
    tap(10, 10)
    expect(seen).toHaveLength(6)
  })
})
