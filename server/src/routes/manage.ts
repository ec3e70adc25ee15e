/*
 * Lets a merchant save their shop and manage its categories and goods. Each handler gets the shop
 * id from requireOwnId and passes it to one domain call beside the client's input. Where the
 * request carries a merchantsId it is checked against the session; the goods list and the category
 * deletion carry none.
 */
import type { FastifyInstance } from 'fastify'
import {
  CategoryCreate,
  CategoryDelete,
  CategoryUpdate,
  GoodsCreate,
  GoodsDelete,
  GoodsUpdate,
  ManagedGoodsQuery,
  ShopSave,
} from '../../../contract/schemas/manage'
import {
  createCategory,
  createGoods,
  deleteCategory,
  deleteGoods,
  listManagedGoods,
  saveShop,
  updateCategory,
  updateGoods,
} from '../domain/shopManage'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

/** A merchant's writes to their own shop; the shop is the session's, never the client's word. */
export default async function manageRoutes(app: FastifyInstance) {
  // Read once at registration, for the calls that save a shop or write goods; categories and
  // deletions do without it.
  const { staticDir } = app.settings

  route(app, ManagedGoodsQuery, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', undefined)
    return ok(await listManagedGoods(app.db, shopId))
  })

  route(app, ShopSave, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', request.body.merchantsId)
    // The body goes on whole, its own merchantsId included; shopId is the checked one and the one
    // to rely on.
    return ok(await saveShop(app.db, staticDir, shopId, request.body))
  })

  route(app, CategoryCreate, async (request) => {
    // The shop id is taken out of the query, so input holds the category's fields and cannot name
    // another shop.
    const { merchantsId, ...input } = request.query
    const shopId = requireOwnId(request, 'merchantsId', merchantsId)
    return ok(await createCategory(app.db, shopId, input))
  })

  route(app, CategoryUpdate, async (request) => {
    const { merchantsId, ...input } = request.query
    const shopId = requireOwnId(request, 'merchantsId', merchantsId)
    return ok(await updateCategory(app.db, shopId, input))
  })

  route(app, CategoryDelete, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', undefined)
    // The category id is the client's word, so the shop id goes with it: the domain needs both to
    // tell whether the category belongs to this merchant.
    await deleteCategory(app.db, shopId, request.params.categoryId)
    return ok(null)
  })

  route(app, GoodsCreate, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', request.body.merchantsId)
    return ok(await createGoods(app.db, staticDir, shopId, request.body))
  })

  route(app, GoodsUpdate, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', request.body.merchantsId)
    return ok(await updateGoods(app.db, staticDir, shopId, request.body))
  })

  route(app, GoodsDelete, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', request.body.merchantsId)
    // Takes a list of ids in one call and answers with what deleteGoods reports, where deleting a
    // category answers null.
    return ok(await deleteGoods(app.db, shopId, request.body.goodsIds))
  })
}
