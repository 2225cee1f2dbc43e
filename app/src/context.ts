// The process-wide objects, built once at start and reached by every screen: config, lib, the request layer
// and the session store `User`, with the platform and the navigator beside them.
import { inject, type App, type InjectionKey } from 'vue'
import type { AppConfig } from './api/config.ts'
import type { Lib } from './api/lib.ts'
import { lazyApiClient } from './api/lazy-client.ts'
import { createRequestClient, type RequestClient } from './api/request.ts'
import type { ApiClient } from './api/tavrin.ts'
import { createSessionStore, type SessionStore } from './api/user.ts'
import type { DeviceReport } from './api/usermobilesys.ts'
import type { Navigator, Platform } from './platform/types.ts'

export interface AppContext extends Platform {
  platform: Platform
  nav: Navigator
  config: AppConfig
  request: RequestClient
  api: ApiClient
  User: SessionStore
  lib: Lib
  deviceReport: DeviceReport
}

export interface ContextOptions {
  /** The address the app was loaded from, to resolve a relative API base. */
  location?: () => string
  /** Builds the API client at once; without it the client is a chunk fetched on first use (the first load's way). */
  createApi?: (request: RequestClient, ui: Platform['ui']) => ApiClient
}

export function createAppContext(
  platform: Platform,
  nav: Navigator,
  config: AppConfig,
  options: ContextOptions = {},
): AppContext {
  const { location, createApi } = options
  // The session store and the request layer read each other, so each reaches the other through a getter.
  const User = createSessionStore({
    storage: platform.storage,
    ui: platform.ui,
    nav,
    request: () => request,
    api: () => api,
    reportDevice: (userId) => deviceReport.saveUserMobileInfo(userId),
  })
  const request: RequestClient = createRequestClient({
    http: platform.http,
    ui: platform.ui,
    nav,
    session: () => User,
    baseUrl: () => config.webUrl,
    location,
  })
  let api: ApiClient
  let loadApi: (() => Promise<unknown>) | undefined
  if (createApi) api = createApi(request, platform.ui)
  else
    ({ api, load: loadApi } = lazyApiClient(
      () => import('./api/tavrin.ts').then((m) => m.createApiClient(request, platform.ui)),
      platform.ui,
    ))
  // The version check and the device report run after the first screen, so their code loads on first use.
  let libLoaded: Promise<Lib> | undefined
  const loadLib = () => {
    // The version check at launch is the API client's first call: the client is fetched beside the check.
    if (!libLoaded) loadApi?.().catch(() => undefined)
    return (libLoaded ??= import('./api/lib.ts').then((m) =>
      m.createLib({ api, ui: platform.ui, storage: platform.storage, runtime: platform.runtime, http: platform.http }),
    ))
  }
  const lib: Lib = {
    appUpdate: async (manual) => (await loadLib()).appUpdate(manual),
    NetWork: { On: () => void loadLib().then((l) => l.NetWork.On()) },
  }
  let reportLoaded: Promise<DeviceReport> | undefined
  const loadReport = () =>
    (reportLoaded ??= import('./api/usermobilesys.ts').then((m) =>
      m.createDeviceReport({
        api,
        http: platform.http,
        ui: platform.ui,
        runtime: platform.runtime,
        lookupUrl: () => config.ipLookupUrl,
      }),
    ))
  const deviceReport: DeviceReport = {
    getUserMobileSys: () => platform.runtime.deviceInfo(),
    getUserDiliInfo: async () => (await loadReport()).getUserDiliInfo(),
    saveUserMobileInfo: async (userId) => (await loadReport()).saveUserMobileInfo(userId),
  }
  return { ...platform, platform, nav, config, request, api, User, lib, deviceReport }
}

/** The launch steps, once per process start. */
export function launch(ctx: AppContext) {
  ctx.runtime.lockPortrait()
  ctx.lib.NetWork.On()
  ctx.User.__init()
  void ctx.lib.appUpdate()
}

const KEY: InjectionKey<AppContext> = Symbol('app')

export function provideAppContext(app: App, ctx: AppContext) {
  app.provide(KEY, ctx)
}

export function useAppContext(): AppContext {
  const ctx = inject(KEY)
  if (!ctx) throw new Error('app context missing')
  return ctx
}
