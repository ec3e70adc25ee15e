/*
 * Answers place suggestions and reverse lookups through app.geocoding, which is told the session's
 * user with each query and not a user the client names.
 */
import type { FastifyInstance } from 'fastify'
import { GeoReverse, GeoSuggest } from '../../../contract/schemas/geo'
import { ok } from '../http/envelope'
import { route } from '../http/route'

export default async function geoRoutes(app: FastifyInstance) {
  route(app, GeoSuggest, async (request) =>
    ok(await app.geocoding.suggest(request.session.userId, request.query)),
  )

  route(app, GeoReverse, async (request) =>
    ok(await app.geocoding.reverse(request.session.userId, request.query)),
  )
}
