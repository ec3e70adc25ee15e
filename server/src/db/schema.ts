import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Times are milliseconds since the epoch; identifiers are random texts. */
export interface UsersTable {
  id: string
  phone: string
  consumer_id: string | null
  delivery_id: string | null
  merchants_id: string | null
  logo: Generated<string>
  /** The name a courier shows on the orders they carry. */
  display_name: Generated<string>
  /** The user's openid at the official account, once bound inside WeChat. */
  wechat_openid: string | null
  created_at: number
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: string
  created_at: number
  expires_at: number
}

/** The demo seed steps that have run, so a restart does not seed twice. */
export interface SeedRunsTable {
  name: string
  ran_at: number
}

/** Money columns are integer fen. */
export interface ShopsTable {
  id: string
  name: string
  logo: Generated<string>
  store_pic: Generated<string>
  merchants_desc: Generated<string>
  /** "HH:mm" */
  open_time_start: string
  open_time_end: string
  delivery_price: Generated<number>
  /** The minimum order amount. */
  delivery_amount: Generated<number>
  sale_count: Generated<number>
  address_area: Generated<string>
  address_detail: Generated<string>
  /** "longitude,latitude" (GCJ-02). */
  coordinate: Generated<string>
  /** How far the shop delivers, in metres of great-circle distance. */
  delivery_radius: Generated<number>
  /** 1 while the merchant has paused the shop: closed whatever the hours. */
  paused: Generated<number>
  /** Minutes from acceptance until an order is ready for its courier. */
  preparation_minutes: Generated<number>
  consignee_name: Generated<string>
  consignee_phone: Generated<string>
  menu_version: Generated<number>
  /** Raised by every stock change, which leaves `menu_version` alone. */
  stock_version: Generated<number>
  created_at: number
}

export interface CategoriesTable {
  id: string
  shop_id: string
  name: string
  sort: Generated<number>
}

export interface GoodsTable {
  id: string
  shop_id: string
  category_id: string
  name: string
  pic: Generated<string>
  /** 1 on the shelf, 0 taken off. */
  shelve_status: Generated<number>
  sort: Generated<number>
}

export interface GoodsSizesTable {
  id: string
  goods_id: string
  name: string
  price: number
  stock: number
  sort: Generated<number>
}

export interface CartsTable {
  id: string
  consumer_id: string
  shop_id: string
  created_at: number
}

export interface CartLinesTable {
  id: Generated<number>
  cart_id: string
  goods_id: string
  goods_size_id: string
  count: number
}

/** A sign-in code, kept only as SHA-256 of phone and code. */
export interface OtpCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: Generated<number>
}

/** A saved delivery address; coordinates are GCJ-02 degrees. */
export interface AddressesTable {
  seq: Generated<number>
  id: string
  consumer_id: string
  address_area: string
  address_detail: string
  consignee_name: string
  consignee_phone: string
  latitude: number | null
  longitude: number | null
  created_at: number
  updated_at: number
  deleted_at: number | null
}

/** An order with copies of its shop and address as they were when it was placed. */
export interface OrdersTable {
  seq: Generated<number>
  id: string
  consumer_id: string
  shop_id: string
  delivery_id: string | null
  /** An order status; cancelled ones included. */
  status: number
  note: string
  goods_count: number
  goods_amount: number
  delivery_price: number
  shop_name: string
  shop_desc: string
  shop_logo: string
  address_id: string
  consignee_name: string
  consignee_phone: string
  address_area: string
  address_detail: string
  deliveryman_name: string | null
  deliveryman_phone: string | null
  created_at: number
  status_at: number
  /** The customer's key of the submission that made the order, when the client sent one. */
  idempotency_key: string | null
  /** Why a paid order was cancelled, as the customer reads it; null otherwise. */
  cancel_reason: string | null
  /** The shop's contact phone when the order was placed. */
  shop_phone: Generated<string>
  /** Where the address lay when the order was placed; null on orders older than this. */
  address_latitude: number | null
  address_longitude: number | null
  /** Metres from the shop to the address, great-circle. */
  distance: number | null
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: string
  goods_size_id: string
  /** The goods of the size; null on lines older than this whose goods was gone. */
  goods_id: string | null
  goods_name: string
  goods_pic: string
  goods_size: string
  price: number
  count: number
}

/** One step of an order: the status it moved to and when. */
export interface OrderStepsTable {
  order_id: string
  status: number
  at: number
}

export interface PaymentsTable {
  id: string
  order_id: string
  amount: number
  created_at: number
  confirmed_at: number | null
  /** "demo" or "wechat". */
  provider: Generated<string>
  /** The provider's own id of the money received. */
  transaction_id: string | null
  /** When the provider was told to stop accepting it. */
  closed_at: number | null
  /** After this the payment is not offered again; null for ones that never are. */
  expires_at: number | null
}

