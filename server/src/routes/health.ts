import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Health } from '../../../contract/schemas/health'
import { ok } from '../http/envelope'

// The pattern of every route file: the contract's schema for the request and answer, then one call.
export default async function healthRoutes(app: FastifyInstance) {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/health', { config: { public: true }, schema: Health }, async () =>
      ok({ status: 'up' as const }),
    )
}
