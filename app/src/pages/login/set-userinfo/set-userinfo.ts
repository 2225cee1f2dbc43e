// ProfileScreen: the avatar picture and the nickname of the logged-in user. Both change the session's
// in-memory record; the stored record keeps the values of the last login.
import { reactive } from 'vue'
import type { UserInfo } from '@sonmira/protocol'
import type { AppContext } from '../../../context.ts'

function parseUploadAnswer(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export function createProfileScreen(ctx: AppContext) {
  const state = reactive({
    avatar: '',
    nickname: '',
    /** The session's own record, so edits here reach the session. */
    userinfo: undefined as Partial<UserInfo> | undefined,
  })

  function onLoad() {
    if (ctx.User.userinfo?.id === undefined) ctx.nav.open('../login')
    state.userinfo = ctx.User.userinfo
    state.avatar = state.userinfo?.avatarurl ?? ''
    state.nickname = state.userinfo?.nickname ?? ''
  }

  async function changeAvatar() {
    const user = state.userinfo
    if (user?.id === undefined) {
      ctx.ui.toast('请先登录')
      return
    }
    const paths = await ctx.pictures.choose({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] })
    const path = paths?.[0]
    if (!path) return
    state.avatar = path
    const answer = await ctx.api.uploadAvatar(user.id, path)
    const body = answer === undefined ? undefined : parseUploadAnswer(answer.data)
    const avatarurl = (body as { avatarurl?: unknown } | undefined)?.avatarurl
    if (typeof avatarurl === 'string' && avatarurl !== '') {
      user.avatarurl = avatarurl
      ctx.ui.toast('图像已经上传完成', { duration: 1000 })
      return
    }
    // A refused or lost upload must not look stored: show the address the session still has, and say why.
    state.avatar = user.avatarurl ?? ''
    if (answer === undefined || body === undefined) ctx.request.errorCheck({ errMsg: 'upload failed' }, undefined)
    else ctx.request.errorCheck(undefined, { statusCode: answer.statusCode, headers: {}, data: body })
  }

  async function save() {
    const id = state.userinfo?.id
    if (id === undefined) {
      ctx.ui.toast('请先登录')
      return
    }
    const nickname = state.nickname
    const answer = await ctx.api.modifyUserInfo({ id, nickname })
    if (answer === undefined) return
    if (answer === 1) {
      ctx.ui.toast('修改完成', { icon: 'success', duration: 1000 })
      if (state.userinfo) state.userinfo.nickname = nickname
      ctx.nav.relaunch('../../home/home')
    } else if (answer === 2) {
      ctx.ui.toast('昵称已经存在', { duration: 2000 })
    }
  }

  return { state, onLoad, changeAvatar, save }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
