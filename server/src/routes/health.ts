import type { FastifyInstance } from 'fastify'
import { Health } from '../../../contract/schemas/health'
import { ok } from '../http/envelope'
import { route } from '../http/route'

// The pattern of every route file: the contract's schema for the request and answer, then one call.
export default async function healthRoutes(app: FastifyInstance) {
  route(app, Health, async () => ok({ status: 'up' as const }), { config: { public: true } })
}
