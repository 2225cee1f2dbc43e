// Resolves the `token` header to its user. The app sends the header on every call, logged in or not,
// so an absent, empty or "undefined" token simply means nobody.
import type { FastifyRequest } from 'fastify'
import type { TokenRepo } from '../store/tokens.ts'
import { TOKEN_IDLE_MS, hashToken } from '../services/tokens.ts'
import { fail } from './failure.ts'

const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** Recording every use would be a write per request; a minute's precision is plenty against 30 days. */
const TOUCH_MS = 60_000

export class Auth {
  constructor(
    private readonly tokens: TokenRepo,
    private readonly clock: () => number = Date.now,
  ) {}

  async userOf(request: FastifyRequest): Promise<number | undefined> {
    const header = request.headers.token
    if (typeof header !== 'string' || !TOKEN.test(header)) return undefined
    const now = this.clock()
    return this.tokens.userFor(hashToken(header), now, now - TOKEN_IDLE_MS, TOUCH_MS)
  }

  async requireUser(request: FastifyRequest): Promise<number> {
    const id = await this.userOf(request)
    if (id === undefined) throw fail.needLogin()
    return id
  }

  /** The id named in a path or body must be the caller's own. */
  async requireSelf(request: FastifyRequest, id: number): Promise<number> {
    const user = await this.requireUser(request)
    if (user !== id) throw fail.forbidden()
    return user
  }
}
