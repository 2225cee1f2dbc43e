// StatisticsMenuScreen: the operator's way to the summary and to what users sent in.
import type { AppContext } from '../../context.ts'

export interface StatisticsEntry {
  label: string
  icon: string
  route: string
}

export const STATISTICS_ENTRIES: readonly StatisticsEntry[] = [
  { label: '汇总信息', icon: 'static/index/huizong.png', route: '/pages/tongji/huizong/huizong' },
  { label: '用户反馈', icon: 'static/index/fankui.png', route: '/pages/tongji/fendback/fendback' },
]

export function createStatisticsMenuScreen(ctx: AppContext) {
  return {
    entries: STATISTICS_ENTRIES,
    open(entry: StatisticsEntry) {
      ctx.nav.open(entry.route)
    },
  }
}
