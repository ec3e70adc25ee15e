import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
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
export default async function manageRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { staticDir } = app.settings

  route(app, ManagedGoodsQuery, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', undefined)
    return ok(await listManagedGoods(app.db, shopId))
  })

  app.post(Endpoint.merchantsSave, { schema: ShopSave }, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', request.body.merchantsId)
    return ok(await saveShop(app.db, staticDir, shopId, request.body))
  })

  app.post(Endpoint.categoryCreate, { schema: CategoryCreate }, async (request) => {
    const { merchantsId, ...input } = request.query
    const shopId = requireOwnId(request, 'merchantsId', merchantsId)
    return ok(await createCategory(app.db, shopId, input))
  })

  app.post(Endpoint.categoryUpdate, { schema: CategoryUpdate }, async (request) => {
    const { merchantsId, ...input } = request.query
    const shopId = requireOwnId(request, 'merchantsId', merchantsId)
    return ok(await updateCategory(app.db, shopId, input))
  })

  app.post(`${Endpoint.categoryDelete}:categoryId`, { schema: CategoryDelete }, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', undefined)
    await deleteCategory(app.db, shopId, request.params.categoryId)
    return ok(null)
  })

  app.post(Endpoint.goodsCreate, { schema: GoodsCreate }, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', request.body.merchantsId)
    return ok(await createGoods(app.db, staticDir, shopId, request.body))
  })

  app.post(Endpoint.goodsUpdate, { schema: GoodsUpdate }, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', request.body.merchantsId)
    return ok(await updateGoods(app.db, staticDir, shopId, request.body))
  })

  app.post(Endpoint.goodsDelete, { schema: GoodsDelete }, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', request.body.merchantsId)
    return ok(await deleteGoods(app.db, shopId, request.body.goodsIds))
  })
}
