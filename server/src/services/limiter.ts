/** Refused because the queue is full, or because one owner already holds its share of it. */
export class QueueFullError extends Error {
  override name = 'QueueFullError'
}

/**
 * Runs at most `limit` tasks at once; the rest wait in arrival order. At most `maxWaiting` may wait, and one
 * owner (a client address) may hold at most `perOwner` running or waiting places, so one client cannot fill it.
 */
export class Limiter {
  private running = 0
  private readonly waiting: Array<() => void> = []
  private readonly held = new Map<string, number>()

  constructor(
    private readonly limit: number,
    public maxWaiting = Number.POSITIVE_INFINITY,
    public perOwner = Number.POSITIVE_INFINITY,
  ) {}

  async run<T>(task: () => Promise<T>, owner?: string): Promise<T> {
    const mustWait = this.running >= this.limit
    if (mustWait && this.waiting.length >= this.maxWaiting) throw new QueueFullError()
    if (owner !== undefined) {
      const held = this.held.get(owner) ?? 0
      if (held >= this.perOwner) throw new QueueFullError()
      this.held.set(owner, held + 1)
    }
    try {
      if (mustWait) await new Promise<void>((resolve) => this.waiting.push(resolve))
      this.running++
      try {
        return await task()
      } finally {
        this.running--
        this.waiting.shift()?.()
      }
    } finally {
      if (owner !== undefined) {
        const left = (this.held.get(owner) ?? 1) - 1
        if (left <= 0) this.held.delete(owner)
        else this.held.set(owner, left)
      }
    }
  }
}
