import type { ActionContext, Store } from 'vuex'
import type { AddressRecord, CartChange, DeliveryPriceQuery, OrderCreate } from '@contract/records'
import type { AnswerOf, Endpoint, QueryOf } from '@contract/endpoint'
import type {
  BalanceQuery,
  BankCardAdd,
  BankCardQuery,
  EarningsQuery,
  QualificationsApply,
  QualificationsQuery,
  WithdrawalRecords,
  WithdrawalStart,
} from '@contract/schemas/account'
import type {
  AddressCreate,
  AddressDelete,
  AddressQuery,
  AddressUpdate,
} from '@contract/schemas/address'
import type { CartClear as CartClearEndpoint, CartQuery, CartUpdate } from '@contract/schemas/cart'
import type { CategoryQuery, GoodsQuery } from '@contract/schemas/goods'
import type {
  CategoryCreate,
  CategoryDelete,
  CategoryUpdate,
  GoodsCreate,
  GoodsDelete,
  GoodsUpdate,
  ManagedGoods,
  ManagedGoodsQuery,
  ShopSave,
} from '@contract/schemas/manage'
import type {
  OrderAccept,
  OrderCancel,
  OrderCreate as OrderCreateEndpoint,
  OrderDeliveryPrice,
  OrderDetail,
  OrderReject,
} from '@contract/schemas/order'
import type { DeliverArrive, DeliverTake } from '@contract/schemas/deliver'
import type { GeoReverse, GeoSuggest } from '@contract/schemas/geo'
import type { OrderLastAddress, OrderReorder } from '@contract/schemas/reorder'
import type { PayCreate } from '@contract/schemas/pay'
import type { Login, SendCode } from '@contract/schemas/session'
import type { ShopSearch } from '@contract/schemas/search'
import type { ShopInfo, ShopList, ShopPause } from '@contract/schemas/shop'
import type { Upload } from '@contract/schemas/upload'
import type { UserLogo } from '@contract/schemas/user'
import type { QueryParams, ServiceResponse } from '@/service/http'
import type {
  CartClear,
  CourierStep,
  GoodsAsk,
  GoodsWriteInput,
  OrderQuery,
  PayReadiness,
  ShopListAsk,
  ShopQuery,
  ShopSaveInput,
} from './payloads'
import type { RootState, StatusPage } from './types'

