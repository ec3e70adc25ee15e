/*
 * Serves the logo change, made for the session's user once the id in the query has been checked.
 */
import type { FastifyInstance } from 'fastify'
import { UserLogo } from '../../../contract/schemas/user'
import { changeLogo, idFieldOfType } from '../domain/profile'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

export default async function userRoutes(app: FastifyInstance) {
  route(app, UserLogo, async (request) => {
    const { logoUri, userId, type } = request.query
    // Called only for its check: the type picks which id field userId has to match.
    requireOwnId(request, idFieldOfType(type), userId)
    return ok(await changeLogo(app.db, app.settings.staticDir, request.session.userId, logoUri))
  })
}
