import type { ActionTree, Module } from 'vuex'
import type { CartEntry } from '@contract/records'
import type { CartState, DataPayload, RootState } from './types'

export const CartMutation = { SHOPCART: 'SHOPCART' } as const

export const cartActions: ActionTree<CartState, RootState> = {}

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
