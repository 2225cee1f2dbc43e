// The share feed: the works the operator shared, for every user, 20 to a page.
import { reactive, toRef } from 'vue'
import type { ShareItem } from '@sonmira/protocol'
import { createPagedList } from '../../../components/lists/paged-list.ts'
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
  // The first page is asked for under the feed's own type, the further ones under FURTHER_PAGES_TYPE.
  const list = createPagedList<ShareItem>(async (page): Promise<ShareItem[] | undefined> =>
    asList<ShareItem>(await ctx.api.getInShare(page === 1 ? state.type : FURTHER_PAGES_TYPE, page)),
  )
  const state = reactive({
    items: toRef(list.state, 'items'),
    type: 0,
    page: toRef(list.state, 'page'),
    moreData: toRef(list.state, 'moreData'),
  })

  function onLoad() {
    void list.refresh()
  }

  function onPullDownRefresh() {
    setTimeout(() => frame.stopPullDownRefresh(), REFRESH_STOP_MS)
    void list.refresh()
  }

  async function onReachBottom() {
    frame.setNavigationBarLoading(true)
    setTimeout(() => frame.setNavigationBarLoading(false), BAR_LOADING_MS)
    if ((await list.more()) === 'last') ctx.ui.toast('没有更多数据了')
  }

  function play(item: ShareItem) {
    ctx.nav.open(PLAYER_ROUTE + '?item=' + encodeURIComponent(JSON.stringify(item)))
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, play }
}

export type ShareFeedScreen = ReturnType<typeof createShareFeedScreen>
