import type { ManagedGoods } from '@contract/schemas/manage'
import type { PageObject } from '@contract/envelope'
import type {
  BalanceAnswer,
  BankCardRecord,
  EarningsRecord,
  QualificationRecord,
  WithdrawalRecord,
} from '@contract/schemas/account'
import type {
  AddressRecord,
  CartEntry,
  CategoryInfo,
  CategoryRecord,
  OrderRecord,
  ShopRecord,
  UserRecord,
  UserType,
} from '@contract/records'
import type { RuleSet } from '@/service/validate'
import type { OrderListKey } from '@/common/utils/orderStatus'
import type { AppSettings } from '@/config/settings'
import type { Theme, ThemeName } from '@/config/theme'
import type { PaymentState } from './payloads'

/** Payload of a mutation that stores server data. */
export interface DataPayload<T> {
  data: T
}

export interface ConfigState {
  app: AppSettings
  theme: { themes: readonly Theme[]; theme: ThemeName }
}

export interface AuthState {
  isLogin: boolean
  user: UserRecord
  userType: UserType
  lastUserPhone: string
  /** Empty until the first query. */
  merchantAuthInfo: Partial<QualificationRecord>
  /** Empty until the first query; null while no card is bound. */
  bankcard: Partial<BankCardRecord> | null
  /** 0 until the first balance query, then its answer. */
  balance: number | BalanceAnswer
  balancewithdrawalInfo: WithdrawalRecord[]
  /** Empty until the first query. */
  orderstatistics: Partial<EarningsRecord>
  /** The earnings of the last seven days, oldest first, today last. */
  earningsWeek: EarningsRecord[]
  address: AddressRecord[]
  validator: {
    login: RuleSet
    address: RuleSet
    merchantAuthInfo: RuleSet
    bankcard: RuleSet
  }
}

/** A shop's goods grouped by category, as one page of the goods query. */
export type GoodsPage = PageObject<CategoryRecord>

/** One entry of the shop goods cache, keyed by the merchantsId that was asked for. */
export interface ShopGoodsCacheEntry {
  merchantsId: string
  list: GoodsPage
}

export interface ShopState {
  shopList: ShopRecord[]
  shopListCategory: ShopGoodsCacheEntry[]
  shopInfo: Partial<ShopRecord> & Record<string, unknown>
  /** The shop's categories, without their goods. */
  category: CategoryInfo[]
  /** The last goods page of any shop; screens read their shop's cache entry instead. */
  goods: GoodsPage | []
  /** The merchant's own goods, off the shelf too. */
  managedGoods: ManagedGoods[]
  validator: {
    shopInfo: RuleSet
    category: RuleSet
    goods: RuleSet
    goodsSize: RuleSet
  }
}

export interface CartState {
  shopCart: CartEntry[]
}

export interface StatusPage extends PageObject<OrderRecord> {
  /** An order status, or the key of the list of all orders. */
  status: OrderListKey
}

export interface OrderState {
  /** One page per order list: each step, the cancelled orders, then all orders. */
  list: StatusPage[]
}

/** The latest change of one of the user's orders, with the statuses whose pages showed it. */
export interface LiveState {
  lastChange: { orderId: string; status: number; from: number[] } | null
  /** How many changes have come, so that a repeated one is noticed too. */
  changes: number
  /** How many times the stream said changes were lost. */
  resyncs: number
  /** A merchant's new orders chime and buzz. */
  alerts: boolean
}

export interface RootState {
  auth: AuthState
  config: ConfigState
  shop: ShopState
  cart: CartState
  order: OrderState
  payment: PaymentState
  live: LiveState
}
