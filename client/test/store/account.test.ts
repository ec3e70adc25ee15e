/*
 * Checks the account actions of the auth module: qualifications, bank card, balance, withdrawals
 * and earnings. Each test scripts answers on the shared fake backend, dispatches an action, then
 * looks at the requests sent, the toasts and the state left behind. The actions differ in whether
 * they wait for the query that follows a change, and deferred answers make that visible. The
 * backend is reset and a new platform and store are built before each test, so scripted answers
 * and state do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import { backend, deferred, refusal } from '../helpers/fakeBackend'

// Vitest moves this call above the imports, so the store already gets the wrapped http module when
// it loads. The helper is imported inside the factory because the static imports are not available
// there yet.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

/**
 * The three ids differ so that a request shows which of them the action picked.
 */
const user = { phone: '13900000001', consumerId: 'c1', deliveryId: 'd1', merchantsId: 'm1' }

let fake: FakePlatform
let store: AppStore

/**
 * Runs before each test as type 2, for which the expected id is 'm1'. A test may call it again
 * with another type; that replaces both the platform and the store.
 */
function start(userType: 0 | 1 | 2 = 2) {
  fake = useFakePlatform({ storage: { token: 't1', user } })
  store = createAppStore()
  store.state.auth.userType = userType
}

const toastTitles = () => fake.toasts.map((toast) => toast.title)
/**
 * Builds a new object per call, because the update action removes a key from the payload it is
 * given and a shared object would carry that into other tests.
 */
const documents = () => ({
  idCardFront: 'uploads/a.png',
  idCardVerso: 'uploads/b.png',
  license: 'uploads/c.png',
})
const card = {
  cardCode: '6222021234567890128',
  userName: '陈晓',
  identityId: '11010519491231002X',
  phone: '13805710001',
}

beforeEach(() => {
  backend.reset()
  start()
})
// The earnings tests fake the date; restoring it here works even when such a test fails halfway.
afterEach(() => vi.useRealTimers())

describe('qualifications', () => {
  // An empty id counts as no id: '' falls back to 'm1' just as a missing payload does, while 'm9'
  // is used as given.
  it.each([
    ['the signed-in merchant without a payload', undefined, 'm1'],
    ['the signed-in merchant for an empty id', { merchantsId: '' }, 'm1'],
    ['the merchant the payload names', { merchantsId: 'm9' }, 'm9'],
  ])('asks for %s', async (_, payload, asked) => {
    backend.on('POST /merchants/getQualifications', { verifyResult: 0 })
    await store.dispatch('auth/merchantAuthInfoQuery', payload)
    expect(backend.sent).toEqual([
      {
        method: 'POST',
        path: '/merchants/getQualifications',
        query: { merchantsId: asked },
        body: {},
      },
    ])
    expect(store.state.auth.merchantAuthInfo).toEqual({ verifyResult: 0 })
  })

  it('refuses an empty licence without a request', async () => {
    const payload = { ...documents(), license: '' }
    await expect(store.dispatch('auth/merchantAuthInfoUpdate', payload)).rejects.toBe(
      '数据效验失败',
    )
    expect(toastTitles()).toEqual(['许可证不能为空'])
    expect(backend.sent).toEqual([])
  })

  it("sends everything but the review result, taken off the caller's object, then re-queries", async () => {
    // The re-query is held open until the test resolves it. An action that waited for it would
    // never finish the dispatch below, and the test would time out.
    const requery = deferred()
    backend.on('POST /merchants/qualificationsApply', null)
    backend.on('POST /merchants/getQualifications', () => requery.promise)
    const payload: Record<string, unknown> = { ...documents(), verifyResult: 0, note: '补充' }

    await store.dispatch('auth/merchantAuthInfoUpdate', payload)

    expect(payload).not.toHaveProperty('verifyResult')
    expect(backend.requests('POST /merchants/qualificationsApply')[0].body).toEqual({
      ...documents(),
      note: '补充',
      merchantsId: 'm1',
    })
    // Resolved before the refreshed qualifications arrived; the re-query is on its way.
    await vi.waitFor(() => expect(backend.routes()).toContain('POST /merchants/getQualifications'))
    requery.resolve({ verifyResult: 1 })
    await vi.waitFor(() => expect(store.state.auth.merchantAuthInfo).toEqual({ verifyResult: 1 }))
  })

  // The refused application must be the only request; a re-query after it would show up as a
  // second route.
  it('starts no re-query when the application is refused', async () => {
    backend.on('POST /merchants/qualificationsApply', refusal('图片不存在，请重新上传'))
    await expect(store.dispatch('auth/merchantAuthInfoUpdate', documents())).rejects.toBeTruthy()
    expect(backend.routes()).toEqual(['POST /merchants/qualificationsApply'])
  })
})

