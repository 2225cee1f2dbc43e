// SessionStore: who is logged in. Holds the user record and token, restores them at start, logs in,
// registers and logs out, carries the polyphone screen's pending text, and offers a guarded navigation.
import { reactive } from 'vue'
import type { RegisterBody, UserInfo } from '@sonmira/protocol'
import type { KeyValueStore, Navigator, Ui } from '../platform/types.ts'
import type { RequestClient } from './request.ts'
import type { ApiClient } from './tavrin.ts'

export type NavigateMode = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface SessionStore {
  token: string | undefined
  /** Empty record before __init; undefined when logged out. */
  userinfo: Partial<UserInfo> | undefined
  tavrin: { text: string }
  __init(): void
  isLogin(): boolean
  navigate(target: string, mode?: NavigateMode | string): void
  register(fields: RegisterBody): Promise<UserInfo | undefined>
  login(mobile: string, password: string): Promise<unknown[] | undefined>
  accountlogout(showMessage?: boolean): void
}

export interface SessionDeps {
  storage: KeyValueStore
  ui: Ui
  nav: Navigator
  request: () => RequestClient
  api: () => ApiClient
  /** DeviceReport.saveUserMobileInfo, started after a login without waiting for it. */
  reportDevice: (userId: number) => Promise<unknown>
}

const HOME = '/pages/home/home'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Counts '', null, undefined and [] as empty. An empty object does not count, nor does 0 or false:
 * login sends those two on to its isRecord check, which turns them down.
 */
function isEmptyAnswer(body: unknown): boolean {
  return body === '' || body === null || body === undefined || (Array.isArray(body) && body.length === 0)
}

export function createSessionStore(deps: SessionDeps): SessionStore {
  // The methods write through `store`, the reactive proxy, and not through `this`. A write to the
  // plain object behind it would change the value without updating the screens that read it.
  const store: SessionStore = reactive({
    token: undefined,
    userinfo: {},
    tavrin: { text: '' },
    __init() {
      const stored = deps.storage.get('userinfo')
      // Storage can hold anything, so a value that is not a plain object, an array included,
      // becomes undefined: the logged-out state.
      store.userinfo = isRecord(stored) ? (stored as Partial<UserInfo>) : undefined
      const uuid = store.userinfo?.uuid
      // The token is the record's uuid: 'tok-7' gives the token 'tok-7', while '' or a number
      // gives undefined and isLogin() is false.
      store.token = typeof uuid === 'string' && uuid !== '' ? uuid : undefined
    },
    isLogin() {
      return Boolean(store.token)
    },
    navigate(target, mode = 'navigateTo') {
      const request = deps.request()
      // The token check comes first, and either check returning a falsy value stops the
      // navigation. An unknown mode still runs both checks and then goes nowhere.
      if (!request.checkToken(true)) return
      if (!request.checkAuth(true)) return
      switch (mode) {
        case 'navigateTo':
          return deps.nav.open(target)
        case 'redirectTo':
          return deps.nav.replace(target)
        case 'reLaunch':
          return deps.nav.relaunch(target)
        case 'switchTab':
          return deps.nav.switchTab(target)
        default:
          return undefined
      }
    },
    async login(mobile, password) {
      const body = await deps.api().login(mobile, password)
      // An undefined answer ends here without a toast, unlike an empty one, which gets the
      // wrong-account message below.
      if (body === undefined) return undefined
      if (isEmptyAnswer(body)) {
        deps.ui.toast('账号或者密码错误', { duration: 2000 })
        return undefined
      }
      const list = Array.isArray(body) ? body : [body]
      const first = list[0]
      if (!isRecord(first)) {
        deps.ui.toast('账号或者密码错误', { duration: 2000 })
        return undefined
      }
      store.userinfo = first as Partial<UserInfo>
      // The record must be stored before __init, which reads it back from storage and derives the
      // token from it.
      deps.storage.set('userinfo', first)
      store.__init()
      deps.ui.hideLoading()
      deps.ui.toast('登录成功', { icon: 'success' })
      // The report is not awaited, so a slow one cannot hold up the move to the home screen. The
      // catch keeps its failure from becoming an unhandled rejection.
      if (typeof first.id === 'number') {
        deps.reportDevice(first.id).catch((error: unknown) => console.warn('device report failed', error))
      }
      deps.nav.relaunch(HOME)
      return list
    },
    async register(fields) {
      const body = await deps.api().register(fields)
      if (body === undefined) return undefined
      if (isRecord(body) && typeof body.uuid === 'string' && body.uuid !== '') {
        deps.storage.set('userinfo', body)
        store.__init()
        deps.nav.relaunch(HOME)
        return body as unknown as UserInfo
      }
      deps.ui.toast('手机号已经存在', { duration: 2000 })
      return undefined
    },
    accountlogout(showMessage = true) {
      // Stored and in-memory state go together: a 'userinfo' left in storage would bring the
      // session back at the next __init. Keys not named here stay.
      for (const key of ['userinfo', 'token', 'SigningAgreement', 'voiceLibrary', 'voiceData']) deps.storage.remove(key)
      store.token = undefined
      store.userinfo = undefined
      deps.nav.relaunch(HOME)
      if (showMessage) deps.ui.toast('退出成功', { icon: 'success' })
    },
  })
  return store
}
