/*
 * Checks that the store's typed dispatch and getters agree with what happens at run time. One
 * action really runs against the fake backend, while the type assertions and the expected errors
 * have effect only when the type checker reads the code.
 */
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import type { OrderRecord } from '@contract/records'
import { useFakePlatform } from '@/platform/fake'
import { createAppStore, type StatusPage } from '@/store'
import type { ServiceResponse } from '@/service/http'
import { backend } from '../helpers/fakeBackend'
import { order } from '../helpers/fixtures'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

beforeEach(() => {
  backend.reset()
  useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
})

describe('typed store access', () => {
  // A complete payload for the order action; it also serves the misspelt call below, so that the
  // action name is the sole mistake there.
  const creation = {
    consumerAddressId: 'a1',
    merchantsId: 's1',
    orderNote: '',
    shoppingCartId: 'cart-s1',
  }

  it('reaches the real action, types its answer by the address and refuses misuse', async () => {
    backend.on('POST /order/create', [order({ orderId: 'o7' })])
    const store = createAppStore()

    const response = await store.dispatch('order/createOrder', creation)

    // The type must follow from the action's address alone, without a cast by the caller. This
    // line does nothing at run time, so the next one checks the real data.
    expectTypeOf(response).toEqualTypeOf<ServiceResponse<OrderRecord[]>>()
    expect(response.data.map((record) => record.orderId)).toEqual(['o7'])
    expect(backend.routes()).toEqual(['POST /order/create'])
    expectTypeOf(store.getters['order/getOrderList']).toEqualTypeOf<StatusPage[]>()
    // The getter gives nine status pages on a store that has loaded no orders, so callers need not
    // wait for a query before reading them.
    expect(store.getters['order/getOrderList']).toHaveLength(9)

    // Never called: the type checker alone judges these misuses.
    void (() => [
      // @ts-expect-error no module has this action
      store.dispatch('order/createOder', creation),
      // @ts-expect-error the payload lacks the address and the cart
      store.dispatch('order/createOrder', { merchantsId: 's1' }),
      // @ts-expect-error a cart change cannot be left out
      store.dispatch('cart/updateShopCart'),
    ])
  })
})
