/*
 * Checks whose address the sendCode limit counts, by sending eleven requests that differ in phone
 * and forwarded address but share one connecting address. The forwarded address counts only when
 * the connecting peer is the trusted proxy.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestContext } from './helpers'

describe('behind a reverse proxy', () => {
  let ctx: TestContext
  afterEach(() => ctx.close())

  // sendCode sends 10 codes a minute per client address.
  it.each([
    ['a trusted proxy forwards eleven customers', '127.0.0.1', '127.0.0.1', 11],
    ['no proxy is trusted: the proxy is one client', null, '127.0.0.1', 10],
    ['an untrusted peer forges the header', '127.0.0.1', '203.0.113.5', 10],
  ])('limits per client when %s', async (_case, trustProxy, remoteAddress, served) => {
    ctx = await build({ settings: { trustProxy } })
    const messages: string[] = []
    for (let i = 0; i < 11; i++) {
      // A new phone each time leaves the client address as the only thing the requests can share.
      const answer = await ctx.app.inject({
        url: `/api/common/sendCode?phone=138000000${String(i).padStart(2, '0')}`,
        remoteAddress,
        headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
      })
      messages.push(answer.json().responseMessage)
    }
    // An empty message means the code was sent.
    expect(messages.filter((message) => message === '')).toHaveLength(served)
    if (served < 11) expect(messages[10]).toMatch(/^当前网络获取验证码太频繁/)
  })
})
