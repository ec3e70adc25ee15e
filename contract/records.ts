/** Records as the backend sends them. Identifiers are texts; amounts are yuan. */

export type UserType = 0 | 1 | 2
export type UserTypeWord = 'consumer' | 'deliveryman' | 'merchants'

export interface UserRecord {
  phone?: string
  consumerId?: string
  deliveryId?: string
  merchantsId?: string
  logo?: string
  [field: string]: unknown
}

export interface LoginAnswer {
  user: UserRecord
  token: string
}

export type { ShopAddress, ShopRecord } from './schemas/shop'

export interface GoodsSize {
  goodsSizeId: string
  goodsSize: string
  goodsPrice: number
  stock: number
}

export interface GoodsRecord {
  goodsId: string
  goodsName: string
  goodsPic: string
  goodsSizes: GoodsSize[]
  categoryId?: string
  shelveStatus?: number
  sort?: number
}

export interface CategoryRecord {
  categoryId: string
  categoryName: string
  goods: GoodsRecord[]
  merchantsId?: string
  sort?: number
}

export interface CartLine {
  goodsId: string
  goodsSizeId: string
  goodsName: string
  goodsSize: string
  goodsPic: string
  goodsPrice: number
  goodsCount: number
  stock: number
}

export interface ShoppingCart {
  shoppingCartId: string
  cartPrice: number
  goods: CartLine[]
}

export interface CartEntry {
  merchantsId: string
  merchantsName: string
  deliveryPrice: number
  /** The shop's minimum order amount. */
  deliveryAmount: number
  openTimeStart: string
  openTimeEnd: string
  shoppingCart: ShoppingCart
}

/** The body of a cart update: the absolute count a line is to hold. */
export interface CartChange {
  goodsId: string
  goodsSizeId: string
  goodsCount: number
  merchantsId: string
  shoppingCartId: string | null
  consumerId?: string
}

export interface AddressRecord {
  addressArea: string
  addressDetail: string
  consigneeName: string
  consigneePhone: string
  latitude: number | ''
  longitude: number | ''
  addressId?: string
}

export type OrderStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7

export interface OrderGoods {
  goodsName: string
  goodsPic: string
  goodsSize: string
  goodsCount: number
  goodsPrice: number
}

export interface OrderRecord {
  orderId: string
  orderStatus: OrderStatus
  orderTime: string
  orderNote: string
  goodsCount: number
  /** The goods amount of the order, without the delivery fee. */
  deliveryAmount: number
  deliveryPrice: number
  merchants: { name: string; merchantsDesc: string; logo: string }
  consumerInfo: Pick<
    AddressRecord,
    'consigneeName' | 'consigneePhone' | 'addressArea' | 'addressDetail'
  >
  deliverymanName?: string
  deliverymanPhone?: string
  goods: OrderGoods[]
}

/** What the confirmation screen turns into an order; the store adds `consumerId`. */
export interface OrderCreate {
  consumerAddressId: string
  merchantsId: string
  orderNote: string
  shoppingCartId: string
  consumerId?: string
}

/** The shop and address a delivery fee is priced for. */
export interface DeliveryPriceQuery {
  merchantsId: string
  consumerAddressId: string
}

/** The body of the order list query; the page travels as query parameters. */
export interface OrderQueryBody {
  columns: string[]
  orderStatus: OrderStatus | number | string
  consumerId?: string
  deliveryId?: string
  merchantsId?: string
}
