import type { ActionContext, Store } from 'vuex'
import type {
  AddressRecord,
  CartChange,
  CartEntry,
  CategoryRecord,
  DeliveryPriceQuery,
  LoginAnswer,
  OrderCreate,
  ShopRecord,
  UserRecord,
} from '@contract/records'
import type { PageObject } from '@contract/envelope'
import type { AnswerOf, Endpoint } from '@contract/endpoint'
import type {
  OrderAccept,
  OrderCancel,
  OrderCreate as OrderCreateEndpoint,
  OrderDeliveryPrice,
  OrderReject,
} from '@contract/schemas/order'
import type { BalanceAnswer } from '@contract/schemas/account'
import type { ManagedGoods, ManagedGoodsQuery } from '@contract/schemas/manage'
import type { ShopPause } from '@contract/schemas/shop'
import type { DeliverArrive, DeliverTake } from '@contract/schemas/deliver'
import type { QueryParams, ServiceResponse } from '@/service/http'
import type { GoodsWriteInput, ShopSaveInput } from './shop/manage'
import type { PayReadiness } from './payment'
import type { CartClear } from './cart'
import type { CourierStep, OrderQuery } from './order'
import type { ShopQuery } from './shop/queries'
import type { GoodsPage, RootState, StatusPage } from './types'

/** The service response of a call to the endpoint. */
type Answer<E extends Endpoint> = ServiceResponse<AnswerOf<E>>

/** What one action takes and what its promise resolves with. */
interface Act<Payload, Answer> {
  payload: Payload
  answer: Answer
}

