/*
 * Checks the customer's address book: querying it, saving and deleting addresses, and the refresh
 * that follows a successful change. Saving is validated before anything is sent, and the refresh
 * runs in the background, so its outcome does not affect the result of the action. Each test
 * scripts the fake backend first, dispatches an action and compares requests, toasts and the
 * stored list. Creating and updating share one group of tests, as both are expected to behave
 * alike.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import { VALIDATION_FAILED } from '@/service/validate'
import { backend, deferred, refusal } from '../helpers/fakeBackend'
import { address, page as pageOf } from '../helpers/fixtures'

// The factory and the import above yield the same helper module, so answers scripted on backend
// reach the requests the store makes.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

/**
 * 1000 is the page size the query is expected to ask for.
 */
const page = (data: AddressRecord[]) => pageOf(data, 1000)

const QUERY = 'POST /address/query' as const

let fake: FakePlatform
let store: AppStore

beforeEach(() => {
  backend.reset()
  fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
  store = createAppStore()
})

describe('address query', () => {
  it('asks for the first thousand of the customer, with an empty body, and keeps the list', async () => {
    const book = [address({ addressId: 'a1' }), address({ addressId: 'a2' })]
    backend.on(QUERY, page(book))

    const response = await store.dispatch('auth/addressQuery')

    expect(backend.sent).toEqual([
      {
        method: 'POST',
        path: '/address/query',
        query: { consumerId: 'c1', page: 1, size: 1000 },
        body: {},
      },
    ])
    expect(store.state.auth.address).toEqual(book)
    // The total is read from the response; the state keeps just the list of addresses.
    expect(response.data.total).toBe(2)
  })

  it('commits an empty list for a customer without addresses', async () => {
    // The first query fills the list, so that the empty one has something to replace. Starting
    // from a new store, an empty list would prove nothing.
    backend.once(QUERY, page([address({ addressId: 'a1' })]))
    await store.dispatch('auth/addressQuery')
    backend.once(QUERY, page([]))
    await store.dispatch('auth/addressQuery')
    expect(store.state.auth.address).toEqual([])
  })

  it('keeps the list it had when the query fails', async () => {
    backend.once(QUERY, page([address({ addressId: 'a1' })]))
    await store.dispatch('auth/addressQuery')
    // The refusal comes after a successful query, which shows that the old list survives and is
    // not reset to empty.
    backend.once(QUERY, refusal('服务器开小差了'))

    await expect(store.dispatch('auth/addressQuery')).rejects.toBeTruthy()
    expect(store.state.auth.address).toEqual([address({ addressId: 'a1' })])
  })
})

