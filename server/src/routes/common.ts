import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { SESSION_HEADER } from '../../../contract/envelope'
import { Endpoint } from '../../../contract/endpoints'
import { Logout } from '../../../contract/schemas/logout'
import type { UserType } from '../../../contract/records'
import { requestCode } from '../domain/otp'
import { signInWithCode, signOut } from '../domain/signin'
import { ok } from '../http/envelope'

const MINUTE_MS = 60_000

// Missing fields default to empty, so the refusal names the field the way the client does.
export default async function commonRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { phone: string } }>(
    Endpoint.sendCode,
    {
      // Per address, on top of the once-a-minute rule per phone: one sender, many phones.
      config: { rateLimit: { max: 10, timeWindow: MINUTE_MS } },
      schema: {
        querystring: {
          type: 'object',
          properties: { phone: { type: 'string', default: '' } },
        },
      },
    },
    async (request) => {
      await requestCode(app.db, app.sms, {
        phone: request.query.phone,
        now: app.clock.now(),
        fixedCode: app.settings.smsFixedCode,
        limits: {
          perPhoneHour: app.settings.smsPerPhoneHour,
          perPhoneDay: app.settings.smsPerPhoneDay,
          perMinute: app.settings.smsPerMinute,
        },
      })
      return ok(null)
    },
  )

  app.post<{ Body: { phone: string; smsCode: string; userType: UserType } }>(
    Endpoint.login,
    {
      config: { rateLimit: { max: 20, timeWindow: MINUTE_MS } },
      schema: {
        body: {
          type: 'object',
          properties: {
            phone: { type: 'string', default: '' },
            smsCode: { type: 'string', default: '' },
            userType: { type: 'integer', enum: [0, 1, 2], default: 0 },
          },
        },
      },
    },
    async (request) =>
      ok(
        await signInWithCode(app.db, {
          ...request.body,
          now: app.clock.now(),
          sessionDays: app.settings.sessionDays,
        }),
      ),
  )

  // The session guard has checked the token; this ends that session and no other.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(Endpoint.logout, { schema: Logout }, async (request) => {
      await signOut(app.db, String(request.headers[SESSION_HEADER.toLowerCase()]))
      return ok(null)
    })
}
