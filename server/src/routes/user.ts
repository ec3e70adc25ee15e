import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import { changeLogo, idFieldOfType } from '../domain/profile'
import { ok } from '../http/envelope'
import { requireOwnId } from '../http/session'

export default async function userRoutes(app: FastifyInstance) {
  app.post<{ Querystring: { logoUri: string; userId: string; type: string } }>(
    Endpoint.userLogo,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['logoUri', 'userId', 'type'],
          properties: {
            logoUri: { type: 'string' },
            userId: { type: 'string' },
            type: { type: 'string' },
          },
        },
      },
    },
    async (request) => {
      const { logoUri, userId, type } = request.query
      requireOwnId(request, idFieldOfType(type), userId)
      return ok(await changeLogo(app.db, app.settings.staticDir, request.session.userId, logoUri))
    },
  )
}
