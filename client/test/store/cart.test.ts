/*
 * Checks the cart module: loading the carts, changing a line, clearing a cart and waiting for
 * changes still on their way. A change that the stored carts already reflect is not sent; others
 * go to the backend and are followed by a query that replaces the carts. Here the action waits for
 * that query before it resolves. Tests needing existing carts load them through the store first,
 * then wipe the backend's record so that only later requests are compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CartChange, CartEntry, CartLine } from '@contract/records'
import { useFakePlatform } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import { backend, deferred, refusal } from '../helpers/fakeBackend'
import { cartEntry as entryOf, cartLine } from '../helpers/fixtures'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const line = cartLine
/**
 * Puts the shop id on the merchant part of the entry and the lines with their price on the cart
 * part.
 */
const cartEntry = (merchantsId: string, goods: CartLine[], cartPrice = 9) =>
  entryOf({ merchantsId }, { cartPrice, goods })

/**
 * The default count of 3 differs from the 2 that the tests load into the cart, so an unmodified
 * change() is a real change and gets sent.
 */
function change(overrides: Partial<CartChange> = {}): CartChange {
  return {
    goodsId: 'g1',
    goodsSizeId: 'z1',
    goodsCount: 3,
    merchantsId: 's1',
    shoppingCartId: 'cart-s1',
    ...overrides,
  }
}

let store: AppStore

/**
 * Needs the store to exist already. The reset at the end drops the loading query from the record;
 * without it, checks such as an empty list of sent requests would fail.
 */
async function storeWithCarts(carts: CartEntry[]) {
  backend.once('POST /consumer/shoppingCart/query', carts)
  await store.dispatch('cart/shopCartQuery')
  backend.reset()
}

beforeEach(() => {
  backend.reset()
  useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
  store = createAppStore()
})

describe('cart query', () => {
  // An empty consumer id falls back to the signed-in 'c1', the same as no argument; only a
  // non-empty one is used.
  it.each([
    ['the signed-in consumer without an argument', undefined, 'c1'],
    ['the signed-in consumer for an empty id', { consumerId: '' }, 'c1'],
    ['the consumer given', { consumerId: 'c9' }, 'c9'],
  ])('asks for %s in the body only', async (_case, argument, consumerId) => {
    const carts = [cartEntry('s1', [line()])]
    backend.on('POST /consumer/shoppingCart/query', carts)

    await store.dispatch('cart/shopCartQuery', argument)

    expect(backend.sent).toEqual([
      { method: 'POST', path: '/consumer/shoppingCart/query', query: {}, body: { consumerId } },
    ])
    expect(store.state.cart.shopCart).toEqual(carts)
  })
})

describe('cart change', () => {
  // Runs after the outer set-up, which has created the store by then. The returned promise makes
  // Vitest wait until the carts are loaded.
  beforeEach(() => storeWithCarts([cartEntry('s1', [line({ goodsCount: 2 })])]))

  it('sends nothing when the cart already holds that count, and still stamps the consumer', async () => {
    const same = change({ goodsCount: 2 })

    // With no request there is no response, so callers must be ready for undefined.
    await expect(store.dispatch('cart/updateShopCart', same)).resolves.toBeUndefined()

    expect(backend.sent).toEqual([])
    // The consumer id is written to the caller's own object, even when nothing is sent.
    expect(same.consumerId).toBe('c1')
  })

  // A line is matched by shop, goods and specification together, so a difference in one of them
  // makes it another line. In the last row the cart holds no 'g7' at all, and a count of 0 is
  // still sent, not taken as already true.
  it.each([
    ['another count for the line', change({ goodsCount: 5 })],
    ['another specification of a goods in the cart', change({ goodsSizeId: 'z2', goodsCount: 2 })],
    ['the same ids in a shop without a cart', change({ merchantsId: 's2', shoppingCartId: null })],
    ['0 for a line the cart does not hold', change({ goodsId: 'g7', goodsCount: 0 })],
  ])('sends %s, then refreshes the carts', async (_case, wanted) => {
    backend.on('POST /consumer/shoppingCart/update', { ok: true })
    backend.on('POST /consumer/shoppingCart/query', [])

    const response = await store.dispatch('cart/updateShopCart', wanted)

    expect(backend.routes()).toEqual([
      'POST /consumer/shoppingCart/update',
      'POST /consumer/shoppingCart/query',
    ])
    expect(backend.sent[0].body).toEqual({ ...wanted, consumerId: 'c1' })
    expect(response?.data).toEqual({ ok: true })
  })

  it('does not refresh and keeps the carts when the change is refused', async () => {
    const before = store.state.cart.shopCart
    backend.on('POST /consumer/shoppingCart/update', refusal('库存不足'))

    await expect(store.dispatch('cart/updateShopCart', change())).rejects.toBeTruthy()

    expect(backend.routes()).toEqual(['POST /consumer/shoppingCart/update'])
    // toBe compares identity: the carts must be the very same object as before, not an equal copy.
    expect(store.state.cart.shopCart).toBe(before)
  })
})