/** The service response of a call to the endpoint, its data typed by the answer schema. */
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
  'auth/sendCode': Act<{ phone: string }, Answer<typeof SendCode>>
  'auth/login': Act<{ phone: string; smsCode: string }, Answer<typeof Login>>
  'auth/upload': Act<
    { filePath: string; onProgress?: (share: number) => void },
    Answer<typeof Upload>
  >
  'auth/updateUserFace': Act<{ logoUri: string }, Answer<typeof UserLogo>>
  /** The payment parameters, handed on to the payment service as they came. */
  'auth/orderPay': Act<{ orderId: string }, Answer<typeof PayCreate>>
  /** Ends the session here at once, then resolves once the backend has been told (or failed). */
  'auth/logout': Act<void, void>
  'auth/merchantAuthInfoQuery': Act<
    { merchantsId?: string } | undefined,
    Answer<typeof QualificationsQuery>
  >
  /** The screen's form, sent as it is but for the review result. */
  'auth/merchantAuthInfoUpdate': Act<Record<string, unknown>, Answer<typeof QualificationsApply>>
  'auth/bankcardQuery': Act<void, Answer<typeof BankCardQuery>>
  /** The screen's form, sent as it is with the user's id and type. */
  'auth/bankcardUpdate': Act<Record<string, unknown>, Answer<typeof BankCardAdd>>
  'auth/balanceQuery': Act<void, Answer<typeof BalanceQuery>>
  /** Resolves only once the balance has been asked again. */
  'auth/balancewithdrawalStart': Act<{ amount: number }, Answer<typeof WithdrawalStart>>
  'auth/balancewithdrawalInfo': Act<void, Answer<typeof WithdrawalRecords>>
  'auth/orderStatistics': Act<void, Answer<typeof EarningsQuery>>
  'auth/earningsWeek': Act<void, void>
  'auth/addressQuery': Act<void, Answer<typeof AddressQuery>>
  'auth/addressCreate': Act<AddressRecord, Answer<typeof AddressCreate>>
  'auth/addressUpdate': Act<AddressRecord, Answer<typeof AddressUpdate>>
  'auth/addressDelete': Act<{ addressId: string }, Answer<typeof AddressDelete>>
  /** Places for what the customer typed, from the map service when the backend has one. */
  'auth/placeSuggest': Act<QueryOf<typeof GeoSuggest>, Answer<typeof GeoSuggest>>
  /** A position's address and the places around it; fails without a word. */
  'auth/placeReverse': Act<QueryOf<typeof GeoReverse>, Answer<typeof GeoReverse>>
  /**
   * `ahead` asks at the start and keeps the answer for the screen's first ask; `place` asks for
   * each shop's distance, fee and delivery time from there.
   */
  'shop/shopListQuery': Act<ShopListAsk | undefined, Answer<typeof ShopList>>
  /** Resolves with the shops and goods found; nothing is kept. */
  'shop/shopSearch': Act<{ keyword: string }, Answer<typeof ShopSearch>>
  'shop/shopInfoQuery': Act<ShopQuery | undefined, Answer<typeof ShopInfo>>
  'shop/categoryQuery': Act<ShopQuery | undefined, Answer<typeof CategoryQuery>>
  'shop/goodsQuery': Act<GoodsAsk | undefined, Answer<typeof GoodsQuery>>
  'shop/shopInfoSave': Act<ShopSaveInput, Answer<typeof ShopSave>>
  'shop/categoryCreate': Act<QueryParams, Answer<typeof CategoryCreate>>
  'shop/categoryUpdate': Act<QueryParams, Answer<typeof CategoryUpdate>>
  'shop/categoryDelete': Act<{ categoryId: string }, Answer<typeof CategoryDelete>>
  'shop/goodsCreate': Act<GoodsWriteInput, Answer<typeof GoodsCreate>>
  'shop/goodsUpdate': Act<GoodsWriteInput & { goodsId: string }, Answer<typeof GoodsUpdate>>
  'shop/shopPause': Act<{ paused: boolean }, Answer<typeof ShopPause>>
  'shop/managedGoodsQuery': Act<void, Answer<typeof ManagedGoodsQuery>>
  'shop/goodsShelve': Act<{ goods: ManagedGoods; shelveStatus: 0 | 1 }, Answer<typeof GoodsUpdate>>
  'shop/goodsStock': Act<
    { goods: ManagedGoods; goodsSizeId: string; stock: number },
    Answer<typeof GoodsUpdate>
  >
  'shop/goodsDelete': Act<{ goodsId: string; merchantsId?: string }, Answer<typeof GoodsDelete>>
  'cart/shopCartQuery': Act<{ consumerId?: string } | undefined, Answer<typeof CartQuery>>
  /** Resolves with nothing when the cart already holds that count. */
  'cart/updateShopCart': Act<CartChange, Answer<typeof CartUpdate> | undefined>
  'cart/clearShopCart': Act<CartClear, Answer<typeof CartClearEndpoint>>
  /** Resolves once every cart change sent, and any sent right after it, has been answered. */
  'cart/settleShopCart': Act<void, void>
  'order/orderQuery': Act<OrderQuery, void>
  /** One order, in whatever state, for those it concerns. */
  'order/orderDetail': Act<{ orderId: string }, Answer<typeof OrderDetail>>
  'order/createOrder': Act<OrderCreate, Answer<typeof OrderCreateEndpoint>>
  'order/getOderDeliveryPrice': Act<DeliveryPriceQuery, Answer<typeof OrderDeliveryPrice>>
  /** The last order's address and its fee from this shop, or null when it does not deliver there. */
  'order/lastAddress': Act<{ merchantsId: string }, Answer<typeof OrderLastAddress>>
  /** Resolves once the carts have been read again with the order's lines in. */
  'order/reorder': Act<{ orderId: string }, Answer<typeof OrderReorder>>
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
