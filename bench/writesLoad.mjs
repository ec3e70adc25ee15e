// One load thread of the writes bench: runs one kind of request on the items it is given, with
// its share of the requests in flight, and sends back what the answers said and how long each
// took. Several run at once, so that the load generator never sets the pace.
import { parentPort } from 'node:worker_threads'
import { api } from './server.mjs'

const ADDRESS = {
  addressArea: '浙江省杭州市上城区延安路98号',
  addressDetail: '3层301室',
  consigneeName: '张三',
  consigneePhone: '13812345678',
  latitude: 30.2741,
  longitude: 120.1551,
}

/** Each kind: the request for one item at that server, answering what the item learns. */
const kinds = {
  address: async (at, item) => ({
    addressId: (await api(at, 'POST', '/address/create', { token: item.token, body: ADDRESS }))
      .addressId,
  }),
  cart: async (at, item) => {
    let cartId = null
    for (const line of item.lines)
      cartId = (
        await api(at, 'POST', '/consumer/shoppingCart/update', {
          token: item.token,
          body: {
            merchantsId: item.shopId,
            goodsId: line.goodsId,
            goodsSizeId: line.sizeId,
            goodsCount: 1,
            shoppingCartId: cartId,
            consumerId: item.consumerId,
          },
        })
      ).shoppingCart.shoppingCartId
    return { cartId }
  },
  create: async (at, item) => {
    const [order] = await api(at, 'POST', '/order/create', {
      token: item.token,
      body: {
        consumerAddressId: item.addressId,
        merchantsId: item.shopId,
        shoppingCartId: item.cartId,
        orderNote: '',
        consumerId: item.consumerId,
        idempotencyKey: item.idempotencyKey,
      },
    })
    return { orderId: order.orderId }
  },
  pay: async (at, item) => ({
    payment: await api(at, 'GET', `/pay/create?orderId=${item.orderId}`, { token: item.token }),
  }),
  confirm: async (at, item) => {
    await api(at, 'POST', item.payment.confirmUrl.replace(/^\/api/, ''), {
      body: { payId: item.payment.payId, sign: item.payment.sign },
    })
    return {}
  },
  accept: async (at, item) => {
    await api(at, 'POST', `/order/accept?orderId=${item.orderId}`, {
      token: item.merchantToken,
      body: {},
    })
    return {}
  },
  step: async (at, item, step) => {
    await api(at, 'POST', `/order/deliver/${step}?orderId=${item.orderId}`, {
      token: item.courierToken,
      body: {},
    })
    return {}
  },
  ready: async (at) => {
    const answer = await fetch(`${at}/api/health/ready`)
    if (!answer.ok) throw new Error(`readiness answered ${answer.status}`)
    await answer.arrayBuffer()
    return {}
  },
}

parentPort.on('message', async ({ kind, step, urls, items, inFlight }) => {
  const learnt = new Array(items.length)
  const ms = []
  let next = 0
  let error = null
  await Promise.all(
    Array.from({ length: Math.min(inFlight, items.length) }, async () => {
      while (next < items.length && !error) {
        const i = next++
        const { n, ...item } = items[i]
        const began = performance.now()
        try {
          learnt[i] = { n, ...(await kinds[kind](urls[n % urls.length], item, step)) }
          ms.push(performance.now() - began)
        } catch (failure) {
          error = String(failure?.stack ?? failure)
        }
      }
    }),
  )
  parentPort.postMessage({ learnt, ms, error })
})
