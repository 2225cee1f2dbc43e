// The music part of the effects panel: the shipped pieces (each can be listened to before it is chosen), the
// user's own uploads (added through a file pick, deleted with a confirmation) and "none". The panel binds to
// this record; the choice itself lives in the composer and comes back through `choose`.
import { reactive } from 'vue'
import type { MusicList, OwnMusic, ShippedMusic } from '../../../api/tavrin.ts'
import type { AppContext } from '../../../context.ts'
import type { OneShotPlayer } from '../../../platform/types.ts'
import type { ComposerMusic } from './composer.ts'

/** What the file pick offers: MP3 and M4A/AAC, by type and by ending (some systems know only one of them). */
export const MUSIC_ACCEPT = 'audio/mpeg,audio/mp3,audio/mp4,audio/aac,audio/x-m4a,.mp3,.m4a,.aac'

export type MusicChoice = ComposerMusic['choice']

export interface MusicPickerDeps {
  /** The composer's choice as it stands. */
  current: () => MusicChoice
  choose: (choice: MusicChoice) => void
}

/** "1:05" for 65 seconds. */
export function clock(seconds: number): string {
  const whole = Math.max(0, Math.round(Number(seconds) || 0))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

function loggedIn(ctx: AppContext): boolean {
  const id = ctx.User.userinfo?.id as unknown
  return id !== undefined && id !== null && id !== ''
}

export function createMusicPicker(ctx: AppContext, deps: MusicPickerDeps) {
  const state = reactive({
    shipped: [] as ShippedMusic[],
    mine: [] as OwnMusic[],
    loaded: false,
    /** The shipped piece being listened to. */
    listening: '' as string,
    uploading: false,
  })
  let player: OneShotPlayer | undefined

  function take(list: MusicList) {
    state.shipped = list.shipped
    state.mine = list.mine
    state.loaded = true
    // A chosen upload that is gone (deleted elsewhere) is no choice any more.
    const chosen = deps.current()
    if (chosen?.source === 'mine' && !list.mine.some((m) => String(m.id) === chosen.id)) deps.choose(undefined)
  }

  async function load() {
    const list = await ctx.api.getMusicList()
    if (list) take(list)
  }

  function stopListening() {
    player?.stop()
    player = undefined
    state.listening = ''
  }

  /** Plays a shipped piece; a second tap on the same piece stops it. */
  function listen(piece: ShippedMusic) {
    const again = state.listening === piece.id
    stopListening()
    if (again || !piece.url) return
    const started = ctx.audio.playOnce(piece.url)
    player = started
    state.listening = piece.id
    const done = () => {
      if (player !== started) return
      player = undefined
      state.listening = ''
    }
    started.on('ended', done)
    started.on('error', (detail) => {
      console.warn('music: the piece could not be played', detail)
      done()
    })
  }

  function pickShipped(piece: ShippedMusic) {
    deps.choose({ source: 'shipped', id: piece.id, name: piece.name })
  }

  function pickMine(music: OwnMusic) {
    deps.choose({ source: 'mine', id: String(music.id), name: music.name })
  }

  function pickNone() {
    deps.choose(undefined)
  }

  async function upload() {
    if (state.uploading) return
    if (!loggedIn(ctx)) return ctx.ui.toast('请先登录！', { duration: 2000, icon: 'none' })
    const path = await ctx.files.pick(MUSIC_ACCEPT)
    if (!path) return
    state.uploading = true
    ctx.ui.showLoading('上传中...')
    // The server decodes the file and says why it refuses one (not audio, too large, too long): the error check
    // shows its message, and nothing is chosen.
    const music = await ctx.api.uploadMusic(path)
    ctx.ui.hideLoading()
    state.uploading = false
    if (!music) return
    ctx.ui.toast('上传成功', { icon: 'success' })
    state.mine = [music, ...state.mine.filter((m) => m.id !== music.id)]
    pickMine(music)
  }

  async function remove(music: OwnMusic) {
    const yes = await ctx.ui.confirm({
      title: '提示',
      content: `确定删除“${music.name}”吗?`,
      confirmText: '删除',
      cancelText: '取消',
    })
    if (!yes) return
    const answer = await ctx.api.deleteMusic(music.id)
    if (answer === undefined) return
    // Our server answers with the uploads that remain.
    state.mine = Array.isArray(answer) ? (answer as OwnMusic[]) : state.mine.filter((m) => m.id !== music.id)
    const chosen = deps.current()
    if (chosen?.source === 'mine' && chosen.id === String(music.id)) deps.choose(undefined)
  }

  return { state, load, listen, stopListening, pickShipped, pickMine, pickNone, upload, remove }
}

export type MusicPicker = ReturnType<typeof createMusicPicker>
