/*
 * Checks how an endpoint's description becomes a call on the service client: path parameters are
 * filled in, and method, body and query are passed on in the order the client expects. A recording
 * client stands in for the real one, so the exact arguments are compared and nothing is sent.
 */
import { describe, expect, it } from 'vitest'
import { defineEndpoint } from '@contract/endpoint'
import { call, pathOf } from '@/service/call'
import type { ServiceClient } from '@/service/http'

describe('pathOf', () => {
  // An optional parameter left out becomes empty, but the slash before it stays. Values are
  // encoded, so 'a/../b?c' remains a single segment, a%2F..%2Fb%3Fc, and cannot change the path or
  // start a query.
  it.each([
    ['/order/query', {}, '/order/query'],
    ['/address/delete/:addressId?', { addressId: 'a-1' }, '/address/delete/a-1'],
    ['/address/delete/:addressId?', {}, '/address/delete/'],
    ['/goods/:goodsId/size/:sizeId', { goodsId: 7, sizeId: 's' }, '/goods/7/size/s'],
    ['/address/delete/:addressId', { addressId: 'a/../b?c' }, '/address/delete/a%2F..%2Fb%3Fc'],
  ])('fills %s with %j as %s', (path, params, expected) => {
    expect(pathOf(path, params)).toBe(expected)
  })
})

/** A service client that records what it was asked and answers with the path. */
function recordingClient() {
  const calls: unknown[][] = []
  const answer = (path: string) => Promise.resolve({ data: path } as never)
  const client: ServiceClient = {
    // The comma expression first records the call and then returns the answer; args[0] is the
    // path.
    get: (...args) => (calls.push(['get', ...args]), answer(args[0])),
    post: (...args) => (calls.push(['post', ...args]), answer(args[0])),
    upload: (...args) => (calls.push(['upload', ...args]), answer(args[0])),
  }
  return { client, calls }
}

// Only the address counts at run time: the client's build drops the schemas.
const at = (method: 'GET' | 'POST' | 'DELETE', path: string, body?: true) =>
  defineEndpoint({ method, path, answer: {} as never, ...(body ? { body: {} as never } : {}) })

describe('call', () => {
  it('sends a GET with its query and a POST with its body and query', async () => {
    const { client, calls } = recordingClient()
    await call(at('GET', '/order/coordinate'), { query: { merchantsId: 'm' } } as never, client)
    await call(at('POST', '/order/query'), { body: { a: 1 }, query: { page: 2 } } as never, client)
    // A GET passes the query as its second argument, while a POST has the body there and the query
    // third.
    expect(calls).toEqual([
      ['get', '/order/coordinate', { merchantsId: 'm' }],
      ['post', '/order/query', { a: 1 }, { page: 2 }],
    ])
  })

  it('posts an empty record to an endpoint that takes a body, and none to one that does not', async () => {
    const { client, calls } = recordingClient()
    // The third argument of at declares a body. None is given in this call, so an empty record is
    // sent, with the query kept apart.
    await call(at('POST', '/order/cancle', true), { query: { orderId: 'o' } } as never, client)
    await call(
      at('POST', '/address/delete/:addressId?'),
      { params: { addressId: 'a' } } as never,
      client,
    )
    expect(calls).toEqual([
      ['post', '/order/cancle', {}, { orderId: 'o' }],
      ['post', '/address/delete/a', undefined, undefined],
    ])
  })

  it('refuses a method the service client cannot send', () => {
    const { client, calls } = recordingClient()
    // The error is thrown directly, not as a rejected promise, so the call is wrapped in a
    // function. Its message names the method and path.
    expect(() => call(at('DELETE', '/x'), {} as never, client)).toThrow('DELETE /x')
    expect(calls).toEqual([])
  })
})
