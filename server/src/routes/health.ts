import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'

// The pattern of every route file: a schema for the query and body, then one call.
export default async function healthRoutes(app: FastifyInstance) {
  app.get(
    '/health',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', additionalProperties: false } },
    },
    async () => ok({ status: 'up' }),
  )
}
