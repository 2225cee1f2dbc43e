// The pull-down refresh the two list tabs are wrapped in. It is not part of the first load: it is fetched while the
// browser is idle after start-up (or on first use), so opening a list tab does not start fetching it.
import { defineAsyncComponent, type Component } from 'vue'
import { lazyChunk } from '../lazy.ts'

export const pullRefreshChunk = lazyChunk(() =>
  Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]).then(
    ([m]) => m.PullRefresh as Component,
  ),
)

/** Until it has arrived, a component that waits for it; the component itself after, drawn in the screen's pass. */
export const AsyncPullRefresh = defineAsyncComponent(pullRefreshChunk.load)
