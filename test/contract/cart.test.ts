/*
 * Drives the cart actions of the client's store and checks the cart the server answers with: its
 * lines, total, shop terms and refusals. A test signs a customer up, starts the app again with
 * that session and opens a shop, which loads the menu and the cart list. `setCount` then sends an
 * absolute count along with the cart id found in the store, or null when the shop has no entry.
 * Because that id comes from the state, a change has to be awaited before the next one is sent.
 */
import { describe, expect, it } from 'vitest'
import type { CartEntry, CartLine } from '@contract/records'
import { accAdd, multiply } from '@/common/utils/decimal'
import type { AppStore } from '@/store'
import { DemoShop } from '../../server/src/db/seedData/demoShops'
import { cartOf, openShop, relaunch, setCount, signUp, type Choice } from './fixtures'
import { CartQuery } from '@contract/schemas/cart'
import { dataOf, expectConforms } from './conform'

/**
 * Reduces an entry to name, size and count triples in the order of its lines. Without an entry the
 * whole chain gives undefined, so a comparison with a list fails as a plain mismatch instead of
 * throwing.
 */
const counts = (entry: CartEntry | undefined) =>
  entry?.shoppingCart.goods.map((line) => [line.goodsName, line.goodsSize, line.goodsCount])

/**
 * A deep copy through JSON. A plain reference to the state could change along with the store and
 * make a before-and-after comparison pass for nothing.
 */
const snapshot = (store: AppStore) => JSON.parse(JSON.stringify(store.state.cart.shopCart))

describe('cart: changing counts', () => {
  it('makes the cart on the first change and keeps one line per specification, totalled by the server', async () => {
    const { store } = relaunch(await signUp())
    const { pick } = await openShop(store, DemoShop.fruit)
    // A new customer starts without any cart, so the first `setCount` below sends a null cart id
    // and the server has to make the cart.
    expect(store.state.cart.shopCart).toEqual([])
    const apple = pick('红富士苹果', '500g')
    const bigApple = pick('红富士苹果', '1kg')
    const banana = pick('海南香蕉', '500g')

    await setCount(store, DemoShop.fruit, apple, 3)
    // Read after the first change; the two later changes send this id back, and the check below
    // shows that they joined the same cart.
    const cartId = cartOf(store, DemoShop.fruit)?.shoppingCart.shoppingCartId
    await setCount(store, DemoShop.fruit, bigApple, 1)
    await setCount(store, DemoShop.fruit, banana, 2)

    expectConforms(store.state.cart.shopCart, dataOf(CartQuery), 'shopCart')
    const entry = cartOf(store, DemoShop.fruit)!
    expect(entry.shoppingCart.shoppingCartId).toBe(cartId)
    // Two sizes of one goods stay separate lines, and the list comparison also fixes their order:
    // the order in which they were added.
    expect(counts(entry)).toEqual([
      ['红富士苹果', '500g', 3],
      ['红富士苹果', '1kg', 1],
      ['海南香蕉', '500g', 2],
    ])
    // Lines carry the menu's own ids, price and stock, which the steppers use as their maximum.
    const asLine = ({ goods, size }: Choice): Partial<CartLine> => ({
      goodsId: goods.goodsId,
      goodsSizeId: size.goodsSizeId,
      goodsPrice: size.goodsPrice,
      stock: size.stock,
    })
    // `toMatchObject` needs the same number and order of lines, but compares just the four fields
    // listed in `asLine`.
    expect(entry.shoppingCart.goods).toMatchObject([apple, bigApple, banana].map(asLine))
    // The screens total lines with the client's decimals; the server's cartPrice must agree.
    const lineTotal = entry.shoppingCart.goods
      .map((line) => multiply(line.goodsPrice, line.goodsCount))
      .reduce(accAdd, 0)
    expect(entry.shoppingCart.cartPrice).toBe(lineTotal)
    // Three 500g apples at 6.8 make 20.4; the large apple and two bananas bring the other 21.9.
    // `toBe` allows no rounding error in the last digit.
    expect(entry.shoppingCart.cartPrice).toBe(42.3)
  })

  it('carries the shop terms that checkout reads, as the shop record has them', async () => {
    const { store } = relaunch(await signUp())
    const { anyInStock } = await openShop(store, DemoShop.salad)

    await setCount(store, DemoShop.salad, anyInStock(), 1)

    const { shopInfo } = store.state.shop
    expect(cartOf(store, DemoShop.salad)).toMatchObject({
      merchantsName: shopInfo.name,
      deliveryPrice: shopInfo.deliveryPrice,
      deliveryAmount: shopInfo.deliveryAmount,
      openTimeStart: shopInfo.openTimeStart,
      openTimeEnd: shopInfo.openTimeEnd,
    })
  })

  it('refuses a count above the stock with its message and keeps the cart', async () => {
    const { fake, store } = relaunch(await signUp())
    const { pick } = await openShop(store, DemoShop.fruit)
    const strawberry = pick('丹东草莓', '250g')
    await setCount(store, DemoShop.fruit, strawberry, 1)
    const before = snapshot(store)

    // One above the stock is the smallest count that must fail. Counts are absolute, so the one
    // already in the cart is not added to it.
    await expect(
      setCount(store, DemoShop.fruit, strawberry, strawberry.size.stock + 1),
    ).rejects.toBeTruthy()

    expect(fake.toasts).toEqual([
      { title: `库存不足，仅剩${strawberry.size.stock}件`, icon: 'none', duration: 3000 },
    ])
    expect(snapshot(store)).toEqual(before)
  })

  it('takes a line out at 0, and the shop has no cart entry once its last line is out', async () => {
    const { store } = relaunch(await signUp())
    const { pick } = await openShop(store, DemoShop.fruit)
    const apple = pick('红富士苹果', '500g')
    const banana = pick('海南香蕉', '500g')
    await setCount(store, DemoShop.fruit, apple, 2)
    await setCount(store, DemoShop.fruit, banana, 1)

    await setCount(store, DemoShop.fruit, banana, 0)
    expect(counts(cartOf(store, DemoShop.fruit))).toEqual([['红富士苹果', '500g', 2]])
    // Two apples at 6.8 are left; the banana no longer counts.
    expect(cartOf(store, DemoShop.fruit)!.shoppingCart.cartPrice).toBe(13.6)

    await setCount(store, DemoShop.fruit, apple, 0)
    expect(cartOf(store, DemoShop.fruit)).toBeUndefined()
    // The shop screen then sends a null cart id again, which must find the cart anew.
    await setCount(store, DemoShop.fruit, banana, 1)
    expect(counts(cartOf(store, DemoShop.fruit))).toEqual([['海南香蕉', '500g', 1]])
  })
})

describe('cart: clearing', () => {
  it("empties one shop's cart and leaves the others", async () => {
    const { fake, store } = relaunch(await signUp())
    const fruit = await openShop(store, DemoShop.fruit)
    await setCount(store, DemoShop.fruit, fruit.pick('海南香蕉', '500g'), 2)
    const market = await openShop(store, DemoShop.market)
    await setCount(store, DemoShop.market, market.anyInStock(), 1)
    // Copied before the clearing, so the check below compares the other shop's entry with its
    // earlier content.
    const marketCart = snapshot(store).find(
      (entry: CartEntry) => entry.merchantsId === DemoShop.market,
    )

    await store.dispatch('cart/clearShopCart', {
      shoppingCartId: cartOf(store, DemoShop.fruit)!.shoppingCart.shoppingCartId,
      merchantsId: DemoShop.fruit,
    })

    expect(store.state.cart.shopCart).toEqual([marketCart])
    expect(fake.toasts).toEqual([])
  })
})