describe('the bank card', () => {
  it("sends the card with the user's id and type, then refreshes it", async () => {
    backend.on('POST /backCard/bankCardAdd', null)
    backend.on('POST /backCard/bankCardQuery', { cardCode: '***0128' })

    await store.dispatch('auth/bankcardUpdate', card)

    expect(backend.requests('POST /backCard/bankCardAdd')[0].body).toEqual({
      ...card,
      userId: 'm1',
      userType: 2,
    })
    // The refresh is polled for, since the dispatch gives no promise here that the card query has
    // been answered by the time it resolves.
    await vi.waitFor(() =>
      expect(backend.requests('POST /backCard/bankCardQuery')[0]).toMatchObject({
        query: { userId: 'm1' },
        body: {},
      }),
    )
    await vi.waitFor(() => expect(store.state.auth.bankcard).toEqual({ cardCode: '***0128' }))
  })

  it.each([
    ['cardCode', '银行卡卡号不能为空'],
    ['userName', '开户人姓名不能为空'],
    ['identityId', '身份证号码不能为空'],
    ['phone', '预留手机号不能为空'],
  ])('refuses an empty %s without a request', async (field, message) => {
    // Only one field is blanked per row and the others stay valid, so the single toast must come
    // from the rule of that field.
    await expect(store.dispatch('auth/bankcardUpdate', { ...card, [field]: '' })).rejects.toBe(
      '数据效验失败',
    )
    expect(toastTitles()).toEqual([message])
    expect(backend.sent).toEqual([])
  })
})

describe('balance and withdrawals', () => {
  // The id follows the user type: 1 sends the delivery id, 2 the merchant id and 0 the consumer
  // id.
  it.each([
    [1, 'd1'],
    [2, 'm1'],
    [0, 'c1'],
  ] as const)('names the user of type %s by %s', async (userType, userId) => {
    start(userType)
    backend.on('GET /account/balance', { balance: 12.5 })
    await store.dispatch('auth/balanceQuery')
    expect(backend.sent).toEqual([
      { method: 'GET', path: '/account/balance', query: { userId }, body: undefined },
    ])
    expect(store.state.auth.balance).toEqual({ balance: 12.5 })
  })

  it('resolves with the withdrawal only after the balance has been asked again', async () => {
    const balance = deferred()
    backend.on('POST /account/withdrawalStart', { withdrawalId: 'w1' })
    backend.on('GET /account/balance', () => balance.promise)

    let settled = false
    const started = store.dispatch('auth/balancewithdrawalStart', { amount: 10 })
    void started.then(() => (settled = true))
    // Waiting until the balance request is out gives the next check its meaning: the withdrawal
    // has been answered by then, and only the open balance query can keep the action from
    // settling.
    await vi.waitFor(() => expect(backend.routes()).toContain('GET /account/balance'))
    expect(settled).toBe(false)
    expect(backend.requests('POST /account/withdrawalStart')[0]).toMatchObject({
      query: { amount: 10, userId: 'm1' },
      body: {},
    })

    balance.resolve({ balance: 2 })
    // The caller gets the answer to the withdrawal, not that of the balance query which finished
    // last; the balance goes to the state.
    expect((await started).data).toEqual({ withdrawalId: 'w1' })
    expect(store.state.auth.balance).toEqual({ balance: 2 })
  })

  it('rejects when the balance query fails although the withdrawal went through', async () => {
    backend.on('POST /account/withdrawalStart', { withdrawalId: 'w1' })
    backend.on('GET /account/balance', refusal('服务器开小差了，请稍后再试'))
    // A rejection therefore does not prove that nothing was withdrawn: both routes were called and
    // only the second one failed.
    await expect(store.dispatch('auth/balancewithdrawalStart', { amount: 10 })).rejects.toBeTruthy()
    expect(backend.routes()).toEqual(['POST /account/withdrawalStart', 'GET /account/balance'])
  })

  it('asks no balance when the withdrawal is refused', async () => {
    backend.on('POST /account/withdrawalStart', refusal('余额不足'))
    await expect(store.dispatch('auth/balancewithdrawalStart', { amount: 10 })).rejects.toBeTruthy()
    expect(backend.routes()).toEqual(['POST /account/withdrawalStart'])
    expect(toastTitles()).toEqual(['余额不足'])
  })

  it('keeps the withdrawal records', async () => {
    const records = [{ withdrawalId: 'w2' }, { withdrawalId: 'w1' }]
    backend.on('POST /account/withdrawalRecords', records)
    await store.dispatch('auth/balancewithdrawalInfo')
    expect(backend.sent[0]).toMatchObject({ query: { userId: 'm1' }, body: {} })
    expect(store.state.auth.balancewithdrawalInfo).toEqual(records)
  })
})

describe('earnings of the day', () => {
  // Type 0 is sent as 'deliveryman' too, but with the consumer id; only type 2 goes as
  // 'merchants'.
  it.each([
    [2, { type: 'merchants', userId: 'm1' }],
    [1, { type: 'deliveryman', userId: 'd1' }],
    [0, { type: 'deliveryman', userId: 'c1' }],
  ] as const)('as user type %s sends the start of the phone day', async (userType, who) => {
    // Only Date is faked. Real timers keep running, so asynchronous work that relies on them is
    // not frozen.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 5 March 2026, 17:20 local time, and the action must cut it
    // down to '2026-03-05 00:00:00'.
    vi.setSystemTime(new Date(2026, 2, 5, 17, 20))
    start(userType)
    backend.on('POST /earnings/query', { orderCount: 3, amount: 40 })

    await store.dispatch('auth/orderStatistics')

    expect(backend.sent[0].body).toEqual({ time: '2026-03-05 00:00:00', ...who })
    expect(store.state.auth.orderstatistics).toEqual({ orderCount: 3, amount: 40 })
  })

  it('keeps the old statistics when the query fails', async () => {
    backend.on('POST /earnings/query', refusal())
    await expect(store.dispatch('auth/orderStatistics')).rejects.toBeTruthy()
    // The empty object is what the new store started with, so a failed query has written nothing.
    expect(store.state.auth.orderstatistics).toEqual({})
  })
})
