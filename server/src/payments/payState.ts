import { OrderStatus } from '../../../contract/vocabulary'
import type { Kysely } from 'kysely'
import type { PayChannelRecord, PayStateRecord } from '../../../contract/schemas/wechat'
import type { Database } from '../db/schema'
import { openidOfConsumer } from '../db/wechat'
import type { WechatPaySettings } from '../config/wechatSettings'
import { ownOrder } from '../domain/orders'

/** Who takes the consumer's payments, and whether they can pay there yet. */
export async function payChannel(
  db: Kysely<Database>,
  wechat: WechatPaySettings | undefined,
  consumerId: string,
): Promise<PayChannelRecord> {
  if (!wechat) return { provider: 'demo', bound: false }
  const openid = await openidOfConsumer(db, consumerId)
  return { provider: 'wechat', appId: wechat.appid, bound: openid !== null }
}

/**
 * The consumer's own order as far as its payment goes: every status from 1 on is paid. An order
 * still awaiting payment is first reconciled with the provider, when one is given.
 */
export async function paymentState(
  db: Kysely<Database>,
  consumerId: string,
  orderId: string,
  reconcile?: (orderId: string) => Promise<void>,
): Promise<PayStateRecord> {
  let order = await ownOrder(db, consumerId, orderId)
  if (reconcile && order.status === OrderStatus.awaitingPayment) {
    await reconcile(order.id)
    order = await ownOrder(db, consumerId, orderId)
  }
  return {
    orderId: order.id,
    orderStatus: order.status,
    paid: order.status >= OrderStatus.awaitingMerchant,
  }
}
