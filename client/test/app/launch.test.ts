/*
 * Runs the application start without mounting any screen and observes what it leaves behind: the
 * navigation stack, the address hash, the stored data, the layout heights and the requests sent.
 * The platform and the HTTP layer are fakes, so each case sets its storage, address and server
 * answers first and then awaits launch. Navigation and the fake backend are shared between tests
 * and are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { backend, refusal } from '../helpers/fakeBackend'
import { useFakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { resetNavigation, stackRoutes } from '@/navigation'
import { launch } from '@/app/launch'
import { CustomBar, StatusBar } from '@/config/layout'
import { createAppStore } from '@/store'
import type { FakePlatformInit } from '@/platform/fake'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

/**
 * The platform and the address are in place before the store is created and launch runs, so both
 * work from the case's own storage and hash.
 */
async function launchWith(init: FakePlatformInit, hash = '') {
  const fake = useFakePlatform(init)
  fake.history.replace(hash)
  const store = createAppStore()
  await launch(store)
  return { fake, store }
}

beforeEach(() => {
  resetNavigation()
  backend.reset()
  // A start at the home tab requests this list, so an empty answer is registered by default; it
  // has to follow the reset.
  backend.on('POST /consumer/merchantsList', [])
})

describe('launch', () => {
  it.each([
    {
      name: 'without a stored token, at the login screen',
      storage: {},
      hash: '',
      stack: [Route.login],
    },
    {
      name: 'with an empty token, at the login screen',
      storage: { token: '' },
      hash: '',
      stack: [Route.login],
    },
    {
      name: 'without a token, at the login screen even when an address is given',
      storage: {},
      hash: `#${Route.collect}`,
      stack: [Route.login],
    },
    {
      name: 'with a token, at the home tab',
      storage: { token: 't1' },
      hash: '',
      stack: [Route.home],
    },
    {
      name: 'with a token and an address, at that screen above the home tab',
      storage: { token: 't1' },
      hash: `#${Route.collect}`,
      stack: [Route.home, Route.collect],
    },
  ])('starts $name', async ({ storage, hash, stack }) => {
    const { fake } = await launchWith({ storage }, hash)

    expect(stackRoutes()).toEqual(stack)
    // The hash follows the top of the stack: with home and collect stacked it names collect, and
    // without a token the requested address gives way to login.
    expect(fake.history.currentHash()).toBe(`#${stack.at(-1)}`)
  })

  it.each([
    ['the home tab, asks for its shop list at once', '', ['POST /consumer/merchantsList']],
    ['another screen, leaves the requests to it', `#${Route.collect}`, []],
    ['the login, asks for nothing', null, []],
  ])('starting at %s', async (_case, hash, routes) => {
    // A null hash marks the login case: it drops the token, and the address falls back to an empty
    // one.
    await launchWith({ storage: hash === null ? {} : { token: 't1' } }, hash ?? '')
    // No screen has mounted here: the request went out from the start itself.
    expect(backend.routes()).toEqual(routes)
  })

  it.each([
    ['answered', []],
    ['refused', refusal('服务繁忙')],
  ])('tells when the first requests have settled, the list %s', async (_case, answer) => {
    useFakePlatform({ storage: { token: 't1' } })
    let answerList: (value: unknown) => void = () => undefined
    // The request stays open until the test calls answerList, which is only a no-op until the
    // handler has run and stored the resolver.
    backend.on('POST /consumer/merchantsList', () => new Promise((done) => (answerList = done)))
    // This await returns while the list is still unanswered; if launch waited for the list, the
    // test would hang here.
    const launched = await launch(createAppStore())
    let settled = false
    void launched.firstRequests.then(() => (settled = true))
    // One microtask turn lets an already resolved firstRequests set the flag, so the check below
    // would catch a promise that settles too early.
    await Promise.resolve()
    expect(settled).toBe(false)

    answerList(answer)
    // A refused list must resolve this promise too, since a rejection would throw here and fail
    // the second case.
    await launched.firstRequests
    expect(settled).toBe(true)
  })

  it('signs out a start without a session but keeps the remembered phone and theme', async () => {
    const { fake } = await launchWith({
      storage: { user: { phone: '13800000000' }, lastUserPhone: '13800000000' },
    })

    expect(fake.storageData.has('user')).toBe(false)
    expect(fake.storageData.get('lastUserPhone')).toBe('13800000000')
    // No theme was in the given storage, so this value is written during the start.
    expect(fake.storageData.get('theme')).toBe('yellow')
  })

  // The bar is the status bar plus 50 on android and plus 45 elsewhere: 24 + 50 = 74, 20 + 45 =
  // 65, 0 + 45 = 45.
  it.each([
    ['android', 24, 74],
    ['ios', 20, 65],
    ['web', 0, 45],
  ])('sets the title bar height on %s', async (name, statusBarHeight, customBar) => {
    await launchWith({ storage: { token: 't1' }, systemInfo: { platform: name, statusBarHeight } })

    expect(StatusBar.value).toBe(statusBarHeight)
    expect(CustomBar.value).toBe(customBar)
  })

  it('still shows the first screen when the system information fails', async () => {
    const fake = useFakePlatform({ storage: { token: 't1' } })
    fake.respond('system.getSystemInfo', new Error('unavailable'))
    await launch(createAppStore())

    expect(stackRoutes()).toEqual([Route.home])
  })
})
