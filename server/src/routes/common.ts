import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import type { UserType } from '../../../contract/records'
import { requestCode } from '../domain/otp'
import { signInWithCode } from '../domain/signin'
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
}
