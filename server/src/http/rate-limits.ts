// Per-address and per-number request limits on the routes that anonymous clients can hammer,
// counted by @fastify/rate-limit in our CounterStore. Beyond a limit: a 429 failure body.
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { CounterStore, LimitSettings, Rate, RouteLimitName } from '../services/limits.ts'
import { waitText } from '../services/limits.ts'
import { fail } from './failure.ts'

/** Which limit each route carries; a route missing here at start is a mistake, and start-up says so. */
export const LIMITED_ROUTES: Record<string, RouteLimitName> = {
  '/user/sendcode': 'sendcode',
  '/user/isMobile/:mobile': 'isMobile',
  '/user/login/:mobile/:password': 'login',
  '/user/register': 'register',
  '/user/forgotPassword/:mobile/:password': 'reset',
  '/img/saveFeedback': 'feedback',
  '/img/audioShiting': 'preview',
  '/tools/upPic/:batchId': 'upload',
  '/music/upload': 'upload',
  '/tools/picToGif/:userId/:batchId/:repeat/:delay/:gifName': 'gif',
  '/img/readingCheck': 'readingCheck',
  '/img/imgID/:kind': 'recognition',
}

/**
 * First half of the 429 text; the hook appends the wait. The Record type makes a RouteLimitName
 * without a message a compile error.
 */
const MESSAGES: Record<RouteLimitName, string> = {
  sendcode: '获取验证码过于频繁',
  isMobile: '查询过于频繁',
  login: '登录尝试过于频繁',
  register: '注册尝试过于频繁',
  reset: '重置密码尝试过于频繁',
  feedback: '提交反馈过于频繁',
  preview: '试听过于频繁',
  upload: '上传过于频繁',
  gif: '生成GIF过于频繁',
  readingCheck: '读音检查过于频繁',
  recognition: '识别过于频繁',
}

/** The phone number a request names: in the path, or as `mobile`/`username` in the body. */
function numberOf(request: FastifyRequest): string | undefined {
  const params = request.params as Record<string, unknown> | undefined
  const body = request.body as Record<string, unknown> | undefined
  // The path wins over the body, and `mobile` over `username`. `??` passes over only null and
  // undefined, so an empty text still counts as a number. Reading the body is why the checks run
  // at preHandler, after parsing.
  const value = params?.mobile ?? body?.mobile ?? body?.username
  return typeof value === 'string' ? value : undefined
}

type Checker = (request: FastifyRequest) => Promise<{ isExceeded?: boolean; ttl?: number }>

export async function registerRateLimits(
  app: FastifyInstance,
  limits: LimitSettings,
  counters: CounterStore,
  userOf: (request: FastifyRequest) => Promise<number | undefined>,
): Promise<void> {
  // The signed-in user of a request, looked up once by the hook before its checks read it.
  const users = new WeakMap<FastifyRequest, number | undefined>()
  // The plugin takes a class and constructs it itself, so `counters` reaches it through the
  // closure and every instance counts in the same place.
  class Store {
    incr(
      key: string,
      done: (err: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      // A failed count is handed to `done` as its error instead of becoming an unhandled
      // rejection.
      counters.incr(key, timeWindow).then((r) => done(null, { current: r.count, ttl: r.resetInMs }), done)
    }

    /**
     * Nothing is separated per route here; the limit's name at the start of each key keeps the
     * counts apart.
     */
    child(): Store {
      return this
    }
  }
  await app.register(rateLimit, {
    global: false,
    store: Store,
    hook: 'preHandler',
    addHeaders: {},
    addHeadersOnExceeding: {},
  })

  const checker = (rate: Rate, key: (request: FastifyRequest) => string | undefined): Checker => {
    const check = app.createRateLimit({
      max: rate.max,
      timeWindow: rate.windowMs,
      keyGenerator: (request) => key(request) ?? '',
    })
    // An undefined key means the limit does not apply: nothing is counted and the empty result
    // passes. The check therefore never runs with the '' fallback above.
    return async (request) => (key(request) === undefined ? {} : check(request))
  }
  const hooks = new Map<RouteLimitName, preHandlerAsyncHookHandler>()
  // One hook per limit name, so both routes named `upload` draw on one allowance.
  const hookFor = (name: RouteLimitName): preHandlerAsyncHookHandler => {
    const existing = hooks.get(name)
    if (existing) return existing
    const { perAddress, perNumber, perUser } = limits.routes[name]
    // Decides between user and address: with a perUser rate, signed-in user 7 counts under
    // `gif|user|7` and the address check is skipped; without that rate or a user, the address
    // counts.
    const userKey = (r: FastifyRequest) => {
      const id = perUser === undefined ? undefined : users.get(r)
      return id === undefined ? undefined : `${name}|user|${id}`
    }
    const checks = [
      checker(perAddress, (r) => (userKey(r) === undefined ? `${name}|ip|${normalizeIP(r.ip)}` : undefined)),
    ]
    if (perUser) checks.push(checker(perUser, userKey))
    if (perNumber)
      checks.push(
        checker(perNumber, (r) => {
          const n = numberOf(r)
          return n === undefined ? undefined : `${name}|no|${n}`
        }),
      )
    const hook: preHandlerAsyncHookHandler = async (request) => {
      // Must finish before the checks, whose key functions are synchronous and can only read the
      // stored id.
      if (perUser) users.set(request, await userOf(request))
      // Checks run in order and the first exceeded one throws, so a request refused by address or
      // user does not use up the phone number's allowance.
      for (const check of checks) {
        const result = await check(request)
        if (result.isExceeded) throw fail.tooMany(`${MESSAGES[name]}，请${waitText(result.ttl ?? 0)}后再试`)
      }
    }
    hooks.set(name, hook)
    return hook
  }

  const seen = new Set<string>()
  // Fastify calls onRoute only for routes added later, so this function must complete before the
  // limited routes are registered.
  app.addHook('onRoute', (route) => {
    const name = LIMITED_ROUTES[route.url]
    if (name === undefined) return
    seen.add(route.url)
    const existing =
      route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]
    // Placed first, so a refused request never reaches the route's own preHandlers.
    route.preHandler = [hookFor(name), ...existing]
  })
  // By onReady all routes are registered; a renamed route would otherwise silently lose its limit,
  // so start-up fails instead.
  app.addHook('onReady', async () => {
    const missing = Object.keys(LIMITED_ROUTES).filter((url) => !seen.has(url))
    if (missing.length > 0) throw new Error(`rate limits name routes that do not exist: ${missing.join(', ')}`)
  })
}
