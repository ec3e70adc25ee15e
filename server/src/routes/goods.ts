/*
 * Serves a shop's categories and its goods by page. Categories go out in the usual envelope, while
 * a menu page comes from menuPageAnswer already prepared, and sendPrepared writes it with the
 * request at hand.
 */
import type { FastifyInstance } from 'fastify'
import { CategoryQuery, GoodsQuery } from '../../../contract/schemas/goods'
import { shopCategories } from '../domain/menu'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { menuPageAnswer, sendPrepared } from '../http/preparedJson'
import { requireOwnId } from '../http/session'

export default async function goodsRoutes(app: FastifyInstance) {
  route(app, CategoryQuery, async (request) =>
    ok(await shopCategories(app.db, request.query.merchantsId)),
  )

  // The id requireOwnId returns is dropped: the call is there to refuse a foreign consumer id, and
  // the page depends on shop, page and size alone.
  route(app, GoodsQuery, async (request, reply) => {
    const { merchantsId, consumerId } = request.body
    // A merchant browsing their own shop has no consumer id to send.
    if (consumerId !== undefined) requireOwnId(request, 'consumerId', consumerId)
    const { page, size } = request.query
    return sendPrepared(request, reply, await menuPageAnswer(app.db, merchantsId, page, size))
  })
}
