import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import { UserLogo } from '../../../contract/schemas/user'
import { changeLogo, idFieldOfType } from '../domain/profile'
import { ok } from '../http/envelope'
import { requireOwnId } from '../http/session'

export default async function userRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post(Endpoint.userLogo, { schema: UserLogo }, async (request) => {
    const { logoUri, userId, type } = request.query
    requireOwnId(request, idFieldOfType(type), userId)
    return ok(await changeLogo(app.db, app.settings.staticDir, request.session.userId, logoUri))
  })
}
