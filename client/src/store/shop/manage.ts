import type { ActionContext } from 'vuex'
import type { BodyOf, QueryOf } from '@contract/endpoint'
import {
  CategoryCreate,
  CategoryDelete,
  CategoryUpdate,
  GoodsCreate,
  GoodsDelete,
  GoodsUpdate,
  ManagedGoodsQuery,
  ShopSave,
  type ManagedGoods,
  type ShopSaveBody,
} from '@contract/schemas/manage'
import { ShopPause } from '@contract/schemas/shop'
import { call } from '@/service/call'
import type { QueryParams } from '@/service/http'
import { VALIDATION_FAILED, validateOrReject } from '@/service/validate'
import type { ModuleActions } from '../actions'
import type { GoodsSizeWriteInput, GoodsWriteInput, ShopSaveInput } from '../payloads'
import type { RootState, ShopState } from '../types'

export type { GoodsSizeWriteInput, GoodsWriteInput, ShopSaveInput }
import { ShopMutation } from './mutations'

type Context = ActionContext<ShopState, RootState>

const ownId = (rootState: RootState) => rootState.auth.user.merchantsId

// Started, not awaited: the write's caller goes on while the list refreshes; a failed refresh
// has been shown by the service client and leaves the old list.
function refresh(dispatch: Context['dispatch'], action: 'categoryQuery' | 'goodsQuery'): void {
  dispatch(action).catch(() => undefined)
}

// A goods write without its specification list is malformed, not a user's slip: refused
// without a request and without a message of its own.
async function validateGoods(state: ShopState, payload: GoodsWriteInput): Promise<void> {
  if (!Array.isArray(payload?.goodsSize)) throw VALIDATION_FAILED
  await validateOrReject(payload, state.validator.goods)
  for (const size of payload.goodsSize) await validateOrReject(size, state.validator.goodsSize)
}

export const manageActions = {
  async shopInfoSave({ commit, rootState, state }: Context, input: ShopSaveInput) {
    await validateOrReject(input, state.validator.shopInfo)
    const payload: ShopSaveBody = {
      name: input.name,
      openTimeStart: input.openTimeStart,
      openTimeEnd: input.openTimeEnd,
      address: {
        addressArea: input.addressArea,
        addressDetail: input.addressDetail,
        coordinate: input.coordinate,
        consigneeName: input.consigneeName,
        consigneePhone: input.consigneePhone,
      },
      logo: input.logo,
      storePic: input.storePic,
      merchantsDesc: input.merchantsDesc,
      merchantsId: ownId(rootState) ?? '',
    }
    const response = await call(ShopSave, { body: payload })
    commit(ShopMutation.SHOPINFO, { data: payload })
    return response
  },

  async categoryCreate({ dispatch, rootState, state }: Context, input: QueryParams) {
    await validateOrReject(input, state.validator.category)
    // The screen's form goes as it is; the backend checks each field.
    const query = { ...input, merchantsId: ownId(rootState) }
    const response = await call(CategoryCreate, {
      query: query as QueryOf<typeof CategoryCreate>,
    })
    refresh(dispatch, 'categoryQuery')
    return response
  },

  async categoryUpdate({ dispatch, state }: Context, input: QueryParams) {
    await validateOrReject(input, state.validator.category)
    const response = await call(CategoryUpdate, {
      query: { ...input } as QueryOf<typeof CategoryUpdate>,
    })
    refresh(dispatch, 'categoryQuery')
    return response
  },

  async categoryDelete({ dispatch }: Context, { categoryId }: { categoryId: string }) {
    const response = await call(CategoryDelete, { params: { categoryId } })
    refresh(dispatch, 'categoryQuery')
    return response
  },

  async goodsCreate({ dispatch, rootState, state }: Context, payload: GoodsWriteInput) {
    await validateGoods(state, payload)
    // Field values may be texts: the backend checks and refuses them.
    const body = { ...payload, merchantsId: ownId(rootState) } as BodyOf<typeof GoodsCreate>
    const response = await call(GoodsCreate, { body })
    refresh(dispatch, 'goodsQuery')
    return response
  },

  async goodsUpdate({ dispatch, state }: Context, payload: GoodsWriteInput & { goodsId: string }) {
    await validateGoods(state, payload)
    // Marked on the caller's own records, which are then sent as they are.
    for (const size of payload.goodsSize)
      size.type = size.goodsSizeId != null && size.goodsSizeId !== '' ? 'update' : 'create'
    const response = await call(GoodsUpdate, { body: payload as BodyOf<typeof GoodsUpdate> })
    refresh(dispatch, 'goodsQuery')
    return response
  },

  async goodsDelete(
    { dispatch, rootState }: Context,
    input: { goodsId: string; merchantsId?: string },
  ) {
    const response = await call(GoodsDelete, {
      body: { goodsIds: [input.goodsId], merchantsId: input.merchantsId || ownId(rootState) },
    })
    refresh(dispatch, 'goodsQuery')
    return response
  },

  /** Pauses the merchant's own shop or opens it again; customers see it at once. */
  async shopPause({ commit }: Context, { paused }: { paused: boolean }) {
    const response = await call(ShopPause, { body: { paused } })
    commit(ShopMutation.SHOPINFO, { data: response.data })
    return response
  },

  /** Every goods of the merchant's own shop, off the shelf too. */
  async managedGoodsQuery({ commit }: Context) {
    const response = await call(ManagedGoodsQuery)
    commit(ShopMutation.MANAGEDGOODS, { data: response.data })
    return response
  },

  /** Puts one goods on the shelf or takes it off, all else as it is. */
  async goodsShelve(
    { dispatch }: Context,
    { goods, shelveStatus }: { goods: ManagedGoods; shelveStatus: 0 | 1 },
  ) {
    const response = await dispatch('goodsUpdate', writeOf(goods, { shelveStatus }))
    await dispatch('managedGoodsQuery')
    return response
  },

  /** Sets the stock of one specification of one goods, all else as it is. */
  async goodsStock(
    { dispatch }: Context,
    { goods, goodsSizeId, stock }: { goods: ManagedGoods; goodsSizeId: string; stock: number },
  ) {
    const write = writeOf(goods, {})
    write.goodsSize = write.goodsSize.map((size) =>
      size.goodsSizeId === goodsSizeId ? { ...size, stock } : size,
    )
    const response = await dispatch('goodsUpdate', write)
    await dispatch('managedGoodsQuery')
    return response
  },
} satisfies Partial<ModuleActions<'shop', ShopState>>

// The goods' whole write, as an update takes it: every specification kept with its id.
function writeOf(
  goods: ManagedGoods,
  change: Partial<Pick<ManagedGoods, 'shelveStatus'>>,
): GoodsWriteInput & { goodsId: string } {
  return {
    goodsId: goods.goodsId,
    goodsName: goods.goodsName,
    goodsPic: goods.goodsPic,
    shelveStatus: change.shelveStatus ?? goods.shelveStatus,
    sort: goods.sort,
    categoryId: goods.categoryId,
    goodsSize: goods.goodsSize.map((size) => ({
      goodsSizeId: size.goodsSizeId,
      goodsSize: size.goodsSize,
      goodsPrice: size.goodsPrice,
      stock: size.stock,
      type: 'update' as const,
    })),
  }
}
