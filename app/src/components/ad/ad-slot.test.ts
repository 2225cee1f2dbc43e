/*
 * Checks that mountAd leaves the slot empty when it has no unit or no network, and that a
 * registered network's events and exceptions end up in the log and never reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountAd, registerAdNetwork } from './ad-slot.ts'

const log = () => ({ info: vi.fn(), warn: vi.fn() })

// The network is a module-level variable that outlives a test. Without this reset, one registered
// here would still be in place for the next case.
afterEach(() => registerAdNetwork(undefined))

describe('the ad slot', () => {
  it('stays empty and logs without a unit or without a network', () => {
    const container = document.createElement('div')
    const a = log()
    mountAd('', container, a)
    expect(a.info).toHaveBeenCalledWith('ad slot: no ad unit set; the slot stays empty')
    const b = log()
    mountAd('unit-1', container, b)
    expect(b.warn).toHaveBeenCalledWith('ad slot: error', 'unit-1', expect.stringContaining('no ad network'))
    expect(container.childNodes).toHaveLength(0)
  })

  it('hands the unit to a registered network and only logs its events, even when it throws', () => {
    const container = document.createElement('div')
    const l = log()
    // Throws after adding its element, so the test also shows that mountAd keeps what was already
    // in the container.
    registerAdNetwork((unit, el, handlers) => {
      el.append(document.createElement('ins'))
      handlers.load()
      handlers.close()
      throw new Error('broken sdk')
    })
    expect(() => mountAd('unit-2', container, l)).not.toThrow()
    expect(container.childNodes).toHaveLength(1)
    expect(l.info.mock.calls).toEqual([
      ['ad slot: loaded', 'unit-2'],
      ['ad slot: closed', 'unit-2'],
    ])
    expect(l.warn).toHaveBeenCalledWith('ad slot: error', 'unit-2', expect.any(Error))
  })
})
