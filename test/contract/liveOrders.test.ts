/*
 * Follows a customer's order changes over the browser's event stream, cuts the connection and
 * checks that the change missed meanwhile still arrives. A wrapped `fetch` records the resume
 * header of each connection and hands out the switch that cuts the first one.
 */
import { describe, expect, it, vi } from 'vitest'
import { OrderEvents } from '@contract/schemas/events'
import type { OrderRecord } from '@contract/records'
import { createBrowserOrderEvents } from '@/platform/browser/events'
import type { OrderStatusChange } from '@/platform'
import { DemoShop } from '../../server/src/db/seedData/demoShops'
import { liveApiUrl } from './live'
import { addressRecord, cartOf, openShop, relaunch, setCount, signUp } from './fixtures'

/**
 * Reports a page that is never hidden and never changes, so visibility plays no part in when the
 * stream runs.
 */
const alwaysShown = { hidden: () => false, onChange: () => () => {} }

describe('order changes: the browser stream against the server', () => {
  it('reads each change of the own order as the server sends it, and resumes after a loss', async () => {
    const session = await signUp()
    const { store } = relaunch(session)
    await store.dispatch('auth/addressCreate', addressRecord())
    await vi.waitFor(() => expect(store.state.auth.address).toHaveLength(1))
    const { pick } = await openShop(store, DemoShop.fruit)
    await setCount(store, DemoShop.fruit, pick('海南香蕉', '500g'), 1)
    const cart = cartOf(store, DemoShop.fruit)!

    // Creating an order and deleting it at once yields the change the stream reports, with status
    // -1. The order uses up the cart, so another call needs a newly filled one.
    async function cancelledOrder(shoppingCartId: string): Promise<string> {
      const created = await store.dispatch('order/createOrder', {
        consumerAddressId: store.state.auth.address[0]!.addressId!,
        merchantsId: DemoShop.fruit,
        orderNote: '',
        shoppingCartId,
      })
      const { orderId } = (created.data as OrderRecord[])[0]!
      await store.dispatch('order/deleteOrder', { orderId })
      return orderId
    }

    let lose: (() => void) | undefined
    const resumedAfter: (string | undefined)[] = []
    const changes: OrderStatusChange[] = []
    const stop = createBrowserOrderEvents({
      // The first stream is cut once it has brought a change, as a lost connection would be.
      fetch: async (input, init) => {
        resumedAfter.push((init?.headers as Record<string, string>)['Last-Event-ID'])
        const cut = new AbortController()
        // The request runs on `cut`'s signal instead of the caller's, so the caller's abort is
        // passed on; otherwise `stop` could not end the stream.
        init?.signal?.addEventListener('abort', () => cut.abort())
        // `??=` keeps the first connection's switch; the reconnection does not replace it.
        lose ??= () => cut.abort()
        return fetch(input, { ...init, signal: cut.signal })
      },
      visibility: alwaysShown,
    }).follow({
      url: `${liveApiUrl()}${OrderEvents.path}`,
      token: session.token,
      onChange: (change) => changes.push(change),
      onResync: () => {},
    })
    try {
      await vi.waitFor(() => expect(lose).toBeDefined())
      const first = await cancelledOrder(cart.shoppingCart.shoppingCartId)
      // Waiting here matters: the stream must have seen this change before the cut, or it would
      // have no event id to resume from.
      await vi.waitFor(() => expect(changes).toEqual([{ orderId: first, status: -1 }]))

      // Lost, and a change while away: the reconnection asks for it after the last one seen.
      lose!()
      // The shop screen opened again reads the cart that the first order emptied.
      const again = await openShop(store, DemoShop.fruit)
      await setCount(store, DemoShop.fruit, again.pick('海南香蕉', '500g'), 1)
      const second = await cancelledOrder(
        cartOf(store, DemoShop.fruit)!.shoppingCart.shoppingCartId,
      )
      await vi.waitFor(() => expect(changes.map((c) => c.orderId)).toEqual([first, second]), {
        timeout: 5000,
      })
      // One first connection without the header and one resumed with it; a further reconnection
      // would fail the count.
      expect(resumedAfter).toHaveLength(2)
      expect(resumedAfter[0]).toBeUndefined()
      expect(resumedAfter[1]).toMatch(/-\d+$/)
    } finally {
      // Runs after a failed check too, so the follower does not go on reconnecting.
      stop()
    }
  })
})
