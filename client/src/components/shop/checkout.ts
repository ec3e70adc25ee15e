import { isTimeEnd } from '@/common/utils/time'

export const CheckoutMessage = {
  closed: '商家已打烊',
  belowMinimum: '未达到起送金额',
  emptyCart: '请先添加商品至购物车',
} as const

export interface CheckoutFacts {
  openTimeStart?: string
  openTimeEnd?: string
  cartPrice?: number | string
  deliveryAmount?: number | string
  /** The merchant has paused the shop. */
  paused?: boolean
}

/**
 * Why a cart may not go to checkout, or null. A missing amount never fails the minimum,
 * since NaN is below nothing.
 */
export function checkoutRefusal(facts: CheckoutFacts): string | null {
  if (facts.paused || !isTimeEnd(facts.openTimeStart ?? '', facts.openTimeEnd ?? ''))
    return CheckoutMessage.closed
  if (Number(facts.cartPrice) < Number(facts.deliveryAmount)) return CheckoutMessage.belowMinimum
  return null
}