describe('refresh after a change', () => {
  // The dispatches are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has created a store.
  it.each([
    [
      'an update',
      'POST /consumer/shoppingCart/update',
      () => store.dispatch('cart/updateShopCart', change({ goodsCount: 3 })),
    ],
    [
      'a clear',
      'POST /consumer/shoppingCart/clear',
      () => store.dispatch('cart/clearShopCart', { shoppingCartId: 'cart-s1', merchantsId: 's1' }),
    ],
  ] as const)(
    'resolves %s with its own answer only once the refreshed carts are in',
    async (_case, route, act) => {
      await storeWithCarts([cartEntry('s1', [line({ goodsCount: 2 })])])
      const refreshed = [cartEntry('s1', [line({ goodsCount: 3 })], 13.5)]
      const answer = deferred()
      backend.on(route, { changed: true })
      backend.once('POST /consumer/shoppingCart/query', () => answer.promise)
      let settled = false

      const pending = act().then((response) => {
        settled = true
        return response
      })
      // Two requests sent means that the change was answered and the refresh is out. Only then
      // does an unsettled action show that it waits for the refresh.
      await vi.waitFor(() => expect(backend.sent).toHaveLength(2))
      expect(settled).toBe(false)

      answer.resolve(refreshed)
      // The result is the answer to the change, although the carts arrived later; those are found
      // in the state.
      expect((await pending)?.data).toEqual({ changed: true })
      expect(store.state.cart.shopCart).toEqual(refreshed)
    },
  )
})

describe('clearing a cart', () => {
  it('sends an empty body with the ids as query parameters, then refreshes', async () => {
    backend.on('POST /consumer/shoppingCart/clear', null)
    backend.on('POST /consumer/shoppingCart/query', [])

    await store.dispatch('cart/clearShopCart', { shoppingCartId: 'cart-s1', merchantsId: 's1' })

    // Clearing carries its ids in the query string, whereas an update carries them in the body.
    expect(backend.sent[0]).toEqual({
      method: 'POST',
      path: '/consumer/shoppingCart/clear',
      query: { shoppingCartId: 'cart-s1', merchantsId: 's1', consumerId: 'c1' },
      body: {},
    })
    expect(backend.routes()[1]).toBe('POST /consumer/shoppingCart/query')
  })

  it('keeps the carts when the clear is refused', async () => {
    await storeWithCarts([cartEntry('s1', [line()])])
    backend.on('POST /consumer/shoppingCart/clear', refusal())

    await expect(
      store.dispatch('cart/clearShopCart', { shoppingCartId: 'cart-s1', merchantsId: 's1' }),
    ).rejects.toBeTruthy()

    expect(backend.routes()).toEqual(['POST /consumer/shoppingCart/clear'])
    // The loaded cart is still there, so it is not removed ahead of the backend's answer.
    expect(store.state.cart.shopCart).toHaveLength(1)
  })
})

describe('waiting for the cart changes on their way', () => {
  beforeEach(() => storeWithCarts([cartEntry('s1', [line({ goodsCount: 2 })])]))

  it('settles only after a change, a follow-up sent right after it and their refresh', async () => {
    const first = deferred()
    // The one-time answer is used up by the first update, which stays open until the test resolves
    // it; the second update gets the standing answer below.
    backend.once('POST /consumer/shoppingCart/update', () => first.promise)
    backend.on('POST /consumer/shoppingCart/update', { ok: true })
    backend.once('POST /consumer/shoppingCart/query', [cartEntry('s1', [line({ goodsCount: 3 })])])
    backend.once('POST /consumer/shoppingCart/query', [cartEntry('s1', [line({ goodsCount: 4 })])])
    let settled = false

    // A stepper sends the taps made meanwhile as soon as the first change is answered.
    const taps = store
      .dispatch('cart/updateShopCart', change({ goodsCount: 3 }))
      .then(() => store.dispatch('cart/updateShopCart', change({ goodsCount: 4 })))
    // The wait begins while only the first change exists. It must also cover the second one, which
    // is dispatched later, so looking just once at the pending changes would end it too early.
    const waiting = store.dispatch('cart/settleShopCart').then(() => (settled = true))
    first.resolve({ ok: true })
    await taps
    await waiting

    expect(settled).toBe(true)
    expect(backend.requests('POST /consumer/shoppingCart/update')).toHaveLength(2)
    // The count of 4 comes from the second refresh; the first one brought 3.
    expect(store.state.cart.shopCart[0].shoppingCart.goods[0].goodsCount).toBe(4)
  })

  it('settles after a refused change too, and at once with nothing on its way', async () => {
    await expect(store.dispatch('cart/settleShopCart')).resolves.toBeUndefined()
    backend.on('POST /consumer/shoppingCart/update', refusal('库存不足'))

    // The catch is attached at once, so the refusal becomes a plain value and not an unhandled
    // rejection. The wait itself must resolve although the change it waited for failed.
    const refused = store.dispatch('cart/updateShopCart', change()).catch(() => 'refused')
    await store.dispatch('cart/settleShopCart')

    await expect(refused).resolves.toBe('refused')
  })
})
