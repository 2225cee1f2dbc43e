// The works list: the logged-in user's works page by page, and the preview panel where a work is
// played, exported, renamed, deleted or (by the operator) shared.
import { reactive, toRef } from 'vue'
import { OPERATOR_ID, type InShareBody, type UserInfo, type Work } from '@sonmira/protocol'
import { createPagedList } from '../../../components/lists/paged-list.ts'
import { cueAt, cueLineText, loadCues, type CueLine } from '../../../components/media/cues.ts'
import { usePlayback } from '../../../components/media/use-playback.ts'
import type { AppContext } from '../../../context.ts'
import { asList, voicePicture } from './voice.ts'

export const EXPORT_ROUTE = '/pages/txt-audio/audio-out/audio-out'
export const REFRESH_STOP_MS = 1000
export const RENAME_MAX_UNITS = 8

export interface WorksFrame {
  stopPullDownRefresh(): void
}

export function createWorksScreen(ctx: AppContext, frame: WorksFrame = { stopPullDownRefresh() {} }) {
  const player = ctx.audio.background
  // The user is checked before every load; a page is asked for only with an id.
  const list = createPagedList<Work>(async (page) => asList<Work>(await ctx.api.getAudioAll(userId()!, page)))
  const state = reactive({
    works: toRef(list.state, 'items'),
    page: toRef(list.state, 'page'),
    moreData: toRef(list.state, 'moreData'),
    empty: false,
    selected: undefined as Work | undefined,
    panelOpen: false,
    renameRow: false,
    renameText: '',
    playing: false,
    resume: 0,
    progress: 0,
    user: undefined as Partial<UserInfo> | undefined,
    /** The selected work's captions, when its server sends them. */
    cues: [] as CueLine[],
    /** The caption being spoken, shown under the progress bar. */
    line: '',
  })

  let previewStarted = false
  let previewSrc = ''

  function userId(): number | undefined {
    const id = state.user?.id
    return id === undefined || id === null || (id as unknown) === '' ? undefined : id
  }

  async function loadFirstPage() {
    const outcome = await list.refresh()
    if (outcome === 'more' || outcome === 'last') state.empty = state.works.length === 0
  }

  function onShow() {
    state.user = ctx.User.userinfo
    const id = userId()
    if (id === undefined) {
      ctx.ui.toast('请登录', { mask: true })
      state.empty = true
      return
    }
    void loadFirstPage()
  }

  function onPullDownRefresh() {
    // The page number goes back to 1 when the first page arrives, not on a timer: a reset after a later
    // load at the bottom would ask for a page the list already holds.
    setTimeout(() => frame.stopPullDownRefresh(), REFRESH_STOP_MS)
    if (userId() !== undefined) void loadFirstPage()
  }

  async function onReachBottom() {
    if (userId() === undefined) return
    if ((await list.more()) === 'last') ctx.ui.toast('没有更多数据了')
  }

  function open3(work: Work) {
    state.resume = 0
    state.panelOpen = true
    state.selected = work
    state.renameRow = false
    state.cues = []
    state.line = ''
    void loadCues(ctx.http, work.vttUrl).then((cues) => {
      if (state.selected === work) state.cues = cues
    })
  }

  function close3() {
    state.panelOpen = false
    state.selected = undefined
    state.playing = false
    state.resume = 0
    state.progress = 0
    state.line = ''
    if (previewStarted) player.stop()
  }

  /** Closing after a rename, a deletion or a share: the preview goes on. */
  function closePanel() {
    state.panelOpen = false
  }

  function shiting() {
    const work = state.selected
    if (!work) return
    if (state.playing) {
      state.playing = false
      player.pause()
      state.resume = player.currentTime
      return
    }
    state.playing = true
    previewStarted = true
    previewSrc = work.audioUrl
    player.setSource({
      src: work.audioUrl,
      startTime: state.resume,
      title: work.audioName,
      singer: work.ttsVoiceLibrary?.voiceName ?? '',
      coverImgUrl: voicePicture(ctx.config, work.ttsVoiceLibrary),
    })
    player.play()
  }

  // The player is shared: its events concern this screen only while it plays what this screen started.
  const driving = () => previewStarted && player.src === previewSrc
  const playback = usePlayback(player, driving)
  const showLine = () => {
    const work = state.selected
    const at = work && work.audioUrl === previewSrc ? cueAt(state.cues, playback.state.currentTime) : -1
    state.line = at < 0 ? '' : cueLineText(state.cues[at])
  }
  playback.on('pause', () => (state.resume = player.currentTime))
  playback.on('stop', () => {
    state.resume = 0
    state.progress = 0
    state.line = ''
  })
  playback.on('ended', () => {
    state.playing = false
    state.progress = 0
    state.line = ''
  })
  playback.on('timeupdate', () => {
    showLine()
    const total = Math.floor(playback.state.duration)
    if (!(total > 0)) return
    // Multiplied before dividing: 57 / 100 * 100 is 56.99999999999999 in floating point.
    state.progress = Math.min(100, Math.floor((Math.floor(playback.state.currentTime) * 100) / total))
  })
  playback.on('error', () => ctx.ui.toast('音频加载失败'))

  function onUnload() {
    playback.dispose()
  }

  function audioOut() {
    const work = state.selected
    if (!work) return
    ctx.nav.open(EXPORT_ROUTE + '?audio_info=' + encodeURIComponent(JSON.stringify(work)))
  }

  function rename() {
    if (!state.selected) return
    state.renameRow = !state.renameRow
    state.renameText = state.selected.audioName
  }

  async function submit() {
    const work = state.selected
    const id = userId()
    if (!work || id === undefined) return
    const name = state.renameText
    if (name.length === 0 || name.length > RENAME_MAX_UNITS) {
      ctx.ui.toast('不能为空,最多8个汉字', { duration: 1000 })
      return
    }
    const works = asList<Work>(await ctx.api.audioRename(work.id, name, id))
    if (!works || works.length === 0) return
    list.replace(works)
    closePanel()
  }

  /** "将要删除：作品名" and the like, confirmed by the verb itself. */
  function confirmTo(verb: string, work: Work) {
    return ctx.ui.confirm({
      title: `${verb}确认`,
      content: `将要${verb}：${work.audioName}`,
      confirmText: verb,
      cancelText: '取消',
    })
  }

  async function del() {
    const work = state.selected
    const id = userId()
    if (!work || id === undefined) return
    if (work.id === undefined || work.id === null || String(work.id) === '' || !work.audioName) return
    if (!(await confirmTo('删除', work))) return
    const works = asList<Work>(await ctx.api.audioDelete(work.id, id))
    if (!works) return
    list.replace(works)
    state.empty = works.length === 0
    if (works.length > 0) ctx.ui.toast('删除成功', { duration: 1000 })
    closePanel()
  }

  async function share() {
    const id = userId()
    if (id === undefined || Number(id) !== OPERATOR_ID) {
      ctx.ui.toast('您还不能做这个操作！', { duration: 2000 })
      return
    }
    const work = state.selected
    if (!work) return
    const fields: InShareBody = { userId: id, typeId: 1, txtaudioId: work.id, ttsVoiceLibraryId: work.voiceId }
    if (!(await confirmTo('分享', work))) return
    const answer = await ctx.api.inShare(fields)
    if (answer === undefined) return
    ctx.ui.toast(String(answer) === '1' ? '分享成功' : '此音频已经分享过了', { duration: 1000 })
    closePanel()
  }

  return {
    state,
    onShow,
    onPullDownRefresh,
    onReachBottom,
    onUnload,
    open3,
    close3,
    shiting,
    audioOut,
    rename,
    submit,
    del,
    share,
  }
}

export type WorksScreen = ReturnType<typeof createWorksScreen>
