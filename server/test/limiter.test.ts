// The hash queue's line: bounded, a share per client address, and a full line crowds out the busiest asker.
import { describe, expect, it } from 'vitest'
import { Limiter, QueueFullError } from '../src/services/limiter.ts'

/** A task that finishes when told to, recording that it ran. */
function gate(log: string[], name: string) {
  let open!: () => void
  const opened = new Promise<void>((resolve) => {
    open = resolve
  })
  return {
    task: async () => {
      log.push(name)
      await opened
      return name
    },
    open,
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('Limiter', () => {
  it('runs `limit` at once, the rest in arrival order; a finished task hands its place to the next waiter', async () => {
    const log: string[] = []
    const limiter = new Limiter(1)
    const gates = ['a', 'b', 'c'].map((n) => gate(log, n))
    const runs = gates.map((g, i) => limiter.run(g.task, `owner${i}`))
    await settle()
    expect(log).toEqual(['a'])
    gates[0].open()
    await settle()
    // A newcomer arriving as a place frees does not slip in before the waiters.
    const late = gate(log, 'late')
    const lateRun = limiter.run(late.task, 'owner9')
    await settle()
    expect(log).toEqual(['a', 'b'])
    gates[1].open()
    gates[2].open()
    late.open()
    expect(await Promise.all([...runs, lateRun])).toEqual(['a', 'b', 'c', 'late'])
    expect(log).toEqual(['a', 'b', 'c', 'late'])
  })

  it("refuses beyond an owner's share and, with a full line, a newcomer no less active than every waiter", async () => {
    const log: string[] = []
    const limiter = new Limiter(1, 2, 3)
    const first = gate(log, 'flood1')
    const running = limiter.run(first.task, 'flood')
    const waiting = [limiter.run(async () => 'flood2', 'flood'), limiter.run(async () => 'flood3', 'flood')]
    await expect(limiter.run(async () => 'flood4', 'flood')).rejects.toBeInstanceOf(QueueFullError)
    // A client that asked less takes the place of the busiest asker's newest waiter.
    const owner = limiter.run(async () => 'owner', 'owner')
    await expect(waiting[1]).rejects.toBeInstanceOf(QueueFullError)
    const other = limiter.run(async () => 'other', 'other')
    await expect(waiting[0]).rejects.toBeInstanceOf(QueueFullError)
    // Only clients as quiet as the newcomer wait now: it gets no place.
    await expect(limiter.run(async () => 'third', 'third')).rejects.toBeInstanceOf(QueueFullError)
    first.open()
    expect(await Promise.all([running, owner, other])).toEqual(['flood1', 'owner', 'other'])
  })

  it("never crowds out the server's own tasks (no owner)", async () => {
    const log: string[] = []
    const limiter = new Limiter(1, 1)
    const first = gate(log, 'first')
    const running = limiter.run(first.task, 'x')
    const own = limiter.run(async () => 'own')
    await expect(limiter.run(async () => 'y', 'y')).rejects.toBeInstanceOf(QueueFullError)
    first.open()
    expect(await Promise.all([running, own])).toEqual(['first', 'own'])
  })
})
