import type { ActionContext, Module } from 'vuex'
import type { CartChange, CartEntry } from '@contract/records'
import { CartClear as CartClearEndpoint, CartQuery, CartUpdate } from '@contract/schemas/cart'
import { call } from '@/service/call'
import { platform } from '@/platform'
import type { ModuleActions } from './actions'
import type { CartClear } from './payloads'
import type { CartState, DataPayload, RootState } from './types'

export type { CartClear }

const CartMutation = { SHOPCART: 'SHOPCART' } as const

type Context = ActionContext<CartState, RootState>

/**
 * The cart changes on their way. A stepper sends the taps made meanwhile as soon as the change
 * before is answered, in the same turn of the event loop, so the count is read again one
 * macrotask after it reaches nought: by then a follow-up change has begun.
 */
function pendingChanges() {
  let running = 0
  let waiters: (() => void)[] = []
  const check = () => {
    if (running > 0) return
    const done = waiters
    waiters = []
    for (const resolve of done) resolve()
  }
  return {
    async track<T>(work: () => Promise<T>): Promise<T> {
      running += 1
      try {
        return await work()
      } finally {
        running -= 1
        if (running === 0 && waiters.length > 0) platform().clock.setTimeout(check, 0)
      }
    },
    settled(): Promise<void> {
      if (running === 0) return Promise.resolve()
      return new Promise((resolve) => waiters.push(resolve))
    },
  }
}

/** The count the cart holds now for one goods specification, or undefined without such a line. */
function presentCount(carts: readonly CartEntry[], change: CartChange): number | undefined {
  const entry = carts.find((cart) => cart.merchantsId === change.merchantsId)
  const line = entry?.shoppingCart?.goods?.find(
    (goods) => goods.goodsId === change.goodsId && goods.goodsSizeId === change.goodsSizeId,
  )
  return line?.goodsCount
}

function cartActions(pending: ReturnType<typeof pendingChanges>) {
  return {
    async shopCartQuery({ commit, rootState }: Context, query?: { consumerId?: string }) {
      const consumerId = query?.consumerId || rootState.auth.user.consumerId
      const response = await call(CartQuery, { body: { consumerId } })
      commit(CartMutation.SHOPCART, { data: response.data })
      return response
    },

    updateShopCart({ dispatch, rootState, state }: Context, change: CartChange) {
      change.consumerId = rootState.auth.user.consumerId
      const present = presentCount(state.shopCart, change)
      // Counts come from steppers and route texts alike, so compare them as numbers.
      if (present !== undefined && Number(present) === Number(change.goodsCount))
        return Promise.resolve(undefined)
      return pending.track(async () => {
        const response = await call(CartUpdate, { body: change })
        await dispatch('shopCartQuery')
        return response
      })
    },

    // Checkout and the confirmation read the cart only once every change sent has its answer.
    settleShopCart() {
      return pending.settled()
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
}

export function createCartModule(): Module<CartState, RootState> {
  return {
    namespaced: true,
    state: (): CartState => ({ shopCart: [] }),
    mutations: {
      [CartMutation.SHOPCART](state, { data }: DataPayload<CartEntry[]>) {
        state.shopCart = data
      },
    },
    actions: cartActions(pendingChanges()),
  }
}
