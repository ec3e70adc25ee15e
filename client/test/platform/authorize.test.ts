/*
 * Plays the WeChat redirect round trip inside one page. leave() starts the authorisation and
 * captures the address it would navigate to, comeBack() rewrites the page address as the return
 * would, and resumeAuthorisation() then judges the code and state found there. The first step has
 * to run before the others, because the expected state comes from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  authorizeUrl,
  isWeixinBrowser,
  resumeAuthorisation,
  startAuthorisation,
} from '@/platform/browser/payment/authorize'

const APPID = 'wx0123456789abcdef'

beforeEach(() => {
  window.sessionStorage.clear()
  window.history.replaceState(null, '', '/?from=ad#/pages/money/pay?orderId=o-42&money=28')
})
afterEach(() => {
  vi.restoreAllMocks()
})

function leave(): URL {
  // The stub keeps the page in place, so the target address can be read from the first recorded
  // call.
  const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
  startAuthorisation(APPID)
  return new URL(assign.mock.calls[0]![0] as string)
}

/** WeChat's way back: the page address it was given, with its code and state. */
function comeBack(redirectUri: string, code: string, state: string) {
  const url = new URL(redirectUri)
  url.searchParams.set('code', code)
  url.searchParams.set('state', state)
  // Path and query are written without a hash, so the screen hash asserted after resuming cannot
  // have come from the address.
  window.history.replaceState(null, '', `${url.pathname}${url.search}`)
}

describe('silent authorisation', () => {
  it('asks for snsapi_base with this page, without its hash, as the way back', () => {
    const url = leave()
    expect(`${url.origin}${url.pathname}`).toBe(
      'https://open.weixin.qq.com/connect/oauth2/authorize',
    )
    expect(url.hash).toBe('#wechat_redirect')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: APPID,
      redirect_uri: `${window.location.origin}/?from=ad`,
      response_type: 'code',
      scope: 'snsapi_base',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // Looks at the raw text, because searchParams decodes values and would not show whether the
    // address was percent-encoded.
    expect(authorizeUrl(APPID, 'https://a.example/', 's')).toContain(
      'redirect_uri=https%3A%2F%2Fa.example%2F',
    )
  })

  it('on the way back answers the code once and restores the screen it left from', () => {
    const url = leave()
    comeBack(url.searchParams.get('redirect_uri')!, 'code-1', url.searchParams.get('state')!)

    expect(resumeAuthorisation()).toBe('code-1')
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/?from=ad#/pages/money/pay?orderId=o-42&money=28',
    )
    // The first call has taken code and state out of the address, so a reload cannot use the same
    // code twice.
    expect(resumeAuthorisation()).toBeNull()
  })

  it.each([
    ['another state', (state: string) => `${state}x`],
    ['no state', () => ''],
  ])('drops a code that comes back with %s, still cleaning the address', (_name, stateOf) => {
    const url = leave()
    comeBack(
      url.searchParams.get('redirect_uri')!,
      'code-1',
      stateOf(url.searchParams.get('state')!),
    )

    expect(resumeAuthorisation()).toBeNull()
    expect(window.location.search).toBe('?from=ad')
  })

  it('drops a code this tab never asked for', () => {
    // leave() did not run here and session storage was cleared, so there is no earlier state for
    // "abc" to match.
    window.history.replaceState(null, '', '/?code=planted&state=abc')
    expect(resumeAuthorisation()).toBeNull()
    expect(window.location.search).toBe('')
  })

  it.each([
    ['Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.47 NetType/WIFI', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36', false],
  ])('knows WeChat by its browser: %s', (agent, inside) => {
    expect(isWeixinBrowser(agent)).toBe(inside)
  })
})
