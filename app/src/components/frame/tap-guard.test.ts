/*
 * Checks with a hand-driven clock that the guard swallows clicks for CLOSE_GUARD_MS after
 * closed(), and that dispose() lifts it at once.
 */
import { describe, expect, it } from 'vitest'
import { CLOSE_GUARD_MS, createTapGuard } from './tap-guard.ts'

describe('the tap guard after a screen closes', () => {
  it('drops the taps of the next moment before any element sees them, and lets later ones through', () => {
    let time = 1000
    const button = document.createElement('button')
    document.body.append(button)
    const seen: number[] = []
    button.addEventListener('click', () => seen.push(time))
    const guard = createTapGuard(window, () => time)
    const tap = () => button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))

    expect(tap()).toBe(true)
    guard.closed()
    time += 120
    expect(tap()).toBe(false)
    // Brings the clock to 1349, the last guarded millisecond after a close at 1000. One more
    // reaches 1350, where taps pass again.
    time += CLOSE_GUARD_MS - 121
    tap()
    time += 1
    expect(tap()).toBe(true)
    expect(seen).toEqual([1000, 1000 + CLOSE_GUARD_MS])

    guard.closed()
    guard.dispose()
    tap()
    expect(seen).toHaveLength(3)
    button.remove()
  })
})
