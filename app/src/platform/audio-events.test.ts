/*
 * Checks the order in which handlers run, their removal during a run, and what a throwing handler
 * does to those after it, with and without a reporter.
 */
import { describe, expect, it } from 'vitest'
import { createAudioEvents } from './audio-events.ts'

describe('audio events', () => {
  it('runs every handler once, in order, even when one removes itself while they run', () => {
    const events = createAudioEvents()
    const seen: string[] = []
    const off = events.on('play', () => {
      seen.push('a')
      // Removal changes the set but not the copy being walked, so the next handler still gets 1;
      // the second emit then skips this one.
      off()
    })
    events.on('play', (d) => seen.push(`b${d}`))
    events.on('pause', () => seen.push('never'))
    events.emit('play', 1)
    events.emit('play', 2)
    expect(seen).toEqual(['a', 'b1', 'b2'])
  })

  it('reports a throwing handler and goes on with the rest where asked to, else lets the error through', () => {
    const reported: unknown[] = []
    const guarded = createAudioEvents((e) => reported.push(e))
    const plain = createAudioEvents()
    const after: string[] = []
    for (const events of [guarded, plain]) {
      events.on('error', () => {
        throw new Error('boom')
      })
      events.on('error', () => after.push('ran'))
    }
    guarded.emit('error')
    expect(reported.map((e) => (e as Error).message)).toEqual(['boom'])
    expect(after).toEqual(['ran'])
    // Here the error leaves the loop, so this hub's second handler does not run.
    expect(() => plain.emit('error')).toThrow('boom')
  })
})
