import type { ActionContext, Module } from 'vuex'
import type { CartChange, CartEntry } from '@contract/records'
import { CartClear as CartClearEndpoint, CartQuery, CartUpdate } from '@contract/schemas/cart'
import { call } from '@/service/call'
import type { ModuleActions } from './actions'
import type { CartClear } from './payloads'
import type { CartState, DataPayload, RootState } from './types'

export type { CartClear }

const CartMutation = { SHOPCART: 'SHOPCART' } as const

type Context = ActionContext<CartState, RootState>

/** The count the cart holds now for one goods specification, or undefined without such a line. */
function presentCount(carts: readonly CartEntry[], change: CartChange): number | undefined {
  const entry = carts.find((cart) => cart.merchantsId === change.merchantsId)
  const line = entry?.shoppingCart?.goods?.find(
    (goods) => goods.goodsId === change.goodsId && goods.goodsSizeId === change.goodsSizeId,
  )
  return line?.goodsCount
}

const cartActions = {
  async shopCartQuery({ commit, rootState }: Context, query?: { consumerId?: string }) {
    const consumerId = query?.consumerId || rootState.auth.user.consumerId
    const response = await call(CartQuery, { body: { consumerId } })
    commit(CartMutation.SHOPCART, { data: response.data })
    return response
  },

  async updateShopCart({ dispatch, rootState, state }: Context, change: CartChange) {
    change.consumerId = rootState.auth.user.consumerId
    const present = presentCount(state.shopCart, change)
    // Counts come from steppers and route texts alike, so compare them as numbers.
    if (present !== undefined && Number(present) === Number(change.goodsCount)) return undefined
    const response = await call(CartUpdate, { body: change })
    await dispatch('shopCartQuery')
    return response
  },

  async clearShopCart({ dispatch, rootState }: Context, target: CartClear) {
    const response = await call(CartClearEndpoint, {
      query: {
        shoppingCartId: target.shoppingCartId ?? undefined,
        merchantsId: target.merchantsId ?? undefined,
        consumerId: rootState.auth.user.consumerId,
      },
    })
    await dispatch('shopCartQuery')
    return response
  },
} satisfies ModuleActions<'cart', CartState>

export function createCartModule(): Module<CartState, RootState> {
  return {
    namespaced: true,
    state: (): CartState => ({ shopCart: [] }),
    mutations: {
      [CartMutation.SHOPCART](state, { data }: DataPayload<CartEntry[]>) {
        state.shopCart = data
      },
    },
    actions: cartActions,
  }
}
