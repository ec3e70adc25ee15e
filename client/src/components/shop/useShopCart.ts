import { computed, ref, shallowRef, type Ref } from 'vue'
import type { CartLine, GoodsRecord, ShoppingCart, ShopRecord } from '@contract/records'
import { formatUrl, open } from '@/navigation'
import { Route } from '@/config/routes'
import { platform } from '@/platform'
import { useAppStore } from '@/store'
import type { GoodsSizeChange } from '@/components/mode-goods-size/types'
import { CheckoutMessage, checkoutRefusal } from './checkout'
import { cartCounts, countIn } from './menu'

type CountChange = { value: number; oldVal: number }
type LineRef = { goodsId: string; goodsSizeId: string; goodsCount?: number }
type ChosenGoods = Pick<GoodsRecord, 'goodsId' | 'goodsName' | 'goodsSizes'>

const toast = (title: string) => platform().feedback.toast({ title, icon: 'none' })
const ignore = () => undefined

/**
 * One shop's cart on the shop screen: the cart taken from the store, count changes, the
 * cart popup, the size selector, checkout and clearing.
 */
export function useShopCart(merchantsId: Ref<string>, shopInfo: Ref<Partial<ShopRecord>>) {
  const store = useAppStore()

  const shopCart = computed<Partial<ShoppingCart>>(
    () =>
      store.state.cart.shopCart.find((entry) => entry.merchantsId === merchantsId.value)
        ?.shoppingCart ?? {},
  )
  const cartLines = computed<readonly CartLine[]>(() => shopCart.value.goods ?? [])
  const counts = computed(() => cartCounts(cartLines.value))

  const mask_car = ref(false)
  // The dimming layer is shown exactly while the cart popup is.
  const mask = computed(() => mask_car.value)

  const choseGoods = shallowRef<ChosenGoods>({ goodsId: '', goodsName: '', goodsSizes: [] })
  const sizeShown = ref(false)
  // Counts the selector's openings, so each one starts afresh.
  const sizeOpenings = ref(0)

  function changeCount(e: CountChange, line: LineRef) {
    if (e.value === e.oldVal) return
    if (countIn(counts.value, line.goodsId, line.goodsSizeId) === Number(e.value)) return
    // Answered, so a stepper can add up the taps made while this change is on its way.
    return store
      .dispatch('cart/updateShopCart', {
        goodsId: line.goodsId,
        goodsSizeId: line.goodsSizeId,
        goodsCount: e.value,
        // The goods list shows only after the shop record has come, with its id.
        merchantsId: shopInfo.value.merchantsId ?? merchantsId.value,
        shoppingCartId: shopCart.value.shoppingCartId ?? null,
      })
      .catch(ignore)
  }

  function changeGoods(e: CountChange, goods: GoodsRecord) {
    const { goodsSizeId } = goods.goodsSizes[0]
    return changeCount(e, { goodsId: goods.goodsId, goodsSizeId })
  }

  function onSizeChange({ e, data }: GoodsSizeChange) {
    changeCount(e, data)
  }

  function chooseSize(goods: GoodsRecord) {
    choseGoods.value = {
      goodsId: goods.goodsId,
      goodsName: goods.goodsName,
      goodsSizes: goods.goodsSizes,
    }
    sizeOpenings.value += 1
    sizeShown.value = true
  }

  function toggleCart() {
    mask_car.value = !mask_car.value
  }

  function closeCart() {
    mask_car.value = false
  }

  // Taps still on their way must be in the cart the checkout judges and opens.
  let checkingOut = false
  async function checkout() {
    if (checkingOut) return
    checkingOut = true
    try {
      await store.dispatch('cart/settleShopCart')
    } finally {
      checkingOut = false
    }
    const cart = shopCart.value
    const refusal = checkoutRefusal({
      openTimeStart: shopInfo.value.openTimeStart,
      openTimeEnd: shopInfo.value.openTimeEnd,
      paused: shopInfo.value.paused === true,
      cartPrice: cart.cartPrice,
      deliveryAmount: shopInfo.value.deliveryAmount,
    })
    if (refusal) toast(refusal)
    else if (cartLines.value.length > 0) {
      open(formatUrl(Route.orderCreate, { shoppingCartId: cart.shoppingCartId ?? '' }))
    } else toast(CheckoutMessage.emptyCart)
  }

  async function clearCart() {
    const confirmed = await platform().feedback.confirm({
      title: '提示',
      content: '是否清除购物车',
    })
    if (!confirmed) return
    try {
      await store.dispatch('cart/clearShopCart', {
        shoppingCartId: shopCart.value.shoppingCartId ?? null,
        merchantsId: shopInfo.value.merchantsId,
      })
      toast('购物车已清空')
    } catch {
      toast('购物车失败')
    }
  }

  return {
    shopCart,
    cartLines,
    counts,
    mask,
    mask_car,
    choseGoods,
    sizeShown,
    sizeOpenings,
    changeCount,
    changeGoods,
    onSizeChange,
    chooseSize,
    toggleCart,
    closeCart,
    checkout,
    clearCart,
  }
}
