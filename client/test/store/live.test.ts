/*
 * Checks that the order event stream runs exactly while a session exists, and that a change made
 * by this app is not announced again when it comes back on the stream. followWhileSignedIn is
 * called once per store; later LOGIN and LOGOUT commits alone switch or end the stream. Pending
 * promises are flushed before each look at the followed streams.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { resetNavigation } from '@/navigation'
import { createAppStore } from '@/store'
import { followWhileSignedIn } from '@/store/live'
import { backend, refusal } from '../helpers/fakeBackend'

// Vitest hoists this call above the imports, so the factory imports the helper itself instead of
// using the binding above.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

let fake: FakePlatform

beforeEach(() => {
  resetNavigation()
  backend.reset()
})

describe('following order changes while signed in', () => {
  it('follows a stored session, the session of each sign-in, and stops at sign-out', async () => {
    fake = useFakePlatform({ storage: { token: 'stored' } })
    const store = createAppStore()
    followWhileSignedIn(store)
    await flushPromises()
    expect(fake.orderEvents.following()).toEqual([{ url: '/api/order/events', token: 'stored' }])

    store.commit('auth/LOGIN', { user: { phone: '13800000000' }, token: 'fresh' })
    await flushPromises()
    // A single entry shows that the stream of the old token was ended, not left running beside the
    // new one.
    expect(fake.orderEvents.following()).toEqual([{ url: '/api/order/events', token: 'fresh' }])

    store.commit('auth/LOGOUT')
    await flushPromises()
    expect(fake.orderEvents.following()).toEqual([])
  })

  it('follows nothing without a session', async () => {
    fake = useFakePlatform()
    followWhileSignedIn(createAppStore())
    await flushPromises()
    expect(fake.orderEvents.following()).toEqual([])
  })
})

describe('the stream and the changes this app makes itself', () => {
  // An event stays silent only if order and status both match a cancel the backend accepted.
  it.each([
    ['its own cancel', 'o1', -1, null, []],
    [
      'an own cancel the backend refused',
      'o1',
      -1,
      refusal('只能取消待支付的订单'),
      ['订单已取消'],
    ],
    ['another order cancelled meanwhile', 'o2', -1, null, ['订单已取消']],
    ['a later step of the cancelled order', 'o1', 2, null, ['商家已接单']],
  ])('toasts nothing twice: after %s', async (_case, orderId, status, answer, toasted) => {
    fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
    const store = createAppStore()
    followWhileSignedIn(store)
    await flushPromises()
    backend.on('POST /order/cancle', answer)

    await store.dispatch('order/deleteOrder', { orderId: 'o1' }).catch(() => undefined)
    // Drops the refusal toast of the second row, so that only toasts caused by the event count.
    fake.toasts.length = 0
    fake.orderEvents.emit({ orderId, status })

    expect(fake.toasts.map((toast) => toast.title)).toEqual(toasted)
    expect(store.state.live.lastChange).toMatchObject({ orderId, status })
  })
})
