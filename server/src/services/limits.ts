// Abuse limits: how many requests a client address or a phone number may make, and the counters behind them.
// The counters sit behind CounterStore; the server keeps them in its database, shared by all its processes.

/** At most `max` requests in `windowMs`. */
export interface Rate {
  max: number
  windowMs: number
}

/** The request kinds that carry a limit; routes name theirs in app.ts. */
export const ROUTE_LIMITS = [
  'sendcode',
  'isMobile',
  'login',
  'register',
  'reset',
  'feedback',
  'preview',
  'upload',
  'gif',
  'readingCheck',
  'recognition',
] as const
export type RouteLimitName = (typeof ROUTE_LIMITS)[number]

export interface RouteLimit {
  perAddress: Rate
  /** Absent where a request names no phone number. */
  perNumber?: Rate
  /** Where present, a signed-in request counts against its user instead of its client address. */
  perUser?: Rate
}

export interface LimitSettings {
  routes: Record<RouteLimitName, RouteLimit>
  codes: {
    /** Codes sent per minute over all numbers: what the SMS gateway may be charged for. */
    perMinute: number
    /** One code per number per this time. */
    resendMs: number
    /** Codes per number per day, whoever asks, and per (number, client address) per day. */
    perNumberDay: number
    perNumberAddressDay: number
    /**
     * Wrong guesses at one code from one client address, and from everybody together. With 6-digit codes,
     * 100 guesses give one chance in 10 000 per code, and at most 20 codes a day one in 500 per number and day;
     * spending one code takes a stranger 20 addresses, and costs the owner only a new code.
     */
    guessesPerAddress: number
    guessesPerCode: number
  }
  login: {
    /** Failures of one (number, client address) within a day before delays begin. */
    freeFailures: number
    /** Longest delay between two tries once they have begun to double. */
    maxDelayMs: number
  }
  /** Password hashes that may wait for a turn (two run at once), and of them at most so many for one client address. */
  hashQueue: { waiting: number; perAddress: number }
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export function defaultLimits(): LimitSettings {
  return {
    routes: {
      sendcode: { perAddress: { max: 10, windowMs: HOUR }, perNumber: { max: 5, windowMs: 10 * MINUTE } },
      isMobile: { perAddress: { max: 30, windowMs: MINUTE }, perNumber: { max: 20, windowMs: MINUTE } },
      login: { perAddress: { max: 30, windowMs: MINUTE }, perNumber: { max: 60, windowMs: MINUTE } },
      register: { perAddress: { max: 10, windowMs: HOUR }, perNumber: { max: 10, windowMs: HOUR } },
      reset: { perAddress: { max: 10, windowMs: HOUR }, perNumber: { max: 10, windowMs: HOUR } },
      feedback: { perAddress: { max: 10, windowMs: HOUR }, perUser: { max: 60, windowMs: HOUR } },
      preview: { perAddress: { max: 30, windowMs: MINUTE } },
      upload: { perAddress: { max: 100, windowMs: MINUTE } },
      gif: { perAddress: { max: 10, windowMs: MINUTE } },
      readingCheck: { perAddress: { max: 30, windowMs: MINUTE } },
      // Every recognition may be charged to the deployer by the vendor.
      recognition: { perAddress: { max: 20, windowMs: 10 * MINUTE } },
    },
    codes: {
      perMinute: 60,
      resendMs: MINUTE,
      perNumberDay: 20,
      perNumberAddressDay: 5,
      guessesPerAddress: 5,
      guessesPerCode: 100,
    },
    login: { freeFailures: 5, maxDelayMs: 15 * MINUTE },
    hashQueue: { waiting: 8, perAddress: 2 },
  }
}

/** Limits so high that nothing but a test about limits meets one. */
export function relaxedLimits(): LimitSettings {
  const limits = defaultLimits()
  const plenty = (rate: Rate): Rate => ({ max: 1_000_000, windowMs: rate.windowMs })
  for (const name of ROUTE_LIMITS) {
    const route = limits.routes[name]
    limits.routes[name] = {
      perAddress: plenty(route.perAddress),
      ...(route.perNumber ? { perNumber: plenty(route.perNumber) } : {}),
      ...(route.perUser ? { perUser: plenty(route.perUser) } : {}),
    }
  }
  limits.codes.perMinute = 1_000_000
  limits.codes.perNumberAddressDay = limits.codes.perNumberDay
  limits.hashQueue = { waiting: 10_000, perAddress: 10_000 }
  return limits
}

/** Deep-merges a partial override (from the settings) over the defaults; refuses unknown keys and bad numbers. */
export function mergeLimits(base: LimitSettings, override: unknown, path = 'limits'): LimitSettings {
  return merge(base, override, path) as LimitSettings
}

function merge(base: unknown, override: unknown, path: string): unknown {
  if (typeof base === 'number') {
    if (typeof override !== 'number' || !Number.isSafeInteger(override) || override < 0)
      throw new Error(`${path}: must be a whole number ≥ 0`)
    return override
  }
  if (override === null || typeof override !== 'object' || Array.isArray(override))
    throw new Error(`${path}: must be an object`)
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) }
  for (const [key, value] of Object.entries(override)) {
    if (!(key in out) || out[key] === undefined) throw new Error(`${path}.${key}: unknown limit`)
    out[key] = merge(out[key], value, `${path}.${key}`)
  }
  return out
}

/** Fixed-window counters. */
export interface CounterStore {
  /** Counts one more for the key in its current window (opening one if none runs); answers the count and the time left. */
  incr(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }>
}

/** "30秒" or "5分钟": how long until a refused request may be tried again. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds <= 90 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}
