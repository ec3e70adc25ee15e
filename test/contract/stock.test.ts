/*
 * Lets two customers compete for the same goods: one puts the whole stock in the cart, the other
 * orders all but one, and the first then comes back to a cart above what is left. Only one
 * customer can be active at a time, so each switch is a new launch with a stored session. launch
 * loads the menu and the carts, which cherries, cartOf, setCount and checkout then read from the
 * store's state.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AddressRecord, CartEntry, GoodsSize, OrderRecord } from '@contract/records'
import type { AppStore } from '@/store'
import { DemoShop } from '../../server/src/db/seedData/demoShops'
import { relaunch, signUp, toastTitles, type StoredSession } from './fixtures'

const home: AddressRecord = {
  addressArea: '浙江省杭州市西湖区文三路 259 号',
  addressDetail: '3 幢 1201',
  consigneeName: '王小明',
  consigneePhone: '13812345678',
  latitude: 30.2741,
  longitude: 120.1551,
}

/** One customer on the phone at a time: launching another replaces the platform. */
async function launch(session: StoredSession, withAddress: boolean) {
  const launched = relaunch(session)
  // Pass true only on a customer's first launch. A second creation would leave two addresses, and
  // the wait for exactly one would fail.
  if (withAddress) await launched.store.dispatch('auth/addressCreate', home)
  else await launched.store.dispatch('auth/addressQuery')
  await vi.waitFor(() => expect(launched.store.state.auth.address).toHaveLength(1))
  await launched.store.dispatch('shop/goodsQuery', { merchantsId: DemoShop.fruit })
  await launched.store.dispatch('cart/shopCartQuery')
  return { ...launched, addressId: launched.store.state.auth.address[0].addressId! }
}

/**
 * The stock in the result dates from the last goodsQuery, made at launch; an order placed since
 * then does not show in it.
 */
function cherries(store: AppStore): { goodsId: string; size: GoodsSize } {
  const menu = store.state.shop.shopListCategory
    .find((entry) => entry.merchantsId === DemoShop.fruit)!
    .list.data.flatMap((group) => group.goods)
  const goods = menu.find((record) => record.goodsName === '智利车厘子')!
  return { goodsId: goods.goodsId, size: goods.goodsSizes.find((s) => s.goodsSize === '500g')! }
}

/**
 * Undefined until the shop has a cart, despite the assertion, which is why setCount still uses ?.
 * on the result.
 */
const cartOf = (store: AppStore): CartEntry =>
  store.state.cart.shopCart.find((entry) => entry.merchantsId === DemoShop.fruit)!

/**
 * goodsCount is the new count of the line, not a step. The first call for a shop has no cart yet
 * and sends null as its id.
 */
function setCount(store: AppStore, goodsCount: number) {
  const { goodsId, size } = cherries(store)
  return store.dispatch('cart/updateShopCart', {
    goodsId,
    goodsSizeId: size.goodsSizeId,
    goodsCount,
    merchantsId: DemoShop.fruit,
    shoppingCartId: cartOf(store)?.shoppingCart.shoppingCartId ?? null,
  })
}

function checkout(store: AppStore, addressId: string) {
  const cart = cartOf(store)
  return store.dispatch('order/createOrder', {
    consumerAddressId: addressId,
    merchantsId: cart.merchantsId,
    orderNote: '',
    shoppingCartId: cart.shoppingCart.shoppingCartId,
  })
}

describe('a cart line above the stock that others have left', () => {
  it('steps down as the stepper allows, and its checkout is refused with what is left', async () => {
    const mySession = await signUp()
    const otherSession = await signUp()
    let me = await launch(mySession, true)
    // Were the stock 10, my cart would take 10 and the other order 9, leaving 1. My line may then
    // go down to 9, still above what is left, but its checkout is refused.
    const stock = cherries(me.store).size.stock
    await setCount(me.store, stock)
    // Another customer orders all but one while the goods sit in my cart.
    let other = await launch(otherSession, true)
    await setCount(other.store, stock - 1)
    // Placed before the try, so the cleanup runs only once there is an order to cancel.
    const ordered = (await checkout(other.store, other.addressId)).data as OrderRecord[]

    try {
      me = await launch(mySession, false)
      expect(cartOf(me.store).shoppingCart.goods[0]).toMatchObject({ goodsCount: stock, stock: 1 })
      await setCount(me.store, stock - 1)
      expect(cartOf(me.store).shoppingCart.goods[0].goodsCount).toBe(stock - 1)
      expect(me.fake.toasts).toEqual([])

      await expect(checkout(me.store, me.addressId)).rejects.toBeTruthy()
      expect(toastTitles(me.fake)).toEqual(['智利车厘子（500g）库存不足，仅剩1件'])
      // The refused checkout leaves the cart as it was.
      expect(cartOf(me.store).shoppingCart.goods[0].goodsCount).toBe(stock - 1)
    } finally {
      // Cancelling gives the stock back for the other tests on this server.
      other = await launch(otherSession, false)
      await other.store.dispatch('order/deleteOrder', { orderId: ordered[0].orderId })
    }
  })
})
