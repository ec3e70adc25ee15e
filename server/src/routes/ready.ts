/*
 * Answers a readiness probe by running the app's readiness checks: the ok envelope when the status
 * is up, otherwise a 503 whose body still carries the full result.
 */
import type { FastifyInstance } from 'fastify'
import { HealthReady } from '../../../contract/schemas/health'
import { Refusal } from '../../../contract/refusals'
import { readiness } from '../domain/readiness'
import { ok } from '../http/envelope'
import { route } from '../http/route'

export default async function readyRoutes(app: FastifyInstance) {
  route(
    app,
    HealthReady,
    async (request, reply) => {
      const { ready, problems } = await readiness(app.readinessChecks)
      for (const { part, error } of problems)
        request.log.error({ err: error, part }, 'not ready: a write failed')
      if (ready.status === 'up') return ok(ready)
      if (ready.database === 'locked')
        request.log.warn('database write lock is held by another process')
      // A locked database gets the busy refusal, any other failure the not-ready one; both leave
      // as 503, so the code in the body tells them apart.
      const { code, message } = ready.database === 'locked' ? Refusal.serverBusy : Refusal.notReady
      return reply.code(503).send({
        success: false,
        responseCode: code,
        responseMessage: message,
        responseData: ready,
      })
    },
    { config: { public: true } },
  )
}