// Runs the whole group twice, once per action; the record for the update carries an addressId.
describe.each([
  ['addressCreate', 'POST /address/create', address()],
  ['addressUpdate', 'POST /address/update', address({ addressId: 'a1' })],
] as const)('%s', (action, route, record) => {
  it('sends every field unchanged plus the customer, with no query', async () => {
    backend.on(route, null)
    backend.on(QUERY, page([]))
    // Empty coordinates must get through validation and be sent as '', not dropped or converted.
    const withEmptyPlace = { ...record, latitude: '', longitude: '' } as AddressRecord

    await store.dispatch(`auth/${action}`, withEmptyPlace)

    const [sent] = backend.requests(route)
    expect(sent.query).toEqual({})
    expect(sent.body).toEqual({ ...withEmptyPlace, consumerId: 'c1' })
    // toEqual ignores keys whose value is undefined, so the key names are compared separately.
    // This also fixes their order, with consumerId appended last.
    expect(Object.keys(sent.body as object)).toEqual([...Object.keys(withEmptyPlace), 'consumerId'])
  })

  it('resolves before the refreshed list arrives, which then replaces the list', async () => {
    const refreshed = [address({ addressId: 'a9' })]
    const answer = deferred()
    backend.on(route, { saved: true })
    backend.once(QUERY, () => answer.promise)

    const response = await store.dispatch(`auth/${action}`, record)

    expect(response.data).toEqual({ saved: true })
    // The query is already on its way when the action resolves, yet the list is still empty
    // because its answer is held back.
    expect(backend.routes()).toEqual([route, QUERY])
    expect(store.state.auth.address).toEqual([])
    answer.resolve(page(refreshed))
    await vi.waitFor(() => expect(store.state.auth.address).toEqual(refreshed))
  })

  it('swallows a failed refresh after a successful save', async () => {
    backend.on(route, null)
    backend.once(QUERY, refusal('刷新失败'))

    // The failed refresh is seen only as a toast; the save itself went through, so the action must
    // still resolve.
    await expect(store.dispatch(`auth/${action}`, record)).resolves.toBeTruthy()
    await vi.waitFor(() => expect(fake.toasts.map((t) => t.title)).toContain('刷新失败'))
    expect(store.state.auth.address).toEqual([])
  })

  it('does not refresh when the backend refuses', async () => {
    backend.on(route, refusal('地址不存在'))

    await expect(store.dispatch(`auth/${action}`, record)).rejects.toBeTruthy()
    expect(backend.routes()).toEqual([route])
  })

  // With every field empty only the address message appears, so checking stops at the first
  // failure. The rows with spaces show that the phone is matched as typed, without trimming, and
  // over its full length.
  it.each([
    [
      'every field empty',
      address({ addressArea: '', addressDetail: '', consigneeName: '', consigneePhone: '' }),
      '地址不能为空',
    ],
    ['no house number', address({ addressDetail: '' }), '门牌号不能为空'],
    ['no contact', address({ consigneeName: '' }), '联系人不能为空'],
    ['no phone', address({ consigneePhone: '' }), '手机号不能为空'],
    ['a phone of 10 digits', address({ consigneePhone: '1381234567' }), '手机号格式不正确'],
    ['a phone of 12 digits', address({ consigneePhone: '138123456789' }), '手机号格式不正确'],
    [
      'a phone whose second digit is 0',
      address({ consigneePhone: '10812345678' }),
      '手机号格式不正确',
    ],
    [
      'a phone with a leading space',
      address({ consigneePhone: ' 13812345678' }),
      '手机号格式不正确',
    ],
    [
      'a phone with a trailing space',
      address({ consigneePhone: '13812345678 ' }),
      '手机号格式不正确',
    ],
  ])('sends nothing for %s and shows only its message', async (_, input, message) => {
    await expect(store.dispatch(`auth/${action}`, { ...record, ...input })).rejects.toBe(
      VALIDATION_FAILED,
    )
    expect(backend.sent).toEqual([])
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
  })

  // Three spaces are non-empty text, and that is enough for the required rule on the house number.
  it('lets a house number of spaces through', async () => {
    backend.on(route, null)
    backend.on(QUERY, page([]))
    await store.dispatch(`auth/${action}`, { ...record, addressDetail: '   ' })
    expect(backend.requests(route)).toHaveLength(1)
  })
})

describe('address delete', () => {
  it('sends the id in the path only, then refreshes without waiting', async () => {
    const answer = deferred()
    backend.on('POST /address/delete/a1', null)
    backend.once(QUERY, () => answer.promise)

    await store.dispatch('auth/addressDelete', { addressId: 'a1' })

    // The body is undefined here, unlike the empty object the query sends.
    expect(backend.sent[0]).toEqual({
      method: 'POST',
      path: '/address/delete/a1',
      query: {},
      body: undefined,
    })
    expect(backend.routes()).toEqual(['POST /address/delete/a1', QUERY])
    // Answered only after the checks, so the delete must have resolved while the refresh was still
    // open.
    answer.resolve(page([]))
  })

  it('keeps an id with path characters in its one segment', async () => {
    // Percent-encoding turns '/' into %2F, '?' into %3F and '=' into %3D and leaves the dots
    // alone. Unencoded, the slash would start another path segment and the question mark a query
    // string.
    backend.on('POST /address/delete/a%2F..%3Fx%3D1', null)
    backend.on(QUERY, page([]))
    await store.dispatch('auth/addressDelete', { addressId: 'a/..?x=1' })
    expect(backend.sent[0]).toMatchObject({ path: '/address/delete/a%2F..%3Fx%3D1', query: {} })
  })

  it('does not refresh when the delete is refused', async () => {
    backend.on('POST /address/delete/a1', refusal('地址不存在'))

    await expect(store.dispatch('auth/addressDelete', { addressId: 'a1' })).rejects.toBeTruthy()
    // The list query is missing from the routes, so a refused delete leaves the stored list alone.
    expect(backend.routes()).toEqual(['POST /address/delete/a1'])
  })
})
