/*
 * Runs the store's address actions against a server and checks what comes back into the state and
 * which toasts the customer sees. Clients are started with relaunch from a signed-up session, each
 * with its own fake that records toasts. The first group changes the book and reads it again; the
 * second sends one bad record by two ways, through the store and straight over http, and expects
 * the same message from both.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { AddressCreate } from '@contract/schemas/address'
import type { AddressRecord } from '@contract/records'
import { http } from '@/service/http'
import { VALIDATION_FAILED } from '@/service/validate'
import { addressRecord, relaunch, signUp, toastTitles, type StoredSession } from './fixtures'
import { AddressQuery, SavedAddress } from '@contract/schemas/address'
import { dataOf, expectConforms } from './conform'

describe('auth: the address book', () => {
  it('creates, updates and deletes, each change followed by the refreshed book', async () => {
    const { fake, store } = relaunch(await signUp())
    const response = await store.dispatch('auth/addressQuery')
    expectConforms(response.data, dataOf(AddressQuery), 'address page')
    expect(response.data).toMatchObject({ current: 1, size: 1000, total: 0 })

    await store.dispatch('auth/addressCreate', addressRecord())
    // A resolved dispatch does not promise that the refreshed book is in the state yet, so the
    // test polls for it.
    await vi.waitFor(() => expect(store.state.auth.address).toHaveLength(1))
    const [created] = store.state.auth.address
    expectConforms(created, SavedAddress, 'state.auth.address[0]')
    expect(created).toMatchObject(addressRecord())

    // A place not picked yet travels as empty text and must come back as empty text.
    const changed = addressRecord({
      addressDetail: ' 2层 ',
      latitude: '',
      longitude: '',
      addressId: created.addressId,
    })
    await store.dispatch('auth/addressUpdate', changed)
    // The spaces around the address detail must survive the round trip too: neither side trims it.
    await vi.waitFor(() => expect(store.state.auth.address).toMatchObject([changed]))

    await store.dispatch('auth/addressDelete', { addressId: created.addressId ?? '' })
    await vi.waitFor(() => expect(store.state.auth.address).toEqual([]))
    expect(fake.toasts).toEqual([])

    // Deleting the same id again is refused. No toast had been shown up to here, so the one
    // expected below belongs to this call.
    await expect(
      store.dispatch('auth/addressDelete', { addressId: created.addressId ?? '' }),
    ).rejects.toBeTruthy()
    expect(toastTitles(fake)).toEqual(['地址不存在'])
  })

  it('shows the refusal of the server for a field the store did not check, and keeps the book', async () => {
    const { fake, store } = relaunch(await signUp())
    await store.dispatch('auth/addressCreate', addressRecord({ consigneeName: '李四' }))
    await vi.waitFor(() => expect(store.state.auth.address).toHaveLength(1))
    // A detached copy; holding the state's own array could compare it with itself later.
    const book = JSON.parse(JSON.stringify(store.state.auth.address))
    // Removes the key altogether. An empty name would be stopped by the store and never reach the
    // server.
    const { consigneeName: _, ...withoutName } = addressRecord()

    // The store checks only the fields a record has, so this one reaches the server.
    await expect(
      store.dispatch('auth/addressCreate', withoutName as AddressRecord),
    ).rejects.toMatchObject({ data: { success: false, responseMessage: '联系人不能为空' } })

    expect(fake.toasts).toEqual([{ title: '联系人不能为空', icon: 'none', duration: 3000 }])
    // Fetches the book again first, so the comparison covers what the server holds and not just an
    // untouched local state.
    const after = await store.dispatch('auth/addressQuery')
    expect(after.data.total).toBe(1)
    expect(store.state.auth.address).toEqual(book)
  })
})

describe('auth: address checks read alike on both sides', () => {
  let session: StoredSession
  // One sign-up serves all rows, which works because every record is refused and the book stays
  // empty.
  beforeAll(async () => {
    session = await signUp()
  })

  // The first failing field alone decides the message, in the order area, detail, name, phone:
  // with all four empty only the area is reported. The phone is not trimmed, so eleven good digits
  // and a space are a wrong format.
  it.each([
    [
      'everything empty',
      { addressArea: '', addressDetail: '', consigneeName: '', consigneePhone: '' },
      '地址不能为空',
    ],
    [
      'no house number or contact',
      { addressDetail: '', consigneeName: '', consigneePhone: '' },
      '门牌号不能为空',
    ],
    ['no contact and no phone', { consigneeName: '', consigneePhone: '' }, '联系人不能为空'],
    ['no phone', { consigneePhone: '' }, '手机号不能为空'],
    ['a second digit of 0', { consigneePhone: '10812345678' }, '手机号格式不正确'],
    ['twelve digits', { consigneePhone: '138123456789' }, '手机号格式不正确'],
    ['a trailing space', { consigneePhone: '13812345678 ' }, '手机号格式不正确'],
  ])('%s: the store and the server give the same message', async (_, fields, message) => {
    const record = addressRecord(fields)

    const client = relaunch(session)
    // Matching this exact value shows that the store's own check refused the record; the toast
    // text could not tell, as the server uses the same words.
    await expect(client.store.dispatch('auth/addressCreate', record)).rejects.toBe(
      VALIDATION_FAILED,
    )
    expect(toastTitles(client.fake)).toEqual([message])

    // The same record straight to the server, past the store's check.
    const server = relaunch(session)
    // consumerId is added by hand because this call goes around the store action.
    await expect(
      http.post(AddressCreate.path, { ...record, consumerId: session.user.consumerId }),
    ).rejects.toBeTruthy()
    expect(toastTitles(server.fake)).toEqual([message])
  })
})
