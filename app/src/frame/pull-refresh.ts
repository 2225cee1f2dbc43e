// The pull-down refresh the two list tabs are wrapped in. It is not part of the first load: it is fetched while the
// browser is idle after start-up (or on first use), so opening a list tab does not start fetching it.
import { defineAsyncComponent, type Component } from 'vue'
import { lazyChunk } from '../lazy.ts'

export const pullRefreshChunk = lazyChunk(() =>
  Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]).then(([m]) => m.PullRefresh as Component))

const AsyncPullRefresh = defineAsyncComponent(pullRefreshChunk.load)

/** The component itself once it has arrived (drawn in the same pass as the screen), else one that waits for it. */
export function pullRefreshView(): Component {
  return pullRefreshChunk.value ?? AsyncPullRefresh
}
