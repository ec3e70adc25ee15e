/*
 * Drives the address book routes as two signed-in customers, Alice and Bob, and checks both the
 * answer and what the book holds afterwards. The context and both customers are reassigned before
 * each test, and the context is closed after it. Requests go out through post, on which query and
 * create are built, while book reads the list back with query. Most refusal tests follow one path:
 * send the request, match the message, then compare the book with what it held before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertAddress } from '../src/db/addresses'
import { MAX_ADDRESSES } from '../src/domain/address'
import addressRoutes from '../src/routes/address'
import { addressFields, call, type Customer } from './fixtures'
import { build, signIn, type TestContext } from './helpers'

let ctx: TestContext
let alice: Customer
let bob: Customer

beforeEach(async () => {
  // The server comes first because signing in needs its context. The two numbers differ, so Alice
  // and Bob are separate customers with separate books.
  ctx = await build({ routes: [addressRoutes] })
  alice = await signIn(ctx, '13800000001')
  bob = await signIn(ctx, '13900000002')
})
afterEach(() => ctx.close())

/**
 * Sent bodies and expected rows are built by the same function, so comparing a listed row with
 * address() shows that the fields came back unchanged.
 */
const address = (overrides: Record<string, unknown> = {}) => addressFields(overrides)
const post = (who: Customer, url: string, body?: object) => call(ctx, who, 'POST', url, body)

/**
 * Passing another customer's consumerId asks for a foreign book under the caller's own session.
 * The size of 1000 puts the few addresses of a test on one page.
 */
function query(who: Customer, consumerId = who.user.consumerId) {
  return post(who, `/address/query?consumerId=${consumerId}&page=1&size=1000`, {})
}

async function create(who: Customer, overrides: Record<string, unknown> = {}) {
  // The consumerId comes after the overrides, so no override can move the address into another
  // customer's book.
  const answer = await post(who, '/address/create', {
    ...address(overrides),
    consumerId: who.user.consumerId,
  })
  // A failed creation stops the test here instead of showing up later as a puzzling difference in
  // the list.
  expect(answer.success).toBe(true)
  return answer.responseData as { addressId: string }
}

async function book(who: Customer) {
  return (await query(who)).responseData.data
}

describe('the address book', () => {
  it('adds, lists in the order of adding, changes and deletes', async () => {
    const home = await create(alice)
    const office = await create(alice, {
      addressDetail: '12层',
      latitude: 30.28,
      longitude: 120.16,
    })
    expect(typeof home.addressId).toBe('string')

    const first = await query(alice)
    expect(first.responseData).toMatchObject({ current: 1, size: 1000, total: 2 })
    // The rows must come in this order because home was created first. Spreading the whole office
    // answer last also compares whatever the create route returned with what the list holds.
    expect(first.responseData.data).toEqual([
      { ...address(), addressId: home.addressId },
      { ...address({ addressDetail: '12层', latitude: 30.28, longitude: 120.16 }), ...office },
    ])

    const changed = address({ consigneeName: '李四', addressId: home.addressId })
    const update = await post(alice, '/address/update', changed)
    // This match would tolerate extra fields in the answer; the strict comparison with the book
    // below does not.
    expect(update).toMatchObject({ success: true, responseData: changed })

    expect((await post(alice, `/address/delete/${office.addressId}`)).success).toBe(true)
    expect(await book(alice)).toEqual([changed])
  })

  it('answers a book without addresses as an empty page', async () => {
    expect((await query(alice)).responseData).toEqual({
      current: 1,
      size: 1000,
      total: 0,
      data: [],
    })
  })

  it('pages by the query parameters', async () => {
    for (const detail of ['1', '2', '3']) await create(alice, { addressDetail: detail })
    // Three addresses at two per page make the pages 1, 2 and then 3, so page 2 holds one row
    // while total still counts all three.
    const page = await post(alice, `/address/query?page=2&size=2`, {})
    expect(page.responseData).toMatchObject({ current: 2, size: 2, total: 3 })
    expect(page.responseData.data.map((a: { addressDetail: string }) => a.addressDetail)).toEqual([
      '3',
    ])
  })

  it('keeps coordinates that were never picked as empty text', async () => {
    // Unpicked coordinates must come back as they were sent. A zero in their place would be a real
    // point on the map.
    await create(alice, { latitude: '', longitude: '' })
    expect(await book(alice)).toMatchObject([{ latitude: '', longitude: '' }])
  })

  it('keeps a deleted address in the database for whatever still refers to it', async () => {
    const { addressId } = await create(alice)
    await post(alice, `/address/delete/${addressId}`)
    // The row is read straight from the table because the query route no longer lists a deleted
    // address.
    const row = await ctx.db
      .selectFrom('addresses')
      .selectAll()
      .where('id', '=', addressId)
      .executeTakeFirst()
    // The exact match relies on the test clock giving the same time at the deletion and at this
    // read.
    expect(row?.deleted_at).toBe(ctx.clock.now())
    expect(await post(alice, `/address/delete/${addressId}`)).toMatchObject({
      success: false,
      responseMessage: '地址不存在',
    })
  })

  it(`refuses more than ${MAX_ADDRESSES} addresses`, async () => {
    const consumerId = alice.user.consumerId!
    // The rows go directly into the database, so the create route is called once, with the book
    // exactly full. Here an unpicked coordinate is null, where the route takes empty text.
    for (let i = 0; i < MAX_ADDRESSES; i++)
      await insertAddress(ctx.db, consumerId, { ...address(), latitude: null, longitude: null }, 0)
    const answer = await post(alice, '/address/create', address())
    expect(answer).toMatchObject({ success: false, responseCode: 6002 })
    // The total is compared rather than the number of listed rows, so the check does not depend on
    // the page size.
    expect((await query(alice)).responseData.total).toBe(MAX_ADDRESSES)
  })
})