/** Where a refund stands: asked for, money back, or refused or closed by the provider. */
export type RefundState = 'processing' | 'succeeded' | 'abnormal' | 'closed'

/** The one refund of a cancelled paid order; its id is the refund number the provider sees. */
export interface RefundsTable {
  id: string
  order_id: string
  /** The payment refunded (the provider's out_trade_no). */
  payment_id: string
  provider: string
  /** Fen refunded: the whole payment. */
  amount: number
  /** Fen of the payment refunded. */
  total: number
  reason: string
  status: RefundState
  /** The provider's own word for the state, or its refusal code. */
  provider_status: string | null
  provider_refund_id: string | null
  /** When the provider took the request; null while it has not. */
  requested_at: number | null
  attempts: Generated<number>
  /** When the jobs look at it again while it is processing. */
  next_at: number
  created_at: number
  settled_at: number | null
}

/** A merchant's (by shop id) or courier's (by delivery id) balance, in fen. */
export interface AccountsTable {
  owner_id: string
  balance: Generated<number>
}

export type CreditKind = 'goods' | 'delivery'

/** What one delivered order credited one account; unique per order and kind. */
export interface AccountCreditsTable {
  id: Generated<number>
  owner_id: string
  order_id: string
  kind: CreditKind
  amount: number
  created_at: number
}

export interface BankCardsTable {
  owner_id: string
  /** Sealed; only a payout opens it. */
  card_code: string
  user_name: string
  /** Sealed, as card_code. */
  identity_id: string
  phone: string
  updated_at: number
  /** The numbers masked to their last four characters, all that answers show. */
  card_mask: string
  identity_mask: string
}

export interface WithdrawalsTable {
  seq: Generated<number>
  id: string
  owner_id: string
  amount: number
  card_tail: string
  created_at: number
}

/** A shop's qualification documents; verify_result 0 approved, 1 waiting, 2 refused. */
export interface QualificationsTable {
  shop_id: string
  id_card_front: string
  id_card_verso: string
  license: string
  verify_result: number
  verify_note: Generated<string>
  applied_at: number
  reviewed_at: number | null
}

/** One row per stored upload; `path` is relative to the static folder. */
export interface UploadsTable {
  path: string
  user_id: string
  /** The size as received, which the daily quota counts. */
  bytes: number
  created_at: number
}

/** One row per SMS code sent, kept for a day. */
export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  sent_at: number
  /** Who asked: an IPv4 address or an IPv6 /64, and its network (a /24 or a /48). */
  address: string | null
  network: string | null
}

/** Requests counted per route and client address, for the rate limits every process shares. */
export interface RateHitsTable {
  key: string
  count: number
  window_start: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  seed_runs: SeedRunsTable
  otp_codes: OtpCodesTable
  shops: ShopsTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_sizes: GoodsSizesTable
  carts: CartsTable
  cart_lines: CartLinesTable
  addresses: AddressesTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  order_steps: OrderStepsTable
  payments: PaymentsTable
  refunds: RefundsTable
  accounts: AccountsTable
  account_credits: AccountCreditsTable
  bank_cards: BankCardsTable
  withdrawals: WithdrawalsTable
  qualifications: QualificationsTable
  uploads: UploadsTable
  sms_sends: SmsSendsTable
  rate_hits: RateHitsTable
  health_probes: { id: string }
}

export type Refund = Selectable<RefundsTable>
export type NewRefund = Insertable<RefundsTable>

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>

export type Session = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>

export type OtpCode = Selectable<OtpCodesTable>

export type Shop = Selectable<ShopsTable>
export type NewShop = Insertable<ShopsTable>
export type Category = Selectable<CategoriesTable>
export type NewCategory = Insertable<CategoriesTable>
export type Goods = Selectable<GoodsTable>
export type NewGoods = Insertable<GoodsTable>
export type GoodsSizeRow = Selectable<GoodsSizesTable>
export type NewGoodsSize = Insertable<GoodsSizesTable>
export type Cart = Selectable<CartsTable>

export type Address = Selectable<AddressesTable>
export type NewAddress = Insertable<AddressesTable>

export type Order = Selectable<OrdersTable>
export type NewOrder = Insertable<OrdersTable>
export type OrderLine = Selectable<OrderLinesTable>
export type NewOrderLine = Insertable<OrderLinesTable>
export type OrderStepRow = Selectable<OrderStepsTable>
export type Payment = Selectable<PaymentsTable>

export type BankCard = Selectable<BankCardsTable>
export type Withdrawal = Selectable<WithdrawalsTable>
export type Qualification = Selectable<QualificationsTable>
