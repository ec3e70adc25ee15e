/*
 * Checks a request sent before the app's client exists, whose answer the first matching call then
 * takes over. Two recording transports keep the sides apart: one serves the early request, the
 * other belongs to the client, and its default data 'own' marks answers the client fetched itself.
 * An exchange asked ahead can be taken by the very first call or not at all, and a failed one must
 * look to the user exactly like a failure of that call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ShopList } from '@contract/schemas/shop'
import { OrderQuery } from '@contract/schemas/order'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { restartAt } from '@/navigation'
import { call } from '@/service/call'
import { askAhead, takeAhead } from '@/service/ahead'
import {
  createServiceClient,
  type AppServiceClient as Client,
  type ServiceRequest,
  type ServiceTransport,
} from '@/service/http'
import { TransportError } from '@/platform/browser/transport'

// Replaced so that a return to login can be observed without navigating.
vi.mock('@/navigation', () => ({ restartAt: vi.fn() }))

const envelope = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    success: true,
    responseCode: 200,
    responseMessage: '',
    responseData: [{ merchantsId: 's1' }],
    ...overrides,
  })

/** A transport that records what it is asked and answers each in turn. */
function backend(...answers: Array<string | Error>) {
  const sent: ServiceRequest[] = []
  const transport: ServiceTransport = async (request) => {
    sent.push(request)
    // Once the prepared answers run out, each further request succeeds with the data 'own'.
    const answer = answers.shift() ?? envelope({ responseData: 'own' })
    if (answer instanceof Error) throw answer
    return { status: 200, body: answer }
  }
  return { sent, transport }
}

let fake: FakePlatform

beforeEach(() => {
  vi.mocked(restartAt).mockClear()
  // The stored token has to equal the one given to askAhead, or the call would count as belonging
  // to another session.
  fake = useFakePlatform({ storage: { token: 'tok-1' } })
  // Nothing asked ahead by an earlier test is left to take.
  takeAhead({ method: 'GET', url: '', baseUrl: '', path: '', query: {}, headers: {}, timeout: 0 })
})

describe('an exchange asked ahead', () => {
  it("is the first call's answer when it is the same call: one request goes out", async () => {
    const early = backend(envelope())
    const own = backend()
    askAhead(ShopList, { query: { consumerId: 'c1' } }, 'tok-1', early.transport)
    const client = createServiceClient({ transport: own.transport })
    const answer = await call(ShopList, { query: { consumerId: 'c1' } }, client)
    expect(answer.data).toEqual([{ merchantsId: 's1' }])
    // ShopList goes out as a POST with its query in the address and an empty record as its body.
    // One entry here and none below prove that the call sent nothing itself.
    expect(early.sent.map((r) => [r.method, r.url, r.body, r.headers.assessToken])).toEqual([
      ['POST', '/api/consumer/merchantsList?consumerId=c1', '{}', 'tok-1'],
    ])
    expect(own.sent).toEqual([])
  })

  it.each([
    ['another query', (app: Client) => call(ShopList, { query: { consumerId: 'c2' } }, app)],
    ['another endpoint', (app: Client) => call(OrderQuery, { query: { page: 1, size: 10 } }, app)],
    [
      'another session',
      (app: Client) => {
        // The early request went out with tok-1, so its answer must not serve a call made under
        // tok-2.
        fake.storage.set('token', 'tok-2')
        return call(ShopList, { query: { consumerId: 'c1' } }, app)
      },
    ],
  ])('is not taken by %s, nor by any call after it', async (_case, first) => {
    askAhead(ShopList, { query: { consumerId: 'c1' } }, 'tok-1', backend(envelope()).transport)
    const app = client()
    expect((await first(app)).data).toBe('own')
    // With the first token back, the next call equals the early one in every part. It still goes
    // to the client's own transport, because the first call, though different, used up the chance.
    fake.storage.set('token', 'tok-1')
    const later = await call(ShopList, { query: { consumerId: 'c1' } }, app)
    expect(later.data).toBe('own')
    // One request for the differing call and one for the later call.
    expect(ownSent).toHaveLength(2)
  })

  it.each([
    [
      'a refusal',
      envelope({ success: false, responseCode: 500, responseMessage: '店铺打烊' }),
      { title: '店铺打烊', icon: 'none', duration: 3000 },
    ],
    [
      'an ended session',
      envelope({ success: false, responseCode: 2062, responseMessage: 'token失效' }),
      { title: '登录已过期', icon: 'none', duration: 5000 },
    ],
    [
      'a lost connection',
      new TransportError('Network Error', 'network'),
      { title: '网络不给力，请稍后再试~', icon: 'none' },
    ],
  ])('fails the call that takes it with %s, shown as its own', async (_case, answer, toast) => {
    askAhead(ShopList, { query: { consumerId: 'c1' } }, 'tok-1', backend(answer).transport)
    await expect(call(ShopList, { query: { consumerId: 'c1' } }, client())).rejects.toBeDefined()
    // Exactly one toast: the early request shows nothing on its own, and the failure appears when
    // the call takes it.
    expect(fake.toasts).toEqual([toast])
    // A failed early answer is not tried again through the client's transport.
    expect(ownSent).toEqual([])
  })

  it('ends the session as its own call would when the session has ended', async () => {
    const ended = envelope({ success: false, responseCode: 2062, responseMessage: 'token失效' })
    askAhead(ShopList, { query: { consumerId: 'c1' } }, 'tok-1', backend(ended).transport)
    await expect(call(ShopList, { query: { consumerId: 'c1' } }, client())).rejects.toBeDefined()
    // The session is ended by the call that takes the answer: the token goes and the app restarts
    // at login, although the client never sent a request.
    expect(fake.storageData.has('token')).toBe(false)
    expect(restartAt).toHaveBeenCalledWith('/pages/auth/login')
  })
})

// The client's own transport, recording what the app itself sends.
let ownSent: ServiceRequest[] = []
/**
 * Each client replaces ownSent with its own list, so the tests read the requests of the client
 * made last.
 */
function client() {
  const own = backend()
  ownSent = own.sent
  return createServiceClient({ transport: own.transport })
}
