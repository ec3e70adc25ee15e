/*
 * Checks the auth actions of the store from sign-in to sign-out, together with the profile
 * picture, payment information and the merchant check. Each test seeds the fake storage, builds a
 * store over it, queues backend answers and dispatches an action. It then compares up to four
 * places: the requests sent, the toasts shown, the store state and the stored values. Backend and
 * navigation outlive a single store, so both are reset before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { resetNavigation, stackRoutes } from '@/navigation'
import { Route } from '@/config/routes'
import { createAppStore, type AppStore } from '@/store'
import { backend, refusal } from '../helpers/fakeBackend'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

/**
 * The id c1 and the old logo are defaults that later cases rely on; an override replaces single
 * fields.
 */
function user(overrides: Partial<UserRecord> = {}): UserRecord {
  return { phone: '13800000000', consumerId: 'c1', logo: 'uploads/old.png', ...overrides }
}

let fake: FakePlatform
let store: AppStore

/**
 * Tests call this again to begin with other storage. It replaces both shared variables, so a store
 * or platform taken earlier is no longer the one under test.
 */
function start(storage: Record<string, unknown> = {}) {
  fake = useFakePlatform({ storage })
  store = createAppStore()
}

/**
 * Reads the current platform at each call, so it stays right after a test has called start again.
 */
const toastTitles = () => fake.toasts.map((toast) => toast.title)
const stored = () => Object.fromEntries(fake.storageData)

beforeEach(() => {
  backend.reset()
  resetNavigation()
  start()
})

describe('requesting a code', () => {
  it('sends the phone as a query parameter only', async () => {
    backend.on('GET /common/sendCode', null)
    await store.dispatch('auth/sendCode', { phone: '13800000000' })

    // A GET is recorded with an undefined body, whereas the POST actions below that carry their
    // data in the query record an empty object.
    expect(backend.sent).toEqual([
      { method: 'GET', path: '/common/sendCode', query: { phone: '13800000000' }, body: undefined },
    ])
  })

  it.each([
    ['an empty phone', '', '手机号不能为空'],
    ['a second digit of 0', '10000000000', '手机号格式不正确'],
    ['ten digits', '1380000000', '手机号格式不正确'],
  ])('refuses %s without a request', async (_, phone, message) => {
    // The rejection is one fixed text for every failed check; what exactly is wrong reaches the
    // user only through the toast.
    await expect(store.dispatch('auth/sendCode', { phone })).rejects.toBe('数据效验失败')
    expect(toastTitles()).toEqual([message])
    expect(backend.sent).toEqual([])
  })

  it('passes a refusal of the backend on', async () => {
    backend.on('GET /common/sendCode', refusal('验证码发送太频繁，请稍后再试'))
    await expect(store.dispatch('auth/sendCode', { phone: '13800000000' })).rejects.toBeTruthy()
    expect(toastTitles()).toEqual(['验证码发送太频繁，请稍后再试'])
  })
})

describe('signing in', () => {
  // A complete earlier session, with a phone unlike the one being typed, so that any overwriting
  // by a failed sign-in would show.
  const earlier = {
    token: 'old-token',
    user: user({ phone: '13900000000' }),
    lastUserPhone: '13900000000',
  }

  it('posts phone, code and user type as JSON and stores the session', async () => {
    // The remembered phone differs from the one signing in, which lets the storage and the state
    // be told apart afterwards.
    start({ lastUserPhone: '13900000000' })
    const answer = { user: user(), token: 't-new' }
    backend.on('POST /common/login', answer)

    const response = await store.dispatch('auth/login', { phone: '13800000000', smsCode: '123456' })

    expect(backend.sent).toEqual([
      {
        method: 'POST',
        path: '/common/login',
        query: {},
        body: { phone: '13800000000', smsCode: '123456', userType: 0 },
      },
    ])
    expect(response.data).toEqual(answer)
    // Storage takes the new phone at once, while the state checked next still holds the one read
    // at the start.
    expect(stored()).toMatchObject({ token: 't-new', user: user(), lastUserPhone: '13800000000' })
    // The screen offers the new phone only from the next start on.
    expect(store.state.auth).toMatchObject({
      isLogin: true,
      user: user(),
      lastUserPhone: '13900000000',
    })
  })

  it('changes nothing when the backend refuses the code', async () => {
    start(earlier)
    backend.on('POST /common/login', refusal('验证码错误'))

    await expect(
      store.dispatch('auth/login', { phone: '13800000000', smsCode: '654321' }),
    ).rejects.toBeTruthy()

    expect(toastTitles()).toEqual(['验证码错误'])
    // Token, user and remembered phone must all survive a refused code, so a failed attempt does
    // not sign the earlier user out.
    expect(stored()).toMatchObject(earlier)
    expect(store.state.auth.user).toEqual(earlier.user)
  })

  // The last case breaks both rules, with a short phone and an empty code. One toast about the
  // phone shows that the phone is checked first and that checking ends at the first failure.
  it.each([
    ['an empty code', { phone: '13800000000', smsCode: '' }, '验证码不能为空'],
    ['five digits', { phone: '13800000000', smsCode: '12345' }, '验证码为6位整数'],
    ['seven digits', { phone: '13800000000', smsCode: '1234567' }, '验证码为6位整数'],
    ['a bad phone before a bad code', { phone: '12345', smsCode: '' }, '手机号格式不正确'],
  ])('refuses %s without a request', async (_, payload, message) => {
    start(earlier)
    await expect(store.dispatch('auth/login', payload)).rejects.toBe('数据效验失败')
    expect(toastTitles()).toEqual([message])
    expect(backend.sent).toEqual([])
    expect(stored()).toMatchObject(earlier)
  })

  it('keeps the remembered phone and the theme when the user signs out afterwards', async () => {
    start({ theme: 'blue' })
    backend.on('POST /common/login', { user: user(), token: 't1' })
    await store.dispatch('auth/login', { phone: '13800000000', smsCode: '123456' })

    store.commit('auth/LOGOUT')

    // The exact comparison proves that token and user are gone from storage, not merely emptied.
    expect(stored()).toEqual({ lastUserPhone: '13800000000', theme: 'blue' })
    // The mutation also moves the navigation, leaving the login screen as the sole entry, so there
    // is no page to go back to.
    expect(stackRoutes()).toEqual([Route.login])
  })
})

