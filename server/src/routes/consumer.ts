/*
 * Serves the customer's side of browsing: the shop list, the shop search and the carts. Each
 * handler checks the consumer id through requireOwnId and hands the checked one to the domain. The
 * list and the search also get the current time and the service's time zone, both read anew for
 * each request.
 */
import type { FastifyInstance } from 'fastify'
import { CartClear, CartQuery, CartUpdate } from '../../../contract/schemas/cart'
import { ShopSearch } from '../../../contract/schemas/search'
import { ShopList } from '../../../contract/schemas/shop'
import { changeCart, clearCart, queryCarts } from '../domain/cart'
import { searchShops } from '../domain/search'
import { listShopRecords } from '../domain/shops'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { sharedAnswers } from '../http/sharedAnswers'
import { requireOwnId } from '../http/session'

export default async function consumerRoutes(app: FastifyInstance) {
  route(
    app,
    ShopList,
    async (request) => {
      // What remains after consumerId is the place the customer asks from; it is passed on whole,
      // and may be empty.
      const { consumerId, ...place } = request.query
      const own = requireOwnId(request, 'consumerId', consumerId)
      const now = app.clock.now()
      const zone = app.settings.serviceTimeZone
      return ok(await listShopRecords(app.db, { now, zone, consumerId: own, place }))
    },
    // Customers asking in the same minute from no place, or the same one, get the same list.
    { onSend: sharedAnswers() },
  )

  route(app, ShopSearch, async (request) => {
    const { consumerId, keyword } = request.query
    const own = requireOwnId(request, 'consumerId', consumerId)
    const now = app.clock.now()
    const zone = app.settings.serviceTimeZone
    return ok(await searchShops(app.db, { keyword, now, zone, consumerId: own }))
  })

  route(app, CartQuery, async (request) => {
    const consumerId = requireOwnId(request, 'consumerId', request.body.consumerId)
    return ok(await queryCarts(app.db, consumerId))
  })

  route(app, CartUpdate, async (request) => {
    // An absent shoppingCartId becomes null, so changeCart gets an explicit "no cart named"
    // instead of undefined. The default covers undefined only.
    const { consumerId, shoppingCartId = null, ...change } = request.body
    const own = requireOwnId(request, 'consumerId', consumerId)
    return ok(await changeCart(app.db, own, { ...change, shoppingCartId }, app.clock.now()))
  })

  route(app, CartClear, async (request) => {
    const { shoppingCartId, merchantsId, consumerId } = request.query
    const own = requireOwnId(request, 'consumerId', consumerId)
    // Here an empty id counts as none too: the || turns both undefined and an empty string into
    // null, and the cart is then named by the shop alone.
    await clearCart(app.db, own, shoppingCartId || null, merchantsId)
    return ok(null)
  })
}
