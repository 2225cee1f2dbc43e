// Test wiring: the real request layer, session store and API client over the in-memory platform.
import type { UserInfo } from '@sonmira/protocol'
import { DEFAULT_CONFIG, type AppConfig } from './api/config.ts'
import { createApiClient } from './api/tavrin.ts'
import { createAppContext, type AppContext } from './context.ts'
import {
  createFakeNavigator,
  createFakePlatform,
  ok,
  transportError,
  type FakeNavigator,
  type FakePlatform,
} from './platform/fake.ts'
import type { HttpRequest } from './platform/types.ts'

export { ok, transportError }

export interface TestApp {
  ctx: AppContext
  fake: FakePlatform
  nav: FakeNavigator
}

export const TEST_BASE = 'http://api.test'

/** A synthesis form as the composer sends it for a preview (no user, no name); a work adds both. */
export const SAMPLE_PREVIEW = {
  audioName: '',
  voiceId: 103,
  per: 'ruoxi',
  duoyinziAll: '',
  yinliangProgress: 50,
  yindiaoProgress: 0,
  yusuProgress: 0,
  txtStr: '你好',
}
/** The same form for a work of user 7 named "你好". */
export const SAMPLE_WORK = { ...SAMPLE_PREVIEW, audioName: '你好', userId: 7 }

/** A context whose API server lives at http://api.test; `user` logs that user in (stored and restored). */
export function createTestApp(
  options: {
    os?: 'Android' | 'iOS' | 'other'
    storage?: Record<string, unknown>
    user?: Partial<UserInfo>
    config?: Partial<AppConfig>
  } = {},
): TestApp {
  const storage = { ...options.storage }
  if (options.user) storage.userinfo = options.user
  const fake = createFakePlatform({ os: options.os, storage })
  const nav = createFakeNavigator()
  const config: AppConfig = { ...DEFAULT_CONFIG, webUrl: TEST_BASE, imgUrl: 'http://img.test', ...options.config }
  const ctx = createAppContext(fake.platform, nav, config, {
    location: () => 'http://app.test/',
    createApi: createApiClient,
  })
  ctx.User.__init()
  return { ctx, fake, nav }
}

/** The request's path below the test base, e.g. "/img/getAudio/7/1". */
export function pathOf(request: HttpRequest): string {
  return request.url.startsWith(TEST_BASE) ? request.url.slice(TEST_BASE.length) : request.url
}

/** Parsed JSON body of a request. */
export function bodyOf(request: HttpRequest): unknown {
  return request.body === undefined ? undefined : JSON.parse(request.body)
}

/** Answers requests by path: the first matching entry wins; unmatched paths get a transport failure. */
export function routeHttp(
  fake: FakePlatform,
  routes: Array<[RegExp | string, unknown | ((r: HttpRequest) => unknown)]>,
) {
  fake.setHttp((request) => {
    const path = pathOf(request)
    for (const [pattern, answer] of routes) {
      const hit = typeof pattern === 'string' ? path === pattern : pattern.test(path)
      if (hit) return ok(typeof answer === 'function' ? (answer as (r: HttpRequest) => unknown)(request) : answer)
    }
    return transportError('unrouted ' + path)
  })
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5) {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
