import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import { Login, SendCode } from '../../../contract/schemas/session'
import { requestCode } from '../domain/otp'
import { signInWithCode } from '../domain/signin'
import { ok } from '../http/envelope'

const MINUTE_MS = 60_000

export default async function commonRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    Endpoint.sendCode,
    {
      // Per address, on top of the once-a-minute rule per phone: one sender, many phones.
      config: { rateLimit: { max: 10, timeWindow: MINUTE_MS } },
      schema: SendCode,
    },
    async (request) => {
      await requestCode(app.db, app.sms, {
        phone: request.query.phone,
        now: app.clock.now(),
        fixedCode: app.settings.smsFixedCode,
      })
      return ok(null)
    },
  )

  app.post(
    Endpoint.login,
    { config: { rateLimit: { max: 20, timeWindow: MINUTE_MS } }, schema: Login },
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
