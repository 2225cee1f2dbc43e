// /user/: accounts, codes, profile, device report. Responses here are never cached (they carry tokens).
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.ts'
import { MOBILE, NAME, NEW_PASSWORD, PASSWORD, body, int, params, text } from '../http/schema.ts'

const SHORT = text(200)

export async function userRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get<{ Params: { mobile: string; password: string } }>('/user/login/:mobile/:password', {
    schema: { params: params({ mobile: MOBILE, password: PASSWORD }) },
  }, async (request) => ctx.accounts.login(request.params.mobile, request.params.password))

  app.post<{ Body: { username: string; password: string; smscode?: string } }>('/user/register', {
    schema: { body: body({ username: MOBILE, password: NEW_PASSWORD, smscode: text(16, 1) }, ['username', 'password']) },
  }, async (request) => ctx.accounts.register(request.body.username, request.body.password, request.body.smscode))

  app.get<{ Params: { mobile: string } }>('/user/isMobile/:mobile', {
    schema: { params: params({ mobile: MOBILE }) },
  }, async (request) => ctx.accounts.isMobileFree(request.params.mobile))

  app.post<{ Body: { mobile: string } }>('/user/sendcode', {
    schema: { body: body({ mobile: MOBILE }) },
  }, async (request) => {
    // The code goes to the phone only: the answer says that it was handed to the sender.
    await ctx.sms.send(request.body.mobile)
    return true
  })

  app.get<{ Params: { mobile: string; password: string } }>('/user/forgotPassword/:mobile/:password', {
    schema: { params: params({ mobile: MOBILE, password: NEW_PASSWORD }) },
  }, async (request) => {
    const header = request.headers.smscode
    return ctx.accounts.resetPassword(request.params.mobile, request.params.password, typeof header === 'string' ? header : undefined)
  })

  app.post<{ Body: { id: number; nickname: string } }>('/user/modifyUserInfo', {
    schema: { body: body({ id: int(1, Number.MAX_SAFE_INTEGER), nickname: { ...NAME, pattern: '\\S' } }) },
  }, async (request) => {
    const user = ctx.auth.requireSelf(request, request.body.id)
    return ctx.accounts.setNickname(user, request.body.nickname)
  })

  // The personal centre's deletion request: the account goes when it has not logged in for seven days.
  app.post<{ Body: { userId: number } }>('/user/deleteAccount', {
    schema: { body: body({ userId: int(1, Number.MAX_SAFE_INTEGER) }) },
  }, async (request) => ctx.accounts.requestDeletion(ctx.auth.requireSelf(request, request.body.userId)))

  app.post<{ Body: { userId: number; brand: string; model: string; windowwidth: number; windowheight: number; system: string; platform: string; addr: string; country: string; province: string; city: string; isp: string } }>('/user/getUserMobileInfo', {
    schema: {
      body: body({
        userId: int(1, Number.MAX_SAFE_INTEGER), brand: SHORT, model: SHORT,
        windowwidth: { type: 'number', minimum: 0, maximum: 100000 }, windowheight: { type: 'number', minimum: 0, maximum: 100000 },
        system: SHORT, platform: SHORT, addr: SHORT, country: SHORT, province: SHORT, city: SHORT, isp: SHORT,
      }),
    },
  }, async (request) => {
    ctx.auth.requireSelf(request, request.body.userId)
    ctx.devices.insert(request.body, ctx.clock())
    return 1
  })

}
