// The voice library: the catalogue in two synchronised columns (categories, voices), a search by name and the
// audition panel, which drives the app's one background player. The view reports scrolling and does the DOM work
// through the VoiceLibraryView it attaches.
import { markRaw, reactive } from 'vue'
import { VOICE_CATALOG, type VoiceCategory, type VoiceRecord } from '@sonmira/protocol'
import { imageUrl } from '../../../api/config.ts'
import type { AppContext } from '../../../context.ts'
import { usePlayback, type Playback } from '../../../components/media/use-playback.ts'
import { PICKED_KEY, ROLE_PICKED_KEY } from '../picked-voice.ts'

export const TAP_SUSPEND_MS = 3000
export const SCROLL_DEBOUNCE_MS = 100
export const PLAY_ICON = 'play-circle-o'
export const PAUSE_ICON = 'pause-circle-o'
export const COMPOSER_ROUTE = '/pages/txt-audio/index/index'

/** Element ids the columns scroll to. */
export const groupId = (cateid: number) => `cate-${cateid}`
export const rowId = (cateid: number, voiceId: number) => `voice-${cateid}-${voiceId}`
export const entryId = (cateid: number) => `entry-${cateid}`

export interface RowPosition {
  cateid: number
  /** Top edge relative to the window's top, in pixels. */
  top: number
}

/** What the screen asks of its view; absent until the view has mounted. */
export interface VoiceLibraryView {
  /** Scrolls the voice column, animated, to the element with this id. */
  scrollVoicesTo(id: string): void
  /** Brings the category entry with this id into view in the category column. */
  revealEntry(id: string): void
  /** Every voice row in display order. */
  measureRows(): RowPosition[]
}

export interface VoiceLibraryState {
  mainCate: VoiceCategory[]
  mainHeight: number
  currentCateIndex: number
  leftTo: string
  productListTo: string
  isLeftTap: boolean
  productsItem: VoiceRecord | null
  showPanel: boolean
  playStatus: boolean
  playIcom: string
  currentTimeSeek: number
  pageLoading: boolean
}

/** The first voice whose name holds the keyword (case-sensitive), with the category where the walk met it. */
export function findVoice(
  categories: VoiceCategory[],
  keyword: string,
): { cateid: number; voice: VoiceRecord } | undefined {
  for (const category of categories) {
    const voice = category.products.find((v) => v.voiceName.includes(keyword))
    if (voice) return { cateid: category.cateid, voice }
  }
  return undefined
}

export function createVoiceLibraryScreen(ctx: AppContext) {
  const state: VoiceLibraryState = reactive({
    mainCate: markRaw(VOICE_CATALOG.products),
    mainHeight: 300,
    currentCateIndex: 1,
    leftTo: '',
    productListTo: '',
    isLeftTap: false,
    productsItem: null,
    showPanel: false,
    playStatus: false,
    playIcom: PLAY_ICON,
    currentTimeSeek: 0,
    pageLoading: true,
  })
  let view: VoiceLibraryView | undefined
  let scrollTimer: ReturnType<typeof setTimeout> | undefined
  let tapTimer: ReturnType<typeof setTimeout> | undefined
  /** Set once a sample was started: what the screen follows of the player, while it plays the screen's sample. */
  let innerAudioContext: Playback | undefined
  let sampleSrc = ''

  function attach(next: VoiceLibraryView | undefined) {
    view = next
  }

  /** Opened with `?role=名字`, the choice is that role's voice. */
  let forRole: string | undefined

  function onLoad(query: Record<string, string> = {}) {
    state.mainHeight = ctx.runtime.systemInfo().windowHeight
    forRole = query.role || undefined
  }

  function sendVoicesTo(id: string) {
    state.productListTo = id
    view?.scrollVoicesTo(id)
  }

  function changCate(cateid: number) {
    state.isLeftTap = true
    state.currentCateIndex = cateid
    sendVoicesTo(groupId(cateid))
    if (tapTimer !== undefined) clearTimeout(tapTimer)
    tapTimer = setTimeout(() => {
      tapTimer = undefined
      state.isLeftTap = false
    }, TAP_SUSPEND_MS)
  }

  function getIndex() {
    if (!view) return
    const half = state.mainHeight / 2
    const row = view.measureRows().find((r) => r.top > 0 && r.top >= half)
    if (!row) return
    state.currentCateIndex = row.cateid
    state.leftTo = entryId(row.cateid)
    view.revealEntry(state.leftTo)
  }

  function rscroll() {
    if (state.isLeftTap) return
    if (scrollTimer !== undefined) clearTimeout(scrollTimer)
    scrollTimer = setTimeout(() => {
      scrollTimer = undefined
      getIndex()
    }, SCROLL_DEBOUNCE_MS)
  }

  function search(keyword: string) {
    const hit = findVoice(state.mainCate, keyword)
    if (hit) sendVoicesTo(rowId(hit.cateid, hit.voice.id))
  }

  function open3(voice: VoiceRecord) {
    state.currentTimeSeek = 0
    state.playIcom = PLAY_ICON
    state.productsItem = voice
    state.showPanel = true
  }

  function listen() {
    const player = ctx.audio.background
    const playback = usePlayback(player, () => player.src === sampleSrc)
    playback.on('stop', () => void (state.currentTimeSeek = 0))
    playback.on('ended', () => {
      state.playIcom = PLAY_ICON
      state.playStatus = false
      state.currentTimeSeek = 0
    })
    playback.on('error', (detail) => console.warn('voice library: the sample could not be played', detail))
    innerAudioContext = playback
  }

  function shiting() {
    const voice = state.productsItem
    if (!voice) return
    const player = ctx.audio.background
    if (state.playStatus) {
      player.pause()
      state.currentTimeSeek = player.currentTime
      state.playIcom = PLAY_ICON
      state.playStatus = false
      return
    }
    state.playStatus = true
    state.playIcom = PAUSE_ICON
    if (!innerAudioContext) listen()
    sampleSrc = imageUrl(ctx.config, '/tavrin/tts/shiting/' + voice.voiceTest)
    player.setSource({
      src: sampleSrc,
      startTime: state.currentTimeSeek,
      title: voice.voiceName,
      singer: voice.voiceTypeName,
      coverImgUrl: imageUrl(ctx.config, '/tavrin/tts/img' + voice.voiceImg),
    })
    player.play()
  }

  /** The close icon, and any other dismissal of the panel. */
  function close3() {
    state.showPanel = false
    state.productsItem = null
    state.playStatus = false
    state.playIcom = PLAY_ICON
    state.currentTimeSeek = 0
    if (innerAudioContext) ctx.audio.background.stop()
  }

  function select() {
    const voice = state.productsItem
    if (!voice) return
    if (forRole !== undefined) ctx.storage.set(ROLE_PICKED_KEY, JSON.stringify({ role: forRole, voice }))
    else ctx.storage.set(PICKED_KEY, JSON.stringify(voice))
    ctx.nav.switchTab(COMPOSER_ROUTE)
  }

  function onUnload() {
    if (scrollTimer !== undefined) clearTimeout(scrollTimer)
    if (tapTimer !== undefined) clearTimeout(tapTimer)
    // The sample plays on; only this screen stops listening to it.
    innerAudioContext?.dispose()
    innerAudioContext = undefined
    view = undefined
  }

  return { state, attach, onLoad, onUnload, changCate, rscroll, getIndex, search, open3, shiting, close3, select }
}

export type VoiceLibraryScreen = ReturnType<typeof createVoiceLibraryScreen>
