import type {
  AddressRecord,
  CartEntry,
  GoodsRecord,
  GoodsSize,
  UserRecord,
} from '@contract/records'
import { resetNavigation } from '@/navigation'
import { StorageKey } from '@/config/storageKeys'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import { SMS_FIXED_CODE } from './live'

export interface Launched {
  fake: FakePlatform
  store: AppStore
}

/** A fresh start of the app: a new fake platform holding `storage`, and a new store. */
export function launch(storage: Record<string, unknown> = {}): Launched {
  resetNavigation()
  const fake = useFakePlatform({ storage })
  return { fake, store: createAppStore() }
}

let phones = 0

/** A mobile number no one in this file has used yet. */
export function newPhone(): string {
  phones += 1
  // Clear of the demo merchants and couriers, who sign in with 139 numbers.
  return `1370000${String(phones).padStart(4, '0')}`
}

export interface StoredSession {
  token: string
  user: UserRecord
}

/** Signs a new customer in through the store actions, as the login screen does. */
export async function signUp(phone = newPhone()): Promise<StoredSession> {
  const { fake, store } = launch()
  await store.dispatch('auth/sendCode', { phone })
  await store.dispatch('auth/login', { phone, smsCode: SMS_FIXED_CODE })
  return {
    token: fake.storageData.get(StorageKey.token) as string,
    user: fake.storageData.get(StorageKey.user) as UserRecord,
  }
}

/** The app started again with a stored session; without a token only the user is stored. */
export function relaunch(session: Partial<StoredSession>): Launched {
  return launch({ [StorageKey.token]: session.token, [StorageKey.user]: session.user })
}

export const toastTitles = (fake: FakePlatform) => fake.toasts.map((toast) => toast.title)

/** An address as the address editor submits it, fields in its order, at the demo city's centre. */
export function addressRecord(fields: Partial<AddressRecord> = {}): AddressRecord {
  return {
    addressArea: '浙江省杭州市西湖区文三路 259 号',
    addressDetail: '3 幢 1201',
    consigneeName: '王小明',
    consigneePhone: '13812345678',
    latitude: 30.2741,
    longitude: 120.1551,
    ...fields,
  }
}

/** One specification of one goods, as a customer picks it on the shop screen. */
export interface Choice {
  goods: GoodsRecord
  size: GoodsSize
}

/** Loads the shop's menu as the shop screen does, and finds goods by the names a customer sees. */
export async function openShop(store: AppStore, merchantsId: string) {
  await store.dispatch('shop/shopInfoQuery', { merchantsId })
  await store.dispatch('shop/goodsQuery', { merchantsId })
  await store.dispatch('cart/shopCartQuery')
  const entry = store.state.shop.shopListCategory.find(
    (cached) => cached.merchantsId === merchantsId,
  )
  const menu = entry!.list.data.flatMap((group) => group.goods)
  const pick = (goodsName: string, sizeName: string): Choice => {
    const goods = menu.find((record) => record.goodsName === goodsName)!
    return { goods, size: goods.goodsSizes.find((size) => size.goodsSize === sizeName)! }
  }
  /** The first specification in stock, whatever the shop sells. */
  const anyInStock = (): Choice => {
    const goods = menu.find((record) => record.goodsSizes.some((size) => size.stock > 0))!
    return { goods, size: goods.goodsSizes.find((size) => size.stock > 0)! }
  }
  return { pick, anyInStock }
}

export function cartOf(store: AppStore, merchantsId: string): CartEntry | undefined {
  return store.state.cart.shopCart.find((entry) => entry.merchantsId === merchantsId)
}

/** What the shop screen's stepper sends: the absolute count for one specification. */
export function setCount(
  store: AppStore,
  merchantsId: string,
  { goods, size }: Choice,
  goodsCount: number,
) {
  return store.dispatch('cart/updateShopCart', {
    goodsId: goods.goodsId,
    goodsSizeId: size.goodsSizeId,
    goodsCount,
    merchantsId,
    shoppingCartId: cartOf(store, merchantsId)?.shoppingCart.shoppingCartId ?? null,
  })
}
