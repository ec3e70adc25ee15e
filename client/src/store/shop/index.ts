import type { Module } from 'vuex'
import type { ModuleActions } from '../actions'
import type { RootState, ShopState } from '../types'
import { manageActions } from './manage'
import { shopMutations } from './mutations'
import { queryActions } from './queries'
import { shopRules } from './rules'

export { ShopMutation } from './mutations'

export function createShopModule(): Module<ShopState, RootState> {
  return {
    namespaced: true,
    state: (): ShopState => ({
      shopList: [],
      shopListCategory: [],
      shopInfo: {},
      category: [],
      goods: [],
      validator: shopRules(),
    }),
    mutations: shopMutations,
    actions: { ...queryActions, ...manageActions } satisfies ModuleActions<'shop', ShopState>,
  }
}
