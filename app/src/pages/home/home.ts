// PersonalCentreScreen: who is logged in, the way to log in, the account entries and log-out.
// Rebuilt from the session on every show.
import { computed, reactive } from 'vue'
import type { UserInfo } from '@sonmira/protocol'
import { imageUrl } from '../../api/config.ts'
import type { ListItem } from '../../components/home/home-list-itme.ts'
import type { AppContext } from '../../context.ts'
import type { OsName } from '../../platform/types.ts'
import { contactSummary } from '../about/contact-us/contact.ts'

export const OPERATOR_ID = 12
const PROFILE = '../login/set-userinfo/set-userinfo'
export const DELETE_ACCOUNT = 'deleteAccount'

export function createPersonalCentreScreen(ctx: AppContext) {
  const state = reactive({
    userinfo: undefined as Partial<UserInfo> | undefined,
    loginPrompt: false,
    avatar: imageUrl(ctx.config, '/tavrin/default/2.jpg'),
    systemName: '' as OsName | '',
  })

  // The contact row is information only: it stands when the deployment has set a way to reach it.
  const contact = contactSummary(ctx.config)

  const entries = computed<ListItem[]>(() => {
    const list: ListItem[] = [{ icon: 'setting-o', name: '用户设置', clicktype: 'navigateTo', url: PROFILE }]
    if (contact !== undefined) list.push({ icon: 'envelop-o', name: '联系我们', clicktype: 'none', data: contact })
    list.push(
      { icon: 'bookmark-o', name: '我的词典', clicktype: 'navigateTo', url: '../txt-audio/user-words/user-words' },
      { icon: 'comment-o', name: '意见反馈', clicktype: 'navigateTo', url: '../user-feedback/user-feedback' },
      { icon: 'info-o', name: '关于我们', clicktype: 'navigateTo', url: '../about/index/index' },
    )
    if (state.userinfo?.id === OPERATOR_ID) {
      list.push({ icon: 'chart-trending-o', name: '数据统计', clicktype: 'navigateTo', url: '../tongji/tongji' })
    }
    if (state.systemName === 'Android') {
      list.push({ icon: 'delete-o', name: '删除账号', clicktype: DELETE_ACCOUNT, color: '#ee0a24' })
    }
    return list
  })

  function onShow() {
    state.systemName = ctx.runtime.osName()
    state.userinfo = ctx.User.userinfo
    state.loginPrompt = !ctx.User.isLogin()
    // A held record decides the picture even without an address: the header then shows an empty picture.
    if (state.userinfo) state.avatar = state.userinfo.avatarurl ?? ''
  }

  /** The personal centre's own row actions; the list-row control runs the common ones. */
  function onEntry(item: ListItem) {
    if (item.clicktype === DELETE_ACCOUNT) void deleteAccount()
  }

  async function deleteAccount() {
    const id = state.userinfo?.id
    if (id === undefined || id === null) {
      ctx.ui.toast('请先登录')
      return
    }
    const confirmed = await ctx.ui.confirm({
      title: '删除账号',
      content: '七天内不登录此账号，账号和数据自动清除，不可恢复',
    })
    if (!confirmed) return
    const answer = await ctx.api.deleteAccount(id)
    // Only a request the server accepted is reported as submitted; a failure has shown the request layer's toast.
    if (answer === 1) ctx.ui.toast('删除提交成功')
  }

  return {
    state,
    entries,
    onShow,
    onEntry,
    deleteAccount,
    openProfile: () => ctx.nav.open(PROFILE),
    openLogin: () => ctx.nav.open('../login/login'),
    logout: () => ctx.User.accountlogout(),
  }
}

export type PersonalCentreScreen = ReturnType<typeof createPersonalCentreScreen>