describe('ownership', () => {
  let aliceAddress: string
  // This runs after the outer beforeEach, so Alice is already signed in when her address is
  // created.
  beforeEach(async () => {
    aliceAddress = (await create(alice)).addressId
  })

  // Each action is a function because the table is built before any beforeEach has run, when the
  // customers and aliceAddress are still unset. The messages differ by the book named: a foreign
  // consumerId is refused as not permitted, while Bob's own or none leads to a search that does
  // not find Alice's address.
  it.each([
    ['reads another book', () => query(bob, alice.user.consumerId), '无权操作'],
    [
      'adds to another book',
      () => post(bob, '/address/create', { ...address(), consumerId: alice.user.consumerId }),
      '无权操作',
    ],
    [
      'changes an address of another book, naming that book',
      () =>
        post(bob, '/address/update', {
          ...address({ consigneeName: '王五' }),
          addressId: aliceAddress,
          consumerId: alice.user.consumerId,
        }),
      '无权操作',
    ],
    [
      'changes an address of another book, naming their own',
      () =>
        post(bob, '/address/update', {
          ...address({ consigneeName: '王五' }),
          addressId: aliceAddress,
          consumerId: bob.user.consumerId,
        }),
      '地址不存在',
    ],
    [
      'deletes an address of another book',
      () => post(bob, `/address/delete/${aliceAddress}`),
      '地址不存在',
    ],
  ])('refuses a customer who %s and changes nothing', async (_, act, message) => {
    expect(await act()).toMatchObject({ success: false, responseMessage: message })
    expect(await book(alice)).toEqual([{ ...address(), addressId: aliceAddress }])
    // Bob's book is checked as well, since a refused create or change must not leave a row there
    // either.
    expect(await book(bob)).toEqual([])
  })

  it.each([
    ['a query', () => ['/address/query?page=1&size=10', {}] as const],
    ['a create', () => ['/address/create', address()] as const],
    [
      'an update',
      () =>
        [
          '/address/update',
          { ...address({ consigneeName: '王五' }), addressId: aliceAddress },
        ] as const,
    ],
    ['a delete', () => [`/address/delete/${aliceAddress}`, undefined] as const],
  ])('answers %s without a session as expired and changes nothing', async (_, request) => {
    const [url, payload] = request()
    // The request is injected directly because post needs a customer to send it as. The payload
    // key is left out for the delete, which has no body.
    const response = await ctx.app.inject({
      method: 'POST',
      url: `/api${url}`,
      ...(payload === undefined ? {} : { payload }),
    })
    expect(response.json()).toMatchObject({ success: false, responseCode: 2062 })
    expect(await book(alice)).toEqual([{ ...address(), addressId: aliceAddress }])
  })

  it('takes the book from the session when no consumerId is sent', async () => {
    await post(bob, '/address/create', address())
    // Alice's one address comes from beforeEach and Bob's from this request. Had the new one gone
    // to the wrong book, the counts would be 0 and 2.
    expect(await book(bob)).toHaveLength(1)
    expect(await book(alice)).toHaveLength(1)
  })
})

