/**
 * Records as the backend sends them, derived from the answer schemas. Identifiers are texts;
 * amounts are yuan. Types only, so the client can import them without the schemas' runtime.
 */
export type { AddressRecord, SavedAddress } from './schemas/address'
export type { CartChange, CartEntry, CartLine, ShoppingCart } from './schemas/cart'
export type { CategoryInfo, CategoryRecord, GoodsRecord, GoodsSize } from './schemas/goods'
export type {
  DeliveryPriceQuery,
  OrderCreateBody as OrderCreate,
  OrderGoods,
  OrderQueryBody,
  OrderRecord,
  OrderRejectBody,
  OrderStatus,
  OrderStep,
} from './schemas/order'
export type { PayParameters } from './schemas/pay'
export type { LoginAnswer, UserRecord, UserType, UserTypeWord } from './schemas/session'
export type { ShopAddress, ShopRecord } from './schemas/shop'
