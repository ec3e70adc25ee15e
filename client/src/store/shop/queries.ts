import type { ActionContext } from 'vuex'
import type { CategoryRecord, ShopRecord } from '@contract/records'
import { Endpoint } from '@contract/endpoints'
import { http, type ServiceResponse } from '@/service/http'
import type { ModuleActions } from '../actions'
import type { GoodsPage, RootState, ShopState } from '../types'
import { ShopMutation } from './mutations'

/** The argument of the queries that may name a shop. */
export interface ShopQuery {
  merchantsId?: string
}

// The whole menu comes in one page; the client never pages goods.
const GOODS_PAGE = { page: 1, size: 100000 } as const

type Context = ActionContext<ShopState, RootState>

// A merchant asking about their own shop names none, so the session's shop stands in.
function shopIdOf(rootState: RootState, query?: ShopQuery): string | undefined {
  return query?.merchantsId || rootState.auth.user.merchantsId
}

type ShopListResponse = ServiceResponse<ShopRecord[]>

// The shop list asked for ahead, at the start beside the home screen's chunk, is kept for the
// screen's first ask, whether it is still on its way or has come: one request, one answer.
const shopListAhead = new WeakMap<ShopState, Promise<ShopListResponse>>()

export const queryActions = {
  shopListQuery(
    { commit, rootState, state }: Context,
    options?: { ahead?: boolean },
  ): Promise<ShopListResponse> {
    const kept = shopListAhead.get(state)
    shopListAhead.delete(state)
    if (kept && !options?.ahead) return kept
    const asked = (async () => {
      const response = await http.post<ShopRecord[]>(
        Endpoint.merchantsList,
        {},
        { consumerId: rootState.auth.user.consumerId },
      )
      commit(ShopMutation.SHOPLIST, { data: response.data })
      return response
    })()
    if (options?.ahead) shopListAhead.set(state, asked)
    return asked
  },

  async shopInfoQuery({ commit, rootState }: Context, query?: ShopQuery) {
    const response = await http.get<ShopRecord>(Endpoint.merchantsInfo, {
      merchantsId: shopIdOf(rootState, query),
    })
    commit(ShopMutation.SHOPINFO, { data: response.data })
    return response
  },

  async categoryQuery({ commit, rootState }: Context, query?: ShopQuery) {
    const response = await http.post<CategoryRecord[]>(
      Endpoint.categoryQuery,
      {},
      { merchantsId: shopIdOf(rootState, query) },
    )
    commit(ShopMutation.CATEGORY, { data: response.data })
    return response
  },

  async goodsQuery({ commit, rootState }: Context, query?: ShopQuery) {
    const merchantsId = shopIdOf(rootState, query)
    const { consumerId } = rootState.auth.user
    const body = consumerId ? { merchantsId, consumerId } : { merchantsId }
    const response = await http.post<GoodsPage>(Endpoint.goodsQuery, body, GOODS_PAGE)
    commit(ShopMutation.GOODS, { data: response.data })
    // Keyed by the id that was asked for, so a screen finds its own shop whatever answered last.
    commit(ShopMutation.SHOPLISTCATEGORY, { data: { merchantsId, list: response.data } })
    return response
  },
} satisfies Partial<ModuleActions<'shop', ShopState>>
