/*
 * Shows a shop's details and lets its merchant pause or reopen it. Any shop may be named for the
 * details, but pausing acts on the session's own shop.
 */
import type { FastifyInstance } from 'fastify'
import { ShopInfo, ShopPause } from '../../../contract/schemas/shop'
import { setShopPaused, shopInfo } from '../domain/shops'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

export default async function merchantsRoutes(app: FastifyInstance) {
  // A function, so that the clock is read at each request and not once at registration.
  const moment = () => ({ now: app.clock.now(), zone: app.settings.serviceTimeZone })

  route(app, ShopInfo, async (request) =>
    ok(await shopInfo(app.db, request.query.merchantsId, moment())),
  )

  route(app, ShopPause, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', undefined)
    return ok(await setShopPaused(app.db, shopId, request.body.paused, moment()))
  })
}
