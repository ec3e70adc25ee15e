import { createStore, useStore, type Store } from 'vuex'
import type { InjectionKey } from 'vue'
import { createAuthModule } from './auth'
import { createCartModule } from './cart'
import { createConfigModule } from './config'
import { createOrderModule } from './order'
import { createPaymentModule } from './payment'
import { createShopModule } from './shop'
import type { RootState } from './types'

export type AppStore = Store<RootState>

// Vuex's own default key, so plain useStore() finds the same store.
export const storeKey = 'store' as unknown as InjectionKey<AppStore>

/** A fresh store; the auth and config modules read their stored keys now. */
export function createAppStore(): AppStore {
  return createStore<RootState>({
    modules: {
      auth: createAuthModule(),
      config: createConfigModule(),
      shop: createShopModule(),
      cart: createCartModule(),
      order: createOrderModule(),
      payment: createPaymentModule(),
    },
  }) as AppStore
}

export function useAppStore(): AppStore {
  return useStore(storeKey)
}

export type * from './types'