describe('the profile picture', () => {
  it('uploads the chosen file as "files" to the test module', async () => {
    const picture = new Blob(['png bytes'], { type: 'image/png' })
    // The platform port supplies the file's content for the local path, so the test needs no real
    // file.
    fake.respond('image.readFile', picture)
    backend.on('POST /upload?module=test', ['uploads/a.png'])

    const response = await store.dispatch('auth/upload', { filePath: 'blob:local/1' })

    expect(response.data).toEqual(['uploads/a.png'])
    expect(fake.calls).toContainEqual({ port: 'image', method: 'readFile', args: ['blob:local/1'] })
    const [request] = backend.sent
    expect(request.body).toBeInstanceOf(FormData)
    // The backend's field name is "files" even for one picture; reading the text back shows that
    // the bytes themselves were sent.
    const sentFile = (request.body as FormData).get('files') as Blob
    expect(await sentFile.text()).toBe('png bytes')
  })

  it('records the stored path as the consumer and keeps the rest of the record', async () => {
    // The delivery id is present only in the session and not in the backend's answer. Replacing
    // the whole record with that answer would lose d9.
    start({ token: 't1', user: user({ deliveryId: 'd9' }) })
    backend.on('POST /user/logo', user({ logo: 'uploads/new.png' }))

    await store.dispatch('auth/updateUserFace', { logoUri: 'uploads/new.png' })

    expect(backend.sent).toEqual([
      {
        method: 'POST',
        path: '/user/logo',
        query: { logoUri: 'uploads/new.png', userId: 'c1', type: 'consumer' },
        body: {},
      },
    ])
    const expected = user({ deliveryId: 'd9', logo: 'uploads/new.png' })
    expect(store.state.auth.user).toEqual(expected)
    // State and storage must agree, or the next start would bring back the old picture.
    expect(fake.storageData.get('user')).toEqual(expected)
  })

  it('leaves the old picture when the backend refuses', async () => {
    start({ token: 't1', user: user() })
    backend.on('POST /user/logo', refusal('头像图片不存在，请重新上传'))

    await expect(
      store.dispatch('auth/updateUserFace', { logoUri: 'uploads/new.png' }),
    ).rejects.toBeTruthy()

    // The new path may be shown only after the backend accepts it; a refusal leaves both copies as
    // they were.
    expect(store.state.auth.user.logo).toBe('uploads/old.png')
    expect(fake.storageData.get('user')).toEqual(user())
  })
})

describe('payment information', () => {
  it('asks for the order given in the query', async () => {
    backend.on('GET /pay/create', { provider: 'demo' })
    const response = await store.dispatch('auth/orderPay', { orderId: 'o7' })
    expect(backend.sent).toEqual([
      { method: 'GET', path: '/pay/create', query: { orderId: 'o7' }, body: undefined },
    ])
    expect(response.data).toEqual({ provider: 'demo' })
  })
})

describe('the merchant check', () => {
  it('lets a consumer through at once, asking nothing', async () => {
    // The store here comes from empty storage, and its initial user type counts as a consumer.
    await expect(store.dispatch('auth/checkAuth')).resolves.toBeUndefined()
    expect(backend.sent).toEqual([])
  })

  // Only the verdict 0 passes. The null case guards against a loose test that would take a missing
  // verdict for 0, and a failed query blocks the merchant as well.
  it.each([
    ['passes a merchant with approved qualifications', { verifyResult: 0 }, true],
    ['stops a merchant whose qualifications are under review', { verifyResult: 1 }, false],
    ['stops a merchant without a verdict', { verifyResult: null }, false],
    ['stops a merchant when the query fails', refusal('网络不给力'), false],
  ])('%s', async (_, answer, passes) => {
    start({ token: 't1', user: user({ merchantsId: 'm1' }) })
    // The user type is set straight on the state, since the seeded storage holds only the token
    // and the user. It must happen before the dispatch, which would otherwise take the consumer's
    // path.
    store.state.auth.userType = 2
    backend.on('POST /merchants/getQualifications', answer)

    const checked = store.dispatch('auth/checkAuth')
    if (passes) await expect(checked).resolves.toBeUndefined()
    else await expect(checked).rejects.toBeDefined()
    // The query has to be sent in every case, even where the check then rejects.
    expect(backend.requests('POST /merchants/getQualifications')[0].query).toEqual({
      merchantsId: 'm1',
    })
  })
})
