/*
 * Checks the service client from the request it builds to what the user sees when an answer fails.
 * Each test queues answers on a fake transport, makes a call through the client, and then looks at
 * the request sent, the toasts, the stored token and the restart at login. Three outcomes are kept
 * apart: a refusal shows its message and keeps the session, an expired session drops the token,
 * and a failed exchange shows a network toast. Platform, transport and client are built anew
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { restartAt } from '@/navigation'
import { settings } from '@/config/settings'
import {
  createServiceClient,
  type ServiceClient,
  type ServiceRequest,
  type ServiceTransport,
} from '@/service/http'
import { TransportError } from '@/platform/browser/transport'

// Stands in for navigation, so a restart at login can be counted without leaving the page.
vi.mock('@/navigation', () => ({ restartAt: vi.fn() }))

type Answer = { data?: unknown } | Error

/**
 * Returns an object, not text; tests that want the answer as text put it through JSON.stringify
 * themselves.
 */
const envelope = (overrides: Record<string, unknown> = {}) => ({
  success: true,
  responseCode: 200,
  responseMessage: '',
  responseData: { ok: 1 },
  ...overrides,
})

/**
 * Its message differs from the toast expected later, which shows that the toast's text does not
 * come from the answer.
 */
const expired = envelope({ success: false, responseCode: 2062, responseMessage: 'token失效' })
const networkToast = { title: '网络不给力，请稍后再试~', icon: 'none' }

/** Answers like a real transport (an Error for anything but a 200) and records what was sent. */
function fakeBackend() {
  const sent: ServiceRequest[] = []
  const answers: Answer[] = []
  const transport: ServiceTransport = async (request) => {
    sent.push(request)
    // With no answer queued the exchange succeeds, so tests about sending need not prepare one.
    const answer = answers.shift() ?? { data: JSON.stringify(envelope()) }
    if (answer instanceof Error) throw answer
    return { status: 200, body: answer.data }
  }
  return {
    sent,
    transport,
    answer: (...next: Answer[]) => answers.push(...next),
    /** The address the request went to, with its query. */
    urlOf: (index: number) => sent[index].url,
    tokenOf: (index: number) => sent[index].headers.assessToken,
  }
}

let fake: FakePlatform
let backend: ReturnType<typeof fakeBackend>
let client: ServiceClient

/**
 * A test may call this again to start with other storage. Platform, transport and client are then
 * all replaced, so nothing from the first set is read by mistake.
 */
function setUp(storage: Record<string, unknown> = {}) {
  fake = useFakePlatform({ storage })
  backend = fakeBackend()
  client = createServiceClient({ transport: backend.transport })
}

beforeEach(() => {
  // The mock lives as long as the module, so calls from earlier tests would otherwise add to the
  // counts.
  vi.mocked(restartAt).mockClear()
  setUp({ token: 'tok-1' })
})

describe('sending', () => {
  it('goes to the base URL with the 60 s time-out and the stored token', async () => {
    await client.get('/account/balance')
    expect(backend.urlOf(0)).toBe(`${settings.baseUrl}/account/balance`)
    expect(backend.sent[0].timeout).toBe(60000)
    expect(backend.tokenOf(0)).toBe('tok-1')
  })

  it('sends an empty assessToken when no token is stored', async () => {
    setUp()
    await client.get('/common/sendCode')
    // The header is still there with an empty text; it is not left out.
    expect(backend.tokenOf(0)).toBe('')
  })

  it('reads the token afresh for every request', async () => {
    setUp()
    await client.get('/common/sendCode', { phone: '13800138000' })
    // The client already exists and has sent a request when the token is stored, so it cannot have
    // kept the value from its creation.
    fake.storage.set('token', 'fresh')
    await client.get('/user/info')
    expect([backend.tokenOf(0), backend.tokenOf(1)]).toEqual(['', 'fresh'])
  })

  // The calls are wrapped in functions because the table is built before beforeEach has set
  // client. An undefined body leaves the request without one, while {} is sent as the text '{}'.
  it.each([
    [
      'GET with a query',
      () => client.get('/order/coordinate', { shopId: '1', lat: 30.2 }),
      '?shopId=1&lat=30.2',
      undefined,
    ],
    [
      'POST without a body',
      () => client.post('/order/cancle', undefined, { orderId: '9' }),
      '?orderId=9',
      undefined,
    ],
    [
      'POST with an empty body',
      () => client.post('/order/accept', {}, { orderId: '9' }),
      '?orderId=9',
      '{}',
    ],
    [
      'POST with a body',
      () => client.post('/order/query', { status: 1 }, { page: 1, size: 10 }),
      '?page=1&size=10',
      '{"status":1}',
    ],
  ])('%s puts the query in the URL and the body in JSON', async (_case, call, query, body) => {
    await call()
    expect(backend.urlOf(0).endsWith(query)).toBe(true)
    expect(backend.sent[0].body).toBe(body)
  })

  it('uploads the local file as a multipart form under the given field', async () => {
    const picture = new Blob(['png bytes'], { type: 'image/png' })
    // The fake platform gives this blob for the local address, so the file's content can be
    // followed into the form.
    fake.respond('image.readFile', picture)
    backend.answer({ data: JSON.stringify(envelope({ responseData: ['up/a.png'] })) })
    const response = await client.upload<string[]>('/upload?module=test', 'blob:face', 'files')
    expect(fake.calls.find((call) => call.method === 'readFile')?.args).toEqual(['blob:face'])
    // The path brings its own query, which must reach the address unchanged.
    expect(backend.urlOf(0)).toBe(`${settings.baseUrl}/upload?module=test`)
    const form = backend.sent[0].body as FormData
    expect(form).toBeInstanceOf(FormData)
    // Reading the text back shows that the file's content was sent, not its local address.
    expect(await (form.get('files') as Blob).text()).toBe('png bytes')
    expect(response.data).toEqual(['up/a.png'])
  })
})

