import type { CategoryRecord, OrderStatus } from '@contract/records'
import type { PageObject } from '@contract/schemas/common'
import type { GoodsSizeWrite, GoodsWrite } from '@contract/schemas/manage'

// What store actions take, apart from the modules that handle them, so that the action map
// and the modules do not import each other.

/** Nothing is kept: the payment's truth is the backend's, asked afresh each time. */
export type PaymentState = Record<string, never>

/**
 * Whether a payment can start here: `ready`; `outsideWeixin` when the backend takes WeChat Pay
 * and the page runs elsewhere; `authorizing` when the page is leaving for WeChat's authorisation
 * to learn the customer's openid.
 */
export type PayReadiness = 'ready' | 'outsideWeixin' | 'authorizing'

/** Empties one shop's cart. */
export interface CartClear {
  shoppingCartId: string | null | undefined
  merchantsId: string | null | undefined
}

/** The argument of the queries that may name a shop. */
export interface ShopQuery {
  merchantsId?: string
}

/**
 * The menu's query: `onFirstPart` is told of the menu's first categories while a big menu's
 * answer is still being read, so a screen can draw its start before the rest has come.
 */
export interface GoodsAsk extends ShopQuery {
  onFirstPart?: (page: PageObject<CategoryRecord>) => void
}

/** How the home asks for the shop list: ahead at the start, or from where the customer is. */
export interface ShopListAsk {
  ahead?: boolean
  place?: { latitude: number; longitude: number }
}

/** A courier's step after taking an order. */
export type CourierStep = 'pickup' | 'depart' | 'arrive'

export type OrderQueryType = 'refresh' | 'more'

/** The list query of one status; a missing or empty `type` means "refresh". */
export interface OrderQuery {
  orderStatus: OrderStatus | number | string
  type?: OrderQueryType | ''
}

/** The flat input of a shop save; the address fields travel nested. */
export interface ShopSaveInput {
  name: string
  openTimeStart: string
  openTimeEnd: string
  addressArea: string
  addressDetail: string
  coordinate: string
  consigneeName: string
  consigneePhone: string
  logo: string
  storePic: string
  merchantsDesc: string
}

/** A goods write as callers give it: field values may be texts or numbers. */
export type GoodsWriteInput = Omit<GoodsWrite, 'merchantsId' | 'goodsSize'> & {
  merchantsId?: string
  goodsSize: GoodsSizeWriteInput[]
}
export type GoodsSizeWriteInput = Partial<GoodsSizeWrite> & Record<string, unknown>
