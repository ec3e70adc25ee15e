import type { FastifyInstance } from 'fastify'
import { HealthReady } from '../../../contract/schemas/health'
import { databaseWriteLocked, pingDatabase } from '../db/health'
import { Refusal } from '../../../contract/refusals'
import { ok } from '../http/envelope'
import { route } from '../http/route'

export default async function readyRoutes(app: FastifyInstance) {
  route(
    app,
    HealthReady,
    async (request, reply) => {
      try {
        await pingDatabase(app.db)
      } catch (error) {
        request.log.error({ err: error }, 'database is not answering')
        const { code, message } = Refusal.notReady
        return reply.code(503).send({
          success: false,
          responseCode: code,
          responseMessage: message,
          responseData: { status: 'down', database: 'down' },
        })
      }
      if (await databaseWriteLocked(app.db)) {
        request.log.warn('database write lock is held by another process')
        const { code, message } = Refusal.serverBusy
        return reply.code(503).send({
          success: false,
          responseCode: code,
          responseMessage: message,
          responseData: { status: 'down', database: 'locked' },
        })
      }
      return ok({ status: 'up', database: 'up' } as const)
    },
    { config: { public: true } },
  )
}
