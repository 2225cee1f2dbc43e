/** Refused because the line is full of less active clients, or because one owner already holds its share of it. */
export class QueueFullError extends Error {
  override name = 'QueueFullError'
}

interface Waiter {
  owner?: string
  start: () => void
  refuse: (err: Error) => void
}

const ACTIVITY_WINDOW_MS = 60_000

/**
 * Runs at most `limit` tasks at once; the rest wait in arrival order. At most `maxWaiting` may wait, and one
 * owner (a client address) holds at most `perOwner` running or waiting places. When the line is full, a
 * newcomer takes the place of the newest waiter of the owner that asked most often this minute, if that
 * owner asked more often than the newcomer's: a flood from many addresses then crowds out itself, not the
 * client that asks once. Tasks without an owner (the server's own) are never crowded out.
 */
export class Limiter {
  private running = 0
  private readonly waiting: Waiter[] = []
  private readonly held = new Map<string, number>()
  private readonly asked = new Map<string, number>()
  private askedSince = 0

  constructor(
    private readonly limit: number,
    public maxWaiting = Number.POSITIVE_INFINITY,
    public perOwner = Number.POSITIVE_INFINITY,
    private readonly clock: () => number = Date.now,
  ) {}

  async run<T>(task: () => Promise<T>, owner?: string): Promise<T> {
    if (owner !== undefined && (this.held.get(owner) ?? 0) >= this.perOwner) throw new QueueFullError()
    const activity = this.ask(owner)
    if (this.running >= this.limit && this.waiting.length >= this.maxWaiting) this.makeRoom(activity)
    this.hold(owner, 1)
    try {
      if (this.running < this.limit) this.running++
      else await new Promise<void>((start, refuse) => this.waiting.push({ owner, start, refuse }))
      try {
        return await task()
      } finally {
        // The place passes straight to the next waiter, so no newcomer slips in between.
        const next = this.waiting.shift()
        if (next) next.start()
        else this.running--
      }
    } finally {
      this.hold(owner, -1)
    }
  }

  private ask(owner: string | undefined): number {
    if (owner === undefined) return 0
    const now = this.clock()
    if (now - this.askedSince >= ACTIVITY_WINDOW_MS) {
      this.asked.clear()
      this.askedSince = now
    }
    const n = (this.asked.get(owner) ?? 0) + 1
    this.asked.set(owner, n)
    return n
  }

  private makeRoom(activity: number): void {
    let victim = -1
    let most = activity
    for (let i = 0; i < this.waiting.length; i++) {
      const owner = this.waiting[i].owner
      const n = owner === undefined ? 0 : (this.asked.get(owner) ?? 0)
      if (n > most || (n === most && victim >= 0)) {
        victim = i
        most = n
      }
    }
    if (victim < 0) throw new QueueFullError()
    const [crowded] = this.waiting.splice(victim, 1)
    crowded.refuse(new QueueFullError())
  }

  private hold(owner: string | undefined, delta: number): void {
    if (owner === undefined) return
    const n = (this.held.get(owner) ?? 0) + delta
    if (n <= 0) this.held.delete(owner)
    else this.held.set(owner, n)
  }
}
