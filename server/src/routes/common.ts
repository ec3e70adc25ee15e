import type { FastifyInstance } from 'fastify'
import { SESSION_HEADER } from '../../../contract/envelope'
import { Login, Logout, SendCode } from '../../../contract/schemas/session'
import { announceSignOut } from '../domain/orderEvents'
import { requestCode } from '../domain/otp'
import { signInWithCode, signOut } from '../domain/signin'
import { ok } from '../http/envelope'
import { route } from '../http/route'

const MINUTE_MS = 60_000

export default async function commonRoutes(app: FastifyInstance) {
  route(
    app,
    SendCode,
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
    // Per address, on top of the once-a-minute rule per phone: one sender, many phones.
    { config: { rateLimit: { max: 10, timeWindow: MINUTE_MS } } },
  )

  route(
    app,
    Login,
    async (request) =>
      ok(
        await signInWithCode(app.db, {
          ...request.body,
          now: app.clock.now(),
          sessionDays: app.settings.sessionDays,
        }),
      ),
    { config: { rateLimit: { max: 20, timeWindow: MINUTE_MS } } },
  )

  // The session guard has checked the token; this ends that session and no other.
  route(app, Logout, async (request) => {
    const token = String(request.headers[SESSION_HEADER.toLowerCase()])
    await signOut(app.db, token)
    announceSignOut(app.orderBus, token)
    return ok(null)
  })
}
