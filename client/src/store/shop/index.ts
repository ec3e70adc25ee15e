/*
 * Assembles the store's shop module: queries and mutations are imported directly, while the
 * merchant's management actions sit behind a dynamic import of `./manage`.
 */
import type { Module } from 'vuex'
import type { ModuleActions } from '../actions'
import { deferredActions } from '../deferred'
import type { RootState, ShopState } from '../types'
import { shopMutations } from './mutations'
import { queryActions } from './queries'
import { shopRules } from './rules'

export { ShopMutation } from './mutations'

/**
 * The names are spelled out because the real action map is not imported here; a new action in
 * `./manage` needs its name added too.
 */
const manageActions = deferredActions(
  () => import('./manage').then((module) => module.manageActions),
  [
    'shopInfoSave',
    'categoryCreate',
    'categoryUpdate',
    'categoryDelete',
    'goodsCreate',
    'goodsUpdate',
    'goodsDelete',
    'managedGoodsQuery',
    'shopPause',
    'goodsShelve',
    'goodsStock',
  ],
)

export function createShopModule(): Module<ShopState, RootState> {
  return {
    namespaced: true,
    // A factory, so each module gets its own state object, which the shop list query also uses as
    // its WeakMap key.
    state: (): ShopState => ({
      shopList: [],
      shopListCategory: [],
      shopInfo: {},
      category: [],
      goods: [],
      managedGoods: [],
      validator: shopRules(),
    }),
    mutations: shopMutations,
    actions: { ...queryActions, ...manageActions } satisfies ModuleActions<'shop', ShopState>,
  }
}
