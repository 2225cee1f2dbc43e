// The full-screen player: one shared work played through the app-wide background player, with a
// console (play modes, previous/next, list sheet), a slider that seeks once the finger rests, and the
// work's lines under the console when its server sends captions.
import { reactive, shallowRef } from 'vue'
import { cueAt, loadCues, type CueLine } from '../../../components/media/cues.ts'
import { usePlayback } from '../../../components/media/use-playback.ts'
import type { ShareItem } from '@sonmira/protocol'
import type { AppContext } from '../../../context.ts'
import type { Query } from '../../../frame/navigator.ts'
import { parseShareItem, voicePicture } from '../audio-list/voice.ts'
import { formatTime } from './time.ts'

export const SEEK_DELAY_MS = 800

export interface PlayEntry {
  title: string
  singer: string
  album: string
  coverImgUrl: string
  src: string
  /** The WebVTT captions of the work, when its server has them. */
  vttUrl?: string
}

export type PlayMode = 'listLoop' | 'singleLoop'

export function createAudioPlayerControl(ctx: AppContext, list: PlayEntry[]) {
  const player = ctx.audio.background
  const state = reactive({
    list,
    index: 0,
    playing: false,
    /** Slider position, whole percent. */
    percent: 0,
    knob: formatTime(0),
    mode: 'listLoop' as PlayMode,
    listOpen: false,
    /** The current entry's lines, and the one whose time it is (−1 between lines). */
    cues: [] as CueLine[],
    line: -1,
  })
  let seekTimer: ReturnType<typeof setTimeout> | undefined

  const current = () => state.list[state.index]
  // The player is shared; its events concern this control only while it plays this control's entry.
  const mine = () => current() !== undefined && player.src === current().src

  let cuesOf = ''
  function showCues(entry: PlayEntry) {
    if (cuesOf === entry.src) return
    cuesOf = entry.src
    state.cues = []
    state.line = -1
    void loadCues(ctx.http, entry.vttUrl).then((cues) => {
      if (cuesOf === entry.src) state.cues = cues
    })
  }

  function playIndex(index: number) {
    const entry = state.list[index]
    if (!entry) return
    state.index = index
    showCues(entry)
    player.setSource({ src: entry.src, title: entry.title, singer: entry.singer, coverImgUrl: entry.coverImgUrl })
    player.play()
  }

  function start() {
    playIndex(0)
  }

  function toggle() {
    if (!mine()) return playIndex(state.index)
    if (state.playing) player.pause()
    else player.play()
  }

  function prev() {
    if (state.index <= 0) return ctx.ui.toast('已经到头了 (:')
    playIndex(state.index - 1)
  }

  function next() {
    if (state.index >= state.list.length - 1) return ctx.ui.toast('已经到底了 (:')
    playIndex(state.index + 1)
  }

  function changeMode() {
    state.mode = state.mode === 'listLoop' ? 'singleLoop' : 'listLoop'
  }

  function openList() {
    state.listOpen = true
  }

  function closeList() {
    state.listOpen = false
  }

  function select(index: number) {
    playIndex(index)
  }

  /** Every position the slider reports while touched: pause, show the target, seek 800 ms after the last one. */
  function slide(percent: number) {
    player.pause()
    const target = Math.round((player.duration * percent) / 100)
    state.percent = percent
    state.knob = formatTime(target)
    if (seekTimer !== undefined) clearTimeout(seekTimer)
    seekTimer = setTimeout(() => {
      seekTimer = undefined
      player.seek(target)
      player.play()
    }, SEEK_DELAY_MS)
  }

  /** A tap on a line: play from its start. */
  function seekLine(index: number) {
    const cue = state.cues[index]
    if (!cue || !mine()) return
    if (seekTimer !== undefined) clearTimeout(seekTimer)
    seekTimer = undefined
    player.seek(cue.start)
    player.play()
    state.line = index
    state.knob = formatTime(cue.start)
    if (player.duration > 0) state.percent = Math.min(100, Math.round((cue.start / player.duration) * 100))
  }

  const playback = usePlayback(player, mine)
  playback.on('play', () => (state.playing = true))
  playback.on('pause', () => (state.playing = false))
  playback.on('stop', () => (state.playing = false))
  playback.on('timeupdate', () => {
    state.line = cueAt(state.cues, playback.state.currentTime)
    // While a seek is pending the slider shows where the finger left it.
    if (seekTimer !== undefined) return
    const duration = playback.state.duration
    if (!(duration > 0)) return
    state.percent = Math.min(100, Math.round((playback.state.currentTime / duration) * 100))
    state.knob = formatTime(playback.state.currentTime)
  })
  playback.on('ended', () => {
    if (state.mode === 'singleLoop') {
      player.seek(0)
      player.play()
    } else {
      playIndex((state.index + 1) % state.list.length)
    }
  })

  /** Leaving the screen lets the sound play on; only this control stops listening. */
  function dispose() {
    playback.dispose()
  }

  return { state, start, toggle, prev, next, changeMode, openList, closeList, select, slide, seekLine, dispose }
}

export type AudioPlayerControl = ReturnType<typeof createAudioPlayerControl>

export function entryOf(ctx: AppContext, item: ShareItem): PlayEntry {
  return {
    title: String(item.txtaudio.audioName ?? ''),
    singer: '',
    album: '',
    coverImgUrl: voicePicture(ctx.config, item.ttsVoiceLibrary),
    src: item.txtaudio.audioUrl,
    vttUrl: typeof item.txtaudio.vttUrl === 'string' ? item.txtaudio.vttUrl : undefined,
  }
}

export function createPlayerScreen(ctx: AppContext) {
  const control = shallowRef<AudioPlayerControl | undefined>()
  const state = reactive({ unreadable: false })

  function onLoad(query: Query) {
    const item = parseShareItem(query.item)
    if (!item) {
      state.unreadable = true
      return
    }
    control.value = createAudioPlayerControl(ctx, [entryOf(ctx, item)])
  }

  function onUnload() {
    control.value?.dispose()
  }

  return { state, control, onLoad, onUnload }
}
