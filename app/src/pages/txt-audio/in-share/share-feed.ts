// The share feed: the works the operator shared, for every user, 20 to a page.
import { reactive } from 'vue'
import { PAGE_SIZE, type ShareItem } from '@sonmira/protocol'
import type { AppContext } from '../../../context.ts'
import { asList } from '../audio-list/voice.ts'

export const PLAYER_ROUTE = '/pages/txt-audio/audio-play/audio-play'
export const REFRESH_STOP_MS = 1000
export const BAR_LOADING_MS = 2000
/** Further pages are asked for under the type with which the works list shares. */
const FURTHER_PAGES_TYPE = 1

export interface ShareFeedFrame {
  stopPullDownRefresh(): void
  setNavigationBarLoading(on: boolean): void
}

const NO_FRAME: ShareFeedFrame = { stopPullDownRefresh() {}, setNavigationBarLoading() {} }

export function createShareFeedScreen(ctx: AppContext, frame: ShareFeedFrame = NO_FRAME) {
  const state = reactive({
    items: [] as ShareItem[],
    type: 0,
    page: 1,
    moreData: true,
  })

  // Opening and every refresh start a new generation; a page answer from an older one is dropped so
  // that no page lands in a list replaced since.
  let generation = 0
  let firstPagePending = false

  async function loadFirstPage(type: number) {
    const mine = ++generation
    firstPagePending = true
    const answer = await ctx.api.getInShare(type, 1)
    if (mine !== generation) return
    firstPagePending = false
    const items = asList<ShareItem>(answer)
    if (!items) return
    state.items = items
    state.page = 1
    state.moreData = true
  }

  function onLoad() {
    void loadFirstPage(0)
  }

  function onPullDownRefresh() {
    // The page number goes back to 1 with the first page itself; resetting it on the timer could undo a
    // later load at the bottom and ask for a page the list holds.
    setTimeout(() => frame.stopPullDownRefresh(), REFRESH_STOP_MS)
    void loadFirstPage(state.type)
  }

  async function onReachBottom() {
    frame.setNavigationBarLoading(true)
    setTimeout(() => frame.setNavigationBarLoading(false), BAR_LOADING_MS)
    if (!state.moreData || firstPagePending) return
    const mine = generation
    state.page += 1
    const answer = await ctx.api.getInShare(FURTHER_PAGES_TYPE, state.page)
    if (mine !== generation) return
    const items = asList<ShareItem>(answer)
    if (!items) return
    state.items.push(...items)
    if (items.length < PAGE_SIZE) {
      state.moreData = false
      ctx.ui.toast('没有更多数据了')
    }
  }

  function play(item: ShareItem) {
    ctx.nav.open(PLAYER_ROUTE + '?item=' + encodeURIComponent(JSON.stringify(item)))
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, play }
}

export type ShareFeedScreen = ReturnType<typeof createShareFeedScreen>
