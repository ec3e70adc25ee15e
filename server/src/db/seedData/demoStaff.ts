/** The demo's merchants and couriers; phones and ids stay the same in every demo database. */

/** The first demo merchant's phone; the next shops' merchants follow it, in seed order. */
export const FIRST_MERCHANT_PHONE = 13900000001

export function merchantPhone(index: number): string {
  return String(FIRST_MERCHANT_PHONE + index)
}

export const DEMO_COURIERS = [
  { phone: '13900000101', deliveryId: 'demo-courier-1', displayName: '骑手小王' },
  { phone: '13900000102', deliveryId: 'demo-courier-2', displayName: '骑手小李' },
] as const
