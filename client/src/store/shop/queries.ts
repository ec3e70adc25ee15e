import type { ActionContext } from 'vuex'
import type { AnswerOf } from '@contract/endpoint'
import { CategoryQuery, GoodsQuery } from '@contract/schemas/goods'
import { ShopSearch } from '@contract/schemas/search'
import { ShopInfo, ShopList } from '@contract/schemas/shop'
import { call } from '@/service/call'
import type { ServiceResponse } from '@/service/http'
import type { ModuleActions } from '../actions'
import type { GoodsAsk, ShopListAsk, ShopQuery } from '../payloads'
import type { RootState, ShopState } from '../types'

export type { ShopQuery }
import { ShopMutation } from './mutations'
import { shopListQuery } from './listQuery'

// The whole menu comes in one page; the client never pages goods.
const GOODS_PAGE = { page: 1, size: 100000 } as const

type Context = ActionContext<ShopState, RootState>

// A merchant asking about their own shop names none, so the session's shop stands in.
function shopIdOf(rootState: RootState, query?: ShopQuery): string | undefined {
  return query?.merchantsId || rootState.auth.user.merchantsId
}

type ShopListResponse = ServiceResponse<AnswerOf<typeof ShopList>>

// The shop list asked for ahead, at the start beside the home screen's chunk, is kept for the
// screen's first ask, whether it is still on its way or has come: one request, one answer.
const shopListAhead = new WeakMap<ShopState, Promise<ShopListResponse>>()
// The home asks again from a new place while the first ask may still be on its way: an older
// answer that comes last must not put back the list without the facts.
const shopListAsks = new WeakMap<ShopState, number>()

export const queryActions = {
  shopListQuery(
    { commit, rootState, state }: Context,
    options?: ShopListAsk,
  ): Promise<ShopListResponse> {
    const kept = shopListAhead.get(state)
    shopListAhead.delete(state)
    // The list asked ahead knew no place; an ask from a place wants the facts from there.
    if (kept && !options?.ahead && !options?.place) return kept
    const place = options?.place
    const ask = (shopListAsks.get(state) ?? 0) + 1
    shopListAsks.set(state, ask)
    const asked = (async () => {
      const response = await call(ShopList, { query: shopListQuery(rootState.auth.user, place) })
      if (shopListAsks.get(state) === ask) commit(ShopMutation.SHOPLIST, { data: response.data })
      return response
    })()
    if (options?.ahead) shopListAhead.set(state, asked)
    return asked
  },

  /**
   * Goods and shops across every shop. Not kept in the store: the search screen shows the
   * answer to its latest keyword only, whichever answer comes last.
   */
  shopSearch({ rootState }: Context, { keyword }: { keyword: string }) {
    return call(ShopSearch, { query: { consumerId: rootState.auth.user.consumerId, keyword } })
  },

  async shopInfoQuery({ commit, rootState }: Context, query?: ShopQuery) {
    const response = await call(ShopInfo, { query: { merchantsId: shopIdOf(rootState, query) } })
    commit(ShopMutation.SHOPINFO, { data: response.data })
    return response
  },

  async categoryQuery({ commit, rootState }: Context, query?: ShopQuery) {
    const response = await call(CategoryQuery, {
      query: { merchantsId: shopIdOf(rootState, query) },
    })
    commit(ShopMutation.CATEGORY, { data: response.data })
    return response
  },

  async goodsQuery({ commit, rootState }: Context, query?: GoodsAsk) {
    const merchantsId = shopIdOf(rootState, query)
    const { consumerId } = rootState.auth.user
    const body = consumerId ? { merchantsId, consumerId } : { merchantsId }
    // The start of the menu goes to the screen only; the store keeps whole menus.
    const onFirstPart = query?.onFirstPart
    const response = await call(GoodsQuery, {
      body,
      query: GOODS_PAGE,
      ...(onFirstPart ? { onFirstPart } : {}),
    })
    commit(ShopMutation.GOODS, { data: response.data })
    // Keyed by the id that was asked for, so a screen finds its own shop whatever answered last.
    commit(ShopMutation.SHOPLISTCATEGORY, { data: { merchantsId, list: response.data } })
    return response
  },
} satisfies Partial<ModuleActions<'shop', ShopState>>
