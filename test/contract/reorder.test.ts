/*
 * Follows one customer from having no order at a shop to having the same goods back in the cart.
 * The order of steps matters: lastAddress is asked before and after creation to see its answer
 * change, and creation uses up the cart that reorder then fills again.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '@contract/records'
import { OrderDetail } from '@contract/schemas/order'
import { OrderLastAddress, OrderReorder } from '@contract/schemas/reorder'
import { DemoShop } from '../../server/src/db/seedData/demoShops'
import { addressRecord, cartOf, openShop, relaunch, setCount, signUp } from './fixtures'
import { dataOf, expectConforms } from './conform'

describe('order: its timeline, and ordering it again', () => {
  it('reads the timeline, offers the address ordered to and puts the lines back', async () => {
    const { store } = relaunch(await signUp())
    await store.dispatch('auth/addressCreate', addressRecord())
    await vi.waitFor(() => expect(store.state.auth.address).toHaveLength(1))
    const addressId = store.state.auth.address[0]!.addressId!

    // Without an earlier order at this shop the answer is null, not a refusal.
    const none = await store.dispatch('order/lastAddress', { merchantsId: DemoShop.fruit })
    expect(none.data).toBeNull()

    const { pick } = await openShop(store, DemoShop.fruit)
    await setCount(store, DemoShop.fruit, pick('红富士苹果', '500g'), 2)
    const cart = cartOf(store, DemoShop.fruit)!
    const created = await store.dispatch('order/createOrder', {
      consumerAddressId: addressId,
      merchantsId: DemoShop.fruit,
      orderNote: '',
      shoppingCartId: cart.shoppingCart.shoppingCartId,
    })
    const order = created.data[0] as OrderRecord

    const detail = await store.dispatch('order/orderDetail', { orderId: order.orderId })
    expectConforms(detail.data, dataOf(OrderDetail), 'detail')
    // A new unpaid order has one step, status 0. A timeline left out would give undefined here and
    // fail as well.
    expect(detail.data.timeline?.map((step) => step.status)).toEqual([0])

    const last = await store.dispatch('order/lastAddress', { merchantsId: DemoShop.fruit })
    expectConforms(last.data, dataOf(OrderLastAddress), 'last address')
    // The fee comes with the address and equals the one the order was charged.
    expect(last.data).toEqual({ addressId, deliveryPrice: order.deliveryPrice })

    const again = await store.dispatch('order/reorder', { orderId: order.orderId })
    expectConforms(again.data, dataOf(OrderReorder), 'reorder')
    // added counts lines, not pieces: the order had one line of 2 pieces, so it is 1, while the
    // cart line below holds 2.
    expect(again.data).toMatchObject({ merchantsId: DemoShop.fruit, added: 1, notAdded: [] })
    // The store has read the carts again: the shop's cart holds the line once more.
    expect(
      cartOf(store, DemoShop.fruit)?.shoppingCart.goods.map((line) => line.goodsCount),
    ).toEqual([2])
  })
})
