import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { resetNavigation } from '@/app/navigation'
import { createAppStore } from '@/store'
import { followWhileSignedIn } from '@/store/live'

let fake: FakePlatform

beforeEach(() => {
  resetNavigation()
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