describe('checks on the values', () => {
  const empty = {
    addressArea: '',
    addressDetail: '',
    consigneeName: '',
    consigneePhone: '',
    latitude: '',
    longitude: '',
  }

  // A single message is answered even when several fields are wrong: with everything empty, it is
  // the one about the address. The length cases lie one past the limit, and the phone cases of 10
  // and 12 digits lie on either side of 11. The text '30.27' and the list [120] would both pass a
  // loose conversion to a number, so they show that coordinates are not converted.
  it.each([
    ['every field empty', empty, '地址不能为空'],
    ['no fields at all', {}, '地址不能为空'],
    ['an empty house number', address({ addressDetail: '' }), '门牌号不能为空'],
    ['an empty contact', address({ consigneeName: '' }), '联系人不能为空'],
    ['an empty phone', address({ consigneePhone: '' }), '手机号不能为空'],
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
    ['a latitude that is text', address({ latitude: '30.27' }), '纬度不正确'],
    ['a latitude past the pole', address({ latitude: 90.5 }), '纬度不正确'],
    ['a longitude that is a list', address({ longitude: [120] }), '经度不正确'],
    ['a latitude without its longitude', address({ longitude: '' }), '经度和纬度须同时填写'],
    [
      'a contact of 31 characters',
      address({ consigneeName: '张'.repeat(31) }),
      '联系人不能超过30个字',
    ],
    [
      'an address of 101 characters',
      address({ addressArea: 'a'.repeat(101) }),
      '地址不能超过100个字',
    ],
    [
      'a house number of 101 characters',
      address({ addressDetail: '1'.repeat(101) }),
      '门牌号不能超过100个字',
    ],
  ])('refuses %s with its own message', async (_, body, message) => {
    expect(await post(alice, '/address/create', body)).toMatchObject({
      success: false,
      responseMessage: message,
    })
    // The update needs an existing address. Creating it after the refused create lets the final
    // comparison cover both routes: exactly one row, with its original values.
    const { addressId } = await create(alice)
    expect(await post(alice, '/address/update', { ...body, addressId })).toMatchObject({
      success: false,
      responseMessage: message,
    })
    expect(await book(alice)).toEqual([{ ...address(), addressId }])
  })

  // The character 𠀀 takes two UTF-16 units, so 30 of them have a string length of 60 and pass the
  // limit of 30 only when whole characters are counted. The coordinates -90 and 180 show that both
  // ends belong to the range.
  it.each([
    ['a house number between spaces, kept as written', { addressDetail: ' 2层 ' }],
    ['a contact of 30 characters counted as characters', { consigneeName: '𠀀'.repeat(30) }],
    ['coordinates at the edge of the range', { latitude: -90, longitude: 180 }],
  ])('accepts %s', async (_, overrides) => {
    await create(alice, overrides)
    expect(await book(alice)).toMatchObject([overrides])
  })

  // These invisible Unicode characters change the order in which the text around them is
  // displayed, so an address could read differently from what is stored.
  it.each([
    ['addressArea', '延安路\u202e98号'],
    ['addressDetail', '\u20663层\u2069301室'],
    ['addressDetail', '301\u202d室'],
  ])('refuses a direction override in %s', async (field, text) => {
    const { addressId } = await create(alice)
    for (const url of ['/address/create', '/address/update'])
      expect(await post(alice, url, { ...address({ [field]: text }), addressId })).toMatchObject({
        success: false,
        responseMessage: `参数不正确：${field}`,
      })
    expect(await book(alice)).toEqual([{ ...address(), addressId }])
  })

  it('ignores fields it does not know and never stores them', async () => {
    // The client tries to choose the id, mark the row as deleted and add an unknown field. None of
    // the three may take effect.
    const sent = { ...address(), addressId: 'chosen-by-client', deleted_at: 1, isDefault: true }
    const answer = await post(alice, '/address/create', sent)
    expect(answer.responseData.addressId).not.toBe('chosen-by-client')
    // Both key lists are sorted because only the set of fields matters, not their order.
    expect(Object.keys(answer.responseData).sort()).toEqual(
      [...Object.keys(address()), 'addressId'].sort(),
    )
    const [row] = await ctx.db.selectFrom('addresses').selectAll().execute()
    expect(row).toMatchObject({ id: answer.responseData.addressId, deleted_at: null })
    expect(row).not.toHaveProperty('isDefault')
  })

  it('refuses a change without an address id', async () => {
    await create(alice)
    expect(await post(alice, '/address/update', address())).toMatchObject({ success: false })
    expect(await book(alice)).toEqual([expect.objectContaining(address())])
  })

  // The trailing slash leaves the id in the path empty. Such a request must still be answered as a
  // missing address, just like an empty id in the body.
  it.each([
    ['a change', () => post(alice, '/address/update', { ...address(), addressId: '' })],
    ['a delete', () => post(alice, '/address/delete/')],
  ])('answers %s with an empty address id as a missing address', async (_, act) => {
    await create(alice)
    expect(await act()).toMatchObject({ success: false, responseMessage: '地址不存在' })
    expect(await book(alice)).toHaveLength(1)
  })
})
