import { createStore, useStore, type Store } from 'vuex'
import type { InjectionKey } from 'vue'
import { createAuthModule } from './auth'
import { createCartModule } from './cart'
import { createConfigModule } from './config'
import { createLiveModule } from './live'
import { createOrderModule } from './order'
import { createPaymentModule } from './payment'
import { createShopModule } from './shop'
import type { TypedStore } from './actions'
import type { RootState } from './types'

export type AppStore = TypedStore

// Vuex's own default key, so plain useStore() finds the same store.
export const storeKey = 'store' as unknown as InjectionKey<AppStore>

/** A fresh store; the auth and config modules read their stored keys now. */
export function createAppStore(): AppStore {
  const store: Store<RootState> = createStore<RootState>({
    modules: {
      auth: createAuthModule(),
      config: createConfigModule(),
      shop: createShopModule(),
      cart: createCartModule(),
      order: createOrderModule(),
      payment: createPaymentModule(),
      live: createLiveModule(),
    },
  })
  // The typed view is the same store: only dispatch and getters gain types from the maps.
  return store as unknown as AppStore
}

export function useAppStore(): AppStore {
  return useStore(storeKey)
}

export type * from './types'
