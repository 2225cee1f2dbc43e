// Every task the page's main thread ran during a measured stretch, from the browser's own trace: the long-task
// observer reports only the tasks of 50 ms and over, so it cannot tell how close to that a screen comes.
import type { CDPSession, Page } from 'playwright-core'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { type?: string } }
}

const END_MARK = 'bench-stretch-end'

export interface Tasks {
  /** The length in ms of every task from the first tap (the first click dispatched) until `endStretch`. */
  all: number[]
  /** The length of the task that dispatched the tap. */
  tap: number
}

/** Starts a trace; the function it gives back ends it and answers the tasks it saw. */
export async function traceTasks(cdp: CDPSession): Promise<() => Promise<Tasks>> {
  const events: TraceEvent[] = []
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  })
  return async () => {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()))
    await cdp.send('Tracing.end')
    await complete
    cdp.off('Tracing.dataCollected', collect)
    const tap = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')
    if (!tap) return { all: [], tap: Number.NaN }
    const end = events.find((e) => e.name === END_MARK)?.ts ?? Infinity
    const tasks = events
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === tap.pid && e.tid === tap.tid)
      .filter((e) => e.ts + (e.dur ?? 0) >= tap.ts && e.ts < end)
    const own = tasks.find((e) => e.ts <= tap.ts && tap.ts <= e.ts + (e.dur ?? 0))
    return { all: tasks.map((e) => (e.dur ?? 0) / 1000), tap: (own?.dur ?? Number.NaN) / 1000 }
  }
}

/** Ends the traced stretch: tasks after this moment (the trace's own end among them) are not counted. */
export async function endStretch(page: Page): Promise<void> {
  await page.evaluate((name) => void performance.mark(name), END_MARK)
}
