/*
 * Checks how the browser history port writes hashes and reports moves. Tests change the address
 * and dispatch popstate and hashchange by hand, since one move may raise either or both. Listeners
 * stay on the window between tests, so each test counts calls on its own mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHistory } from '@/platform/browser/history'

describe('browser history', () => {
  beforeEach(() => {
    // replaceState raises no event, so listeners left by earlier tests do not hear this reset.
    window.history.replaceState(null, '', '#')
  })

  it('writes pushed and replaced hashes into the address', () => {
    const history = createBrowserHistory()
    history.push('/pages/order/index?status=1')
    expect(window.location.hash).toBe('#/pages/order/index?status=1')
    history.replace('#/pages/order/details')
    expect(history.currentHash()).toBe('#/pages/order/details')
  })

  it.each([
    ['popstate then hashchange', ['popstate', 'hashchange']],
    ['popstate alone', ['popstate']],
    ['hashchange alone', ['hashchange']],
  ])('tells the listeners once for %s', (_case, events) => {
    const history = createBrowserHistory()
    const popped = vi.fn()
    history.onPop(popped)
    window.history.replaceState(null, '', '#/pages/user/user')
    for (const type of events) {
      window.dispatchEvent(
        type === 'popstate' ? new PopStateEvent(type) : new HashChangeEvent(type),
      )
    }
    expect(popped).toHaveBeenCalledTimes(1)
    // The second argument is true because the address was changed on the window directly, not
    // through the history port.
    expect(popped).toHaveBeenCalledWith('#/pages/user/user', true)
  })

  it('tells the listeners once when one of them rewrites the address during the move', () => {
    const history = createBrowserHistory()
    // Once only: the listener stays on the window for the later tests.
    const popped = vi.fn().mockImplementationOnce(() => history.replace('#/pages/user/user'))
    history.onPop(popped)
    window.history.replaceState(null, '', '#/pages/order/details')
    // Taken before popstate is sent, because the listener rewrites the address. The hashchange
    // that follows still names the old target and must not count as a second move.
    const newURL = window.location.href
    window.dispatchEvent(new PopStateEvent('popstate'))
    window.dispatchEvent(new HashChangeEvent('hashchange', { newURL }))

    expect(popped).toHaveBeenCalledTimes(1)
    expect(popped).toHaveBeenCalledWith('#/pages/order/details', true)
  })

  it('tells apart an address the user entered from one the app wrote', () => {
    const history = createBrowserHistory()
    const popped = vi.fn()
    history.onPop(popped)
    history.push('#/pages/user/user')
    window.dispatchEvent(new PopStateEvent('popstate'))
    window.history.pushState(null, '', '#/pages/order/index')
    window.dispatchEvent(new PopStateEvent('popstate'))

    // The pushed hash is reported without a second argument; the one written past the port carries
    // true.
    expect(popped.mock.calls).toEqual([['#/pages/user/user'], ['#/pages/order/index', true]])
  })
})
