// /user/: accounts, codes, profile, device report. Responses here are never cached (they carry tokens).
import type { FastifyInstance } from 'fastify'
import {
  DeleteAccountBody,
  DeviceReportBody,
  ModifyUserInfoBody,
  Mobile,
  NewPassword,
  Password,
  RegisterBody,
  SendSmsBody,
} from '@sonmira/protocol/wire'
import type { Context } from '../context.ts'
import { params, type WireTypes } from '../http/schema.ts'

export async function userRoutes(instance: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const app = instance.withTypeProvider<WireTypes>()

  // The address goes along because failed logins are counted per number and address. A wrong
  // number or password gives an empty list, not an error, so the caller has to look at the list's
  // length.
  app.get(
    '/user/login/:mobile/:password',
    {
      schema: { params: params({ mobile: Mobile, password: Password }) },
    },
    async (request) => ctx.accounts.login(request.params.mobile, request.params.password, request.ip),
  )

  // The body's username is used as the mobile number: it is what the SMS code is checked against
  // and what the account is stored under.
  app.post(
    '/user/register',
    {
      schema: { body: RegisterBody },
    },
    async (request) =>
      ctx.accounts.register(request.body.username, request.body.password, request.body.smscode, request.ip),
  )

  app.get(
    '/user/isMobile/:mobile',
    {
      schema: { params: params({ mobile: Mobile }) },
    },
    async (request) => ctx.accounts.isMobileFree(request.params.mobile),
  )

  app.post(
    '/user/sendcode',
    {
      schema: { body: SendSmsBody },
    },
    async (request) => {
      // The code goes to the phone only; the answer says that it went.
      await ctx.sms.send(request.body.mobile, request.ip)
      // Reached after the send has been awaited, so a failed send rejects the request instead of
      // answering true.
      return true
    },
  )

  app.get(
    '/user/forgotPassword/:mobile/:password',
    {
      schema: { params: params({ mobile: Mobile, password: NewPassword }) },
    },
    async (request) => {
      // Node types a header as a text, a list or undefined. Anything but a text is passed on as
      // undefined, which resetPassword refuses just as it refuses an empty code, before it looks
      // up the number.
      const header = request.headers.smscode
      return ctx.accounts.resetPassword(
        request.params.mobile,
        request.params.password,
        typeof header === 'string' ? header : undefined,
        request.ip,
      )
    },
  )

  app.post(
    '/user/modifyUserInfo',
    {
      schema: { body: ModifyUserInfoBody },
    },
    async (request) => {
      const user = await ctx.auth.requireSelf(request, request.body.id)
      // A nickname that another user carries is an ordinary answer, 2, not an error; 1 means it
      // was saved.
      return ctx.accounts.setNickname(user, request.body.nickname)
    },
  )

  // The personal centre's deletion request: the account goes when it has not logged in for seven days.
  app.post(
    '/user/deleteAccount',
    {
      schema: { body: DeleteAccountBody },
    },
    async (request) => ctx.accounts.requestDeletion(await ctx.auth.requireSelf(request, request.body.userId)),
  )

  app.post(
    '/user/getUserMobileInfo',
    {
      schema: { body: DeviceReportBody },
    },
    async (request) => {
      // The result is dropped because the row is built from the body, which carries the userId
      // checked here. A refusal has to come as a rejection, so this must be awaited before the
      // insert.
      await ctx.auth.requireSelf(request, request.body.userId)
      await ctx.devices.insert(request.body, ctx.clock())
      return 1
    },
  )
}
