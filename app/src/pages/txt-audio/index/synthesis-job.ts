// The work being saved: its progress as the server reports it, the sheet that shows it on the composer, the
// small indicator the frame shows on every other screen, and the audio made so far on the background player.
// One per app; the composer starts it and the frame reads it. A server without progress for the job leaves it
// hidden, and the composer's loading indicator stays up as it always did.
import { reactive } from 'vue'
import {
  audioPath,
  newJobId,
  progressPath,
  watchProgress,
  type JobState,
  type ProgressEvent,
} from '../../../api/progress.ts'
import type { AppContext } from '../../../context.ts'

export const COMPOSER_ROUTE = '/pages/txt-audio/index/index'
/** A save that is over sooner keeps to the loading indicator alone, so the sheet doesn't flash up and away. */
export const SHEET_AFTER_MS = 600

export interface JobView {
  /** The server reports progress for the work being saved: the sheet or the indicator shows it. */
  active: boolean
  id: string
  state: JobState
  /** Whole percent; it never goes back, and reaches 100 only when the work is done. */
  percent: number
  /** Seconds left as the server estimates them, rounded up; null when unknown. */
  eta: number | null
  done: number
  total: number
  audioSeconds: number
  msg: string
  sheetOpen: boolean
  /** The background player plays this work's audio. */
  playing: boolean
}

type Deps = Pick<AppContext, 'http' | 'audio' | 'config' | 'ui' | 'nav'>

function idle(): JobView {
  return {
    active: false,
    id: '',
    state: 'accepted',
    percent: 0,
    eta: null,
    done: 0,
    total: 0,
    audioSeconds: 0,
    msg: '',
    sheetOpen: false,
    playing: false,
  }
}

/** "合成中 37% · 约 12 秒"; the estimate is left out while there is none. */
export function progressTitle(view: Pick<JobView, 'state' | 'percent' | 'eta'>): string {
  if (view.state === 'done') return '合成完成'
  if (view.state === 'failed') return '合成失败'
  return `合成中 ${view.percent}%` + (view.eta === null ? '' : ` · 约 ${view.eta} 秒`)
}

/** "1:05": minutes and seconds of audio. */
export function clock(seconds: number): string {
  const whole = Math.floor(seconds)
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

export function createSynthesisJob(deps: Deps) {
  const view: JobView = reactive(idle())
  let generation = 0
  let title = ''
  // Reached on first use: the player's element is made only when something plays.
  const player = () => deps.audio.background
  const audioUrl = () => deps.config.webUrl + audioPath(view.id)
  const mine = () => view.id !== '' && player().src === audioUrl()

  let following = false
  /** The background player is shared: its events concern this job only while it plays this job's audio. */
  function follow() {
    if (following) return
    following = true
    for (const event of ['play', 'pause', 'stop', 'ended', 'error'] as const) {
      player().on(event, () => {
        if (mine()) view.playing = event === 'play'
      })
    }
  }

  let live = false
  let due = false
  function reveal() {
    if (view.active || !live || !due) return
    // The sheet takes the place of the bare loading indicator.
    deps.ui.hideLoading()
    view.active = true
    view.sheetOpen = true
  }

  function apply(event: ProgressEvent) {
    live = true
    reveal()
    if (view.state === 'done' || view.state === 'failed') return
    view.state = event.state
    view.done = Math.max(view.done, event.done)
    view.total = event.total
    view.audioSeconds = Math.max(view.audioSeconds, event.audioSeconds)
    const share = view.total > 0 ? Math.floor((Math.min(view.done, view.total) * 100) / view.total) : 0
    view.percent = event.state === 'done' ? 100 : Math.max(view.percent, Math.min(99, share))
    view.eta =
      event.state === 'running' || event.state === 'accepted'
        ? event.etaSeconds === null
          ? null
          : Math.max(1, Math.ceil(event.etaSeconds))
        : null
    if (event.state === 'failed') view.msg = event.msg ?? ''
  }

  /**
   * Sends a save through `send`, which must put the job id on the request, and follows its progress until the
   * answer is there. The answer is handed back as it came; the job is over then, whatever it says.
   */
  async function run<T>(send: (jobId: string) => Promise<T>, workTitle: string): Promise<T> {
    const current = ++generation
    Object.assign(view, idle())
    view.id = newJobId()
    title = workTitle
    live = false
    due = false
    const timer = setTimeout(() => {
      due = true
      if (current === generation) reveal()
    }, SHEET_AFTER_MS)
    const answer = send(view.id)
    // The server lets the stream wait for a job it hasn't seen yet, so it is opened at once.
    const watch = watchProgress(deps.http, deps.config.webUrl + progressPath(view.id), (event) => {
      if (current === generation) apply(event)
    })
    watch.ended.then(
      (end) => {
        if (end !== 'lost' || current !== generation) return
        // The answer still decides; until it comes the sheet holds the last progress, with no estimate it can't keep.
        console.info('synthesis progress: the stream broke off')
        view.eta = null
      },
      () => undefined,
    )
    try {
      return await answer
    } finally {
      clearTimeout(timer)
      watch.cancel()
      if (current === generation) {
        // The audio already fetched keeps playing; only the sheet and the indicator go.
        view.active = false
        view.sheetOpen = false
      }
    }
  }

  function openSheet() {
    if (view.active) view.sheetOpen = true
  }

  function closeSheet() {
    view.sheetOpen = false
  }

  /** The indicator's tap: back to the composer, with the sheet up while the job runs. */
  function reopen() {
    deps.nav.switchTab(COMPOSER_ROUTE)
    openSheet()
  }

  /** Plays the audio made so far from the start, or pauses it; a second play resumes where it paused. */
  function toggleAudio() {
    if (!view.id) return
    follow()
    if (view.playing) return player().pause()
    if (!mine()) player().setSource({ src: audioUrl(), title })
    player().play()
  }

  return { view, run, openSheet, closeSheet, reopen, toggleAudio }
}

export type SynthesisJob = ReturnType<typeof createSynthesisJob>

const jobs = new WeakMap<Deps, SynthesisJob>()

/** The app's one job record, made on first use. */
export function synthesisJob(ctx: Deps): SynthesisJob {
  let job = jobs.get(ctx)
  if (!job) jobs.set(ctx, (job = createSynthesisJob(ctx)))
  return job
}
