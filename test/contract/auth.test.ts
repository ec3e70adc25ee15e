/*
 * Takes sign-in, sign-out, unaccepted sessions and the profile picture from the client store
 * through to a live server. launch starts a client on given storage and relaunch starts one from a
 * saved session, which also lets a test bring back a token after it has ended. Results are checked
 * on the client in state, storage, toasts and route stack, and for the picture also in the served
 * file and the database row.
 */
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { stackRoutes } from '@/navigation'
import { Route } from '@/config/routes'
import { StorageKey } from '@/config/storageKeys'
import { imgToUrl } from '@/common/utils/image'
import { findUserByPhone } from '../../server/src/db/users'
import { toUserRecord } from '../../server/src/domain/profile'
import { liveServer, SMS_FIXED_CODE } from './live'
import { launch, newPhone, relaunch, signUp, type StoredSession } from './fixtures'
import { Login, SignedInUser } from '@contract/schemas/session'
import { Upload } from '@contract/schemas/upload'
import { dataOf, expectConforms } from './conform'

// The smallest PNG there is: one transparent pixel.
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

describe('auth: signing in by SMS code', () => {
  it('stores the answer of the server, whose token the server then accepts', async () => {
    const phone = newPhone()
    // Another phone is stored beforehand, so the test can see that a successful sign-in replaces
    // it.
    const { fake, store } = launch({ [StorageKey.lastUserPhone]: '13900009999' })

    await store.dispatch('auth/sendCode', { phone })
    const response = await store.dispatch('auth/login', { phone, smsCode: SMS_FIXED_CODE })

    expectConforms(response.data, dataOf(Login))
    const { user, token } = response.data
    expect(user.phone).toBe(phone)
    expect(store.state.auth.user).toEqual(user)
    expectConforms(store.state.auth.user, SignedInUser, 'state.auth.user')
    // The client remembers `phone` and sends `consumerId` everywhere.
    expect(store.state.auth.user.consumerId).toEqual(expect.any(String))
    expect(fake.storageData.get(StorageKey.token)).toBe(token)
    expect(fake.storageData.get(StorageKey.user)).toEqual(user)
    expect(fake.storageData.get(StorageKey.lastUserPhone)).toBe(phone)

    // The stored token goes out in the session header and opens the customer's own data.
    await store.dispatch('auth/addressQuery')
    expect(store.state.auth.address).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('shows the refusal of a wrong code and stores nothing', async () => {
    const phone = newPhone()
    const { fake, store } = launch({ [StorageKey.lastUserPhone]: '13900009999' })
    await store.dispatch('auth/sendCode', { phone })
    // Always differs from the right code and keeps six digits: 000041 would give 000042, and
    // 999999 would wrap round to 000000.
    const wrongCode = String((Number(SMS_FIXED_CODE) + 1) % 1_000_000).padStart(6, '0')

    await expect(store.dispatch('auth/login', { phone, smsCode: wrongCode })).rejects.toBeTruthy()

    expect(fake.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 3000 }])
    // The theme entry is there without any sign-in. The exact key list proves that neither a token
    // nor a user was written.
    expect([...fake.storageData.keys()].sort()).toEqual([StorageKey.lastUserPhone, 'theme'])
    expect(fake.storageData.get(StorageKey.lastUserPhone)).toBe('13900009999')
    expect(store.state.auth.user).toEqual({})
  })
})

describe('auth: signing out', () => {
  it('ends the session on the server, so the old token no longer opens anything', async () => {
    const session = await signUp()
    const { fake, store } = relaunch(session)

    await store.dispatch('auth/logout')
    expect(fake.toasts).toEqual([])
    expect(fake.storageData.has(StorageKey.token)).toBe(false)
    expect(stackRoutes()).toEqual([Route.login])

    // The session object was saved before the logout and still holds the token, so this client
    // starts with it again. The refusal therefore comes from the server and not from the cleared
    // storage.
    const later = relaunch(session)
    await expect(later.store.dispatch('auth/addressQuery')).rejects.toBeTruthy()
    expect(later.fake.toasts).toEqual([{ title: '登录已过期', icon: 'none', duration: 5000 }])
  })
})

describe('auth: a session the server does not accept', () => {
  let session: StoredSession
  beforeAll(async () => {
    session = await signUp()
  })

  // The cases cover different store modules, since the return to login must not depend on which
  // action was refused. as const keeps the action names as literal types for dispatch.
  it.each([
    ['a token it never issued', 'shop/shopListQuery', 'not-a-token'],
    ['a token it never issued', 'auth/addressQuery', 'not-a-token'],
    ['no token at all', 'cart/shopCartQuery', undefined],
  ] as const)('with %s, %s restarts at login', async (_, action, token) => {
    const { user } = session
    const { fake, store } = relaunch({ token, user })

    await expect(store.dispatch(action)).rejects.toBeTruthy()

    expect(fake.toasts).toEqual([{ title: '登录已过期', icon: 'none', duration: 5000 }])
    expect(fake.storageData.has(StorageKey.token)).toBe(false)
    // Only the token is dropped; the user record stays in storage.
    expect(fake.storageData.get(StorageKey.user)).toEqual(user)
    expect(stackRoutes()).toEqual([Route.login])
  })
})

describe('auth: the profile picture', () => {
  it('uploads a picture whose stored path the static address serves, then records it', async () => {
    const session = await signUp()
    const { fake, store } = relaunch(session)
    // Prepared before the upload, which reads the picked file through this fake call; the blob
    // path itself points to nothing real.
    fake.respond('image.readFile', new Blob([onePixelPng], { type: 'image/png' }))

    const uploaded = await store.dispatch('auth/upload', { filePath: 'blob:picked-picture' })

    expectConforms(uploaded.data, dataOf(Upload), 'upload')
    expect(uploaded.data).not.toHaveLength(0)
    // The answer is a list of stored paths, even for a single picture.
    const [path] = uploaded.data as string[]
    const served = await fetch(`${liveServer().url}${imgToUrl(path)}`)
    expect(served.status).toBe(200)
    // Stored re-encoded: other bytes, the same picture.
    const pixels = (png: Buffer) => sharp(png).ensureAlpha().raw().toBuffer()
    expect(served.headers.get('content-type')).toBe('image/png')
    // Compares decoded pixels, because re-encoding changes the file's bytes. ensureAlpha brings
    // both pictures to four channels, so a dropped alpha channel would not by itself make the
    // buffers differ in length.
    expect(await pixels(Buffer.from(await served.arrayBuffer()))).toEqual(await pixels(onePixelPng))

    // The upload only yields a path; this second call makes it the user's picture. It is sent as
    // logoUri and kept as logo.
    await store.dispatch('auth/updateUserFace', { logoUri: path })
    // Built from the user as signed up, so a change to any field other than logo fails here.
    expect(store.state.auth.user).toEqual({ ...session.user, logo: path })
    expect(fake.storageData.get(StorageKey.user)).toEqual({ ...session.user, logo: path })
    expect(fake.toasts).toEqual([])
    // The next sign-in answers the user record from the server's own copy.
    const row = await findUserByPhone(liveServer().db, session.user.phone!)
    expect(toUserRecord(row!).logo).toBe(path)
  })
})