describe('an accepted answer', () => {
  it.each([
    ['a JSON object', envelope({ responseData: { id: '7' } })],
    ['text, as an upload answers', JSON.stringify(envelope({ responseData: { id: '7' } }))],
  ])('with success given as %s resolves with responseData', async (_case, data) => {
    // The body may arrive already parsed or as text; both forms must lead to the same data.
    backend.answer({ data })
    const response = await client.get('/merchants/getMerchantsInfo')
    expect(response.data).toEqual({ id: '7' })
    expect(fake.toasts).toEqual([])
  })

  // Anything but true counts as a failure, so null is refused like false. An absent message and an
  // empty one both give way to the default text.
  it.each([
    [
      'its message',
      envelope({ success: false, responseCode: 500, responseMessage: '库存不足' }),
      '库存不足',
    ],
    [
      '"请求失败" without a message',
      envelope({ success: false, responseCode: 500, responseMessage: undefined }),
      '请求失败',
    ],
    [
      '"请求失败" for an empty message',
      envelope({ success: false, responseCode: 500 }),
      '请求失败',
    ],
    [
      'its message when success is anything but true',
      envelope({ success: null, responseCode: 500, responseMessage: '库存不足' }),
      '库存不足',
    ],
  ])('failing shows %s for 3 s and rejects with the envelope', async (_case, body, title) => {
    backend.answer({ data: body })
    const failure = await client.post('/order/create', {}).catch((error: unknown) => error)
    // The caller gets the whole envelope with the status, so it can still read the code after the
    // toast is shown. The HTTP status is 200, because the refusal is inside the body.
    expect(failure).toMatchObject({ status: 200, data: body })
    expect(fake.toasts).toEqual([{ title, icon: 'none', duration: 3000 }])
    // An ordinary refusal leaves the session alone: the token stays and nothing restarts.
    expect(fake.storageData.get('token')).toBe('tok-1')
    expect(restartAt).not.toHaveBeenCalled()
  })

  it.each([
    ['text that is not JSON', '<html>502 Bad Gateway</html>'],
    ['an object without success', { responseData: [] }],
    ['success given as text', { success: 'true', responseData: [] }],
    ['a list', []],
    ['no body at all', ''],
  ])('that is no envelope (%s) settles as a failure with "请求失败"', async (_case, data) => {
    backend.answer({ data })
    // The text 'true' is not accepted as success, and a body that cannot be parsed rejects in the
    // same way instead of letting a parse error through.
    await expect(client.get('/goods/query')).rejects.toMatchObject({ status: 200 })
    expect(fake.toasts).toEqual([{ title: '请求失败', icon: 'none', duration: 3000 }])
  })
})

describe('an expired session', () => {
  // Code 2062 decides here, however success is written: false, the text 'false', or absent.
  it.each([
    ['success false', expired],
    ['success given as text', { ...expired, success: 'false' }],
    ['success absent', { ...expired, success: undefined }],
  ])(
    '(%s) shows "登录已过期" for 5 s whatever the message, drops the token and restarts at login',
    async (_case, body) => {
      backend.answer({ data: body })
      await expect(client.post('/order/query', {})).rejects.toMatchObject({ data: body })
      expect(fake.toasts).toEqual([{ title: '登录已过期', icon: 'none', duration: 5000 }])
      // The token must be gone, or the login screen's requests would still carry the expired one.
      expect(fake.storageData.has('token')).toBe(false)
      expect(restartAt).toHaveBeenCalledExactlyOnceWith('/pages/auth/login')
    },
  )

  it('leaves the next request with an empty assessToken', async () => {
    backend.answer({ data: JSON.stringify(expired) })
    // The rejection is expected and irrelevant here; what counts is the header of the request
    // after it.
    await client.get('/address/query').catch(() => undefined)
    await client.get('/common/sendCode')
    expect([backend.tokenOf(0), backend.tokenOf(1)]).toEqual(['tok-1', ''])
  })

  it('keeps the stored user record', async () => {
    setUp({ token: 'tok-1', user: { phone: '13800138000' } })
    backend.answer({ data: expired })
    await client.get('/address/query').catch(() => undefined)
    // Ending the session removes the token but not the user record beside it.
    expect(fake.storageData.get('user')).toEqual({ phone: '13800138000' })
  })
})

describe('a failed exchange', () => {
  it.each([
    ['another status', new TransportError('Request failed with status code 500', 'status', 500)],
    ['a time-out', new TransportError('timeout of 60000ms exceeded', 'timeout')],
    ['no connection', new TransportError('Failed to fetch', 'network')],
  ])(
    '(%s) shows the network toast with the default duration and rejects',
    async (_case, answer) => {
      backend.answer(answer)
      const failure = await client.get('/account/balance').catch((error: unknown) => error)
      // The caller receives the very error the transport threw, not a copy or a wrapper.
      expect(failure).toBe(answer)
      // The toast sets no duration, unlike the 3 s for a refusal and the 5 s for an expired
      // session.
      expect(fake.toasts).toEqual([networkToast])
      // A failed exchange says nothing about the session, so the user stays logged in, even after
      // a status of 500.
      expect(fake.storageData.get('token')).toBe('tok-1')
      expect(restartAt).not.toHaveBeenCalled()
    },
  )
})
