// The list-row control's tap actions, chosen by the row's `clicktype`.
import type { AppContext } from '../../context.ts'

export interface ListItem {
  /** An icon-font glyph name. */
  icon?: string
  name: string
  /** Shown at the right end in place of the arrow. */
  data?: string
  clicktype: string
  url?: string
  /** Text colour of the row, for a row that warns. */
  color?: string
}

export async function runListAction(ctx: AppContext, item: ListItem): Promise<void> {
  switch (item.clicktype) {
    case 'navigateTo':
      if (item.url) ctx.nav.open(item.url)
      return
    case 'switchTab':
      if (item.url) ctx.nav.switchTab(item.url)
      return
    case 'clear': {
      const confirmed = await ctx.ui.confirm({ title: '提示', content: '是否要清除缓存？', confirmText: '立刻清除' })
      if (!confirmed) return
      ctx.storage.clear()
      ctx.ui.toast('清除缓存成功！', { icon: 'success' })
      ctx.User.accountlogout(false)
      return
    }
    case 'nothing':
      ctx.ui.toast('更新中...')
      return
    case 'update':
      await ctx.lib.appUpdate(true)
      return
    case 'agreement':
      ctx.nav.open('../../../pages/about/agreement-about/agreement-about')
      return
    default:
      return
  }
}
