import { markRaw } from 'vue'
import type { MutationTree } from 'vuex'
import type { CategoryInfo, ShopRecord } from '@contract/records'
import type { ManagedGoods } from '@contract/schemas/manage'
import type { DataPayload, GoodsPage, ShopGoodsCacheEntry, ShopState } from '../types'

export const ShopMutation = {
  SHOPLIST: 'SHOPLIST',
  SHOPINFO: 'SHOPINFO',
  CATEGORY: 'CATEGORY',
  GOODS: 'GOODS',
  SHOPLISTCATEGORY: 'SHOPLISTCATEGORY',
  MANAGEDGOODS: 'MANAGEDGOODS',
} as const

// A goods page can hold thousands of goods and is only ever replaced whole, so it is kept
// out of deep reactivity.
const raw = <T extends object>(value: T): T => markRaw(value)

export const shopMutations: MutationTree<ShopState> = {
  [ShopMutation.SHOPLIST](state, { data }: DataPayload<ShopRecord[]>) {
    state.shopList = data
  },
  [ShopMutation.SHOPINFO](state, { data }: DataPayload<ShopState['shopInfo']>) {
    state.shopInfo = data
  },
  [ShopMutation.CATEGORY](state, { data }: DataPayload<CategoryInfo[]>) {
    state.category = data
  },
  [ShopMutation.GOODS](state, { data }: DataPayload<GoodsPage>) {
    state.goods = raw(data)
  },
  [ShopMutation.MANAGEDGOODS](state, { data }: DataPayload<ManagedGoods[]>) {
    state.managedGoods = raw(data)
  },
  /** One cache entry per shop: an entry for a shop already cached takes its place. */
  [ShopMutation.SHOPLISTCATEGORY](state, { data }: DataPayload<ShopGoodsCacheEntry>) {
    const entry = { merchantsId: data.merchantsId, list: raw(data.list) }
    const index = state.shopListCategory.findIndex((e) => e.merchantsId === data.merchantsId)
    if (index < 0) state.shopListCategory.push(entry)
    else state.shopListCategory.splice(index, 1, entry)
  },
}
