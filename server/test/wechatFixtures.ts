import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { loadSettings } from '../src/config/settings'
import { APPID, GOOD_CODE, MCHID, OPENID, startFakeWechat, type FakeWechat } from './fakeWechat'
import { build, type BuildOptions, type TestContext } from './helpers'
import { call, placeOrder, type Customer } from './fixtures'

export interface WechatRig {
  fake: FakeWechat
  /** The settings that point the server at the fake. */
  env: Record<string, string>
  /** Holds the key files the settings name. */
  dir: string
}

/** Runs the fake WeChat Pay for the file's tests, with its key files in a folder of their own. */
export function useFakeWechat(): WechatRig {
  const rig = {} as WechatRig
  beforeAll(async () => {
    rig.fake = await startFakeWechat()
    rig.dir = await mkdtemp(join(tmpdir(), 'tovalu-wechat-'))
    rig.env = await rig.fake.env(rig.dir)
  })
  afterAll(async () => {
    await rig.fake.close()
    await rm(rig.dir, { recursive: true, force: true })
  })
  return rig
}

/** An app that takes payments with WeChat Pay at the fake, set back to its defaults. */
export async function buildWithWechat(
  { fake, env }: WechatRig,
  options: BuildOptions = {},
): Promise<TestContext> {
  const ctx = await build({
    ...options,
    settings: {
      paymentProvider: 'wechat',
      wechatPay: loadSettings(env).wechatPay,
      ...options.settings,
    },
  })
  fake.now = () => ctx.clock.now()
  fake.signing = 'good'
  fake.received.length = 0
  fake.paid.clear()
  fake.queryFails = false
  fake.refunds.clear()
  fake.refundRefusal = null
  return ctx
}

export const bindWechat = (ctx: TestContext, who: Customer, code = GOOD_CODE) =>
  call(ctx, who, 'POST', `/wechat/bind?code=${encodeURIComponent(code)}`, {})

export const paymentsOf = (ctx: TestContext, orderId: string) =>
  ctx.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).execute()

/** An order with its prepay made: the order, its payment and the bridge's parameters. */
export async function prepaid(ctx: TestContext, who: Customer) {
  const order = await placeOrder(ctx, who, 4)
  const answer = await call(ctx, who, 'GET', `/pay/create?orderId=${order.orderId}`)
  if (!answer.success) throw new Error(answer.responseMessage)
  const [payment] = await paymentsOf(ctx, order.orderId)
  return { order, payment: payment!, payId: payment!.id, params: answer.responseData }
}

/** A transaction as WeChat reports our payment paid, changed as told. */
export const paidTransaction = (payId: string, amountFen: number, change: object = {}) => ({
  mchid: MCHID,
  appid: APPID,
  out_trade_no: payId,
  transaction_id: '4200000000202601150000000001',
  trade_type: 'JSAPI',
  trade_state: 'SUCCESS',
  trade_state_desc: '支付成功',
  bank_type: 'OTHERS',
  success_time: '2026-01-15T10:00:00+08:00',
  payer: { openid: OPENID },
  amount: { total: amountFen, payer_total: amountFen, currency: 'CNY', payer_currency: 'CNY' },
  ...change,
})

/** Posts a notification to one of the API's addresses, as WeChat would. */
export const postNotice = (
  ctx: TestContext,
  path: string,
  note: { body: string; headers: Record<string, string> },
) =>
  ctx.app.inject({ method: 'POST', url: `/api${path}`, headers: note.headers, payload: note.body })