/** Every store action by its address, with its payload and its answer. */
export interface ActionMap {
  'auth/checkLogin': Act<void, void>
  'auth/checkAuth': Act<void, void>
  'auth/sendCode': Act<{ phone: string }, ServiceResponse<unknown>>
  'auth/login': Act<{ phone: string; smsCode: string }, ServiceResponse<LoginAnswer>>
  'auth/upload': Act<{ filePath: string }, ServiceResponse<string[]>>
  'auth/updateUserFace': Act<{ logoUri: string }, ServiceResponse<UserRecord>>
  /** The payment parameters, handed on to the payment service as they came. */
  'auth/orderPay': Act<{ orderId: string }, ServiceResponse<unknown>>
  /** Ends the session on the backend, then here, whatever the backend answered. */
  'auth/logout': Act<void, void>
  'auth/merchantAuthInfoQuery': Act<
    { merchantsId?: string } | undefined,
    ServiceResponse<Record<string, unknown>>
  >
  'auth/merchantAuthInfoUpdate': Act<Record<string, unknown>, ServiceResponse<unknown>>
  'auth/bankcardQuery': Act<void, ServiceResponse<Record<string, unknown>>>
  'auth/bankcardUpdate': Act<Record<string, unknown>, ServiceResponse<unknown>>
  'auth/balanceQuery': Act<void, ServiceResponse<BalanceAnswer>>
  /** Resolves only once the balance has been asked again. */
  'auth/balancewithdrawalStart': Act<QueryParams, ServiceResponse<unknown>>
  'auth/balancewithdrawalInfo': Act<void, ServiceResponse<unknown[]>>
  'auth/orderStatistics': Act<void, ServiceResponse<Record<string, unknown>>>
  'auth/earningsWeek': Act<void, void>
  'auth/addressQuery': Act<void, ServiceResponse<PageObject<AddressRecord>>>
  'auth/addressCreate': Act<AddressRecord, ServiceResponse<unknown>>
  'auth/addressUpdate': Act<AddressRecord, ServiceResponse<unknown>>
  'auth/addressDelete': Act<{ addressId: string }, ServiceResponse<unknown>>
  'shop/shopListQuery': Act<{ ahead?: boolean } | undefined, ServiceResponse<ShopRecord[]>>
  'shop/shopInfoQuery': Act<ShopQuery | undefined, ServiceResponse<ShopRecord>>
  'shop/categoryQuery': Act<ShopQuery | undefined, ServiceResponse<CategoryRecord[]>>
  'shop/goodsQuery': Act<ShopQuery | undefined, ServiceResponse<GoodsPage>>
  'shop/shopInfoSave': Act<ShopSaveInput, ServiceResponse<unknown>>
  'shop/categoryCreate': Act<QueryParams, ServiceResponse<unknown>>
  'shop/categoryUpdate': Act<QueryParams, ServiceResponse<unknown>>
  'shop/categoryDelete': Act<{ categoryId: string }, ServiceResponse<unknown>>
  'shop/goodsCreate': Act<GoodsWriteInput, ServiceResponse<unknown>>
  'shop/goodsUpdate': Act<GoodsWriteInput & { goodsId: string }, ServiceResponse<unknown>>
  'shop/shopPause': Act<{ paused: boolean }, Answer<typeof ShopPause>>
  'shop/managedGoodsQuery': Act<void, Answer<typeof ManagedGoodsQuery>>
  'shop/goodsShelve': Act<{ goods: ManagedGoods; shelveStatus: 0 | 1 }, ServiceResponse<unknown>>
  'shop/goodsStock': Act<
    { goods: ManagedGoods; goodsSizeId: string; stock: number },
    ServiceResponse<unknown>
  >
  'shop/goodsDelete': Act<{ goodsId: string; merchantsId?: string }, ServiceResponse<unknown>>
  'cart/shopCartQuery': Act<{ consumerId?: string } | undefined, ServiceResponse<CartEntry[]>>
  /** Resolves with nothing when the cart already holds that count. */
  'cart/updateShopCart': Act<CartChange, ServiceResponse<unknown> | undefined>
  'cart/clearShopCart': Act<CartClear, ServiceResponse<unknown>>
  'order/orderQuery': Act<OrderQuery, void>
  'order/createOrder': Act<OrderCreate, Answer<typeof OrderCreateEndpoint>>
  'order/getOderDeliveryPrice': Act<DeliveryPriceQuery, Answer<typeof OrderDeliveryPrice>>
  'order/deleteOrder': Act<{ orderId: string }, Answer<typeof OrderCancel>>
  'order/merchantsAccpetOrder': Act<{ orderId: string }, Answer<typeof OrderAccept>>
  'order/deliverTake': Act<{ orderId: string }, Answer<typeof DeliverTake>>
  'order/deliverStep': Act<{ orderId: string; step: CourierStep }, Answer<typeof DeliverArrive>>
  'order/merchantsRejectOrder': Act<{ orderId: string; reason: string }, Answer<typeof OrderReject>>
  /** Whether a payment can start here, or why not. */
  'payment/preparePay': Act<void, PayReadiness>
  /** True once the backend has the order's payment. */
  'payment/awaitPaid': Act<{ orderId: string }, boolean>
  /** Follows the session user's order changes as they happen. */
  'live/follow': Act<void, void>
  'live/unfollow': Act<void, void>
  'live/setAlerts': Act<boolean, void>
}

/** Every store getter by its address, with what it reads. */
export interface GetterMap {
  'order/getOrderList': StatusPage[]
}

type ActionName = keyof ActionMap
type ActionPayload<K extends ActionName> = ActionMap[K]['payload']
type ActionAnswer<K extends ActionName> = ActionMap[K]['answer']

// An action whose payload may be left out takes no second argument.
type PayloadArgs<K extends ActionName> =
  undefined extends ActionPayload<K> ? [payload?: ActionPayload<K>] : [payload: ActionPayload<K>]

type ModuleName = keyof RootState
type LocalName<M extends ModuleName, K> = K extends `${M}/${infer Name}` ? Name : never

/** The handlers one module owes the map, by their bare names, for its action table to satisfy. */
export type ModuleActions<M extends ModuleName, S> = {
  [K in ActionName as LocalName<M, K>]: (
    this: Store<RootState>,
    context: ActionContext<S, RootState>,
    payload: ActionPayload<K>,
  ) => Promise<ActionAnswer<K>>
}

/** The store as screens see it: the same object, with dispatch and getters typed by the maps. */
export interface TypedStore extends Omit<Store<RootState>, 'dispatch' | 'getters'> {
  dispatch<K extends ActionName>(type: K, ...payload: PayloadArgs<K>): Promise<ActionAnswer<K>>
  readonly getters: Readonly<GetterMap>
}
