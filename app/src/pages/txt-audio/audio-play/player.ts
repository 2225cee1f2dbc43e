// The full-screen player: one shared work played through the app-wide background player, with a
// console (play modes, previous/next, list sheet) and a slider that seeks once the finger rests.
import { reactive, shallowRef } from 'vue'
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
  })
  let seekTimer: ReturnType<typeof setTimeout> | undefined

  const current = () => state.list[state.index]
  // The player is shared; its events concern this control only while it plays this control's entry.
  const mine = () => current() !== undefined && player.src === current().src

  function playIndex(index: number) {
    const entry = state.list[index]
    if (!entry) return
    state.index = index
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

  const unsubscribe = [
    player.on('play', () => {
      if (mine()) state.playing = true
    }),
    player.on('pause', () => {
      if (mine()) state.playing = false
    }),
    player.on('stop', () => {
      if (mine()) state.playing = false
    }),
    player.on('timeupdate', () => {
      // While a seek is pending the slider shows where the finger left it.
      if (!mine() || seekTimer !== undefined) return
      const duration = player.duration
      if (!(duration > 0)) return
      state.percent = Math.min(100, Math.round((player.currentTime / duration) * 100))
      state.knob = formatTime(player.currentTime)
    }),
    player.on('ended', () => {
      if (!mine()) return
      if (state.mode === 'singleLoop') {
        player.seek(0)
        player.play()
      } else {
        playIndex((state.index + 1) % state.list.length)
      }
    }),
  ]

  /** Leaving the screen lets the sound play on; only this control stops listening. */
  function dispose() {
    for (const off of unsubscribe) off()
  }

  return { state, start, toggle, prev, next, changeMode, openList, closeList, select, slide, dispose }
}

export type AudioPlayerControl = ReturnType<typeof createAudioPlayerControl>

export function entryOf(ctx: AppContext, item: ShareItem): PlayEntry {
  return {
    title: String(item.txtaudio.audioName ?? ''),
    singer: '',
    album: '',
    coverImgUrl: voicePicture(ctx.config, item.ttsVoiceLibrary),
    src: item.txtaudio.audioUrl,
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
