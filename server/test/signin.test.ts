import { afterEach, describe, expect, it, vi } from 'vitest'
import { SESSION_HEADER } from '../../contract/envelope'
import { buildApp } from '../src/app'
import { MEMORY, migrateToLatest, openDatabase } from '../src/db/database'
import { loadSettings } from '../src/config/settings'
import { apiRoutes } from '../src/routes/index'
import { build, type BuildOptions, type TestContext } from './helpers'
import { probeRoutes } from './probe-routes'

const PHONE = '13800000001'
const MINUTE_MS = 60_000

let ctx: TestContext
// Only the tests that build through the helper have a context to close.
let open: TestContext | undefined
afterEach(async () => {
  await open?.close()
  open = undefined
})

async function app(options: BuildOptions = {}) {
  ctx = open = await build({ routes: [...apiRoutes, probeRoutes], ...options })
  return ctx
}

let nextAddress = 1
async function sendCode(phone = PHONE, options: { fromNewAddress?: boolean; from?: string } = {}) {
  const response = await ctx.app.inject({
    method: 'GET',
    url: '/api/common/sendCode',
    query: { phone },
    // The per-address limits would stop a test of the per-phone ones before they are reached.
    ...(options.fromNewAddress ? { remoteAddress: `10.${nextAddress++}.0.1` } : {}),
    ...(options.from ? { remoteAddress: options.from } : {}),
  })
  return response.json()
}

async function login(body: Record<string, unknown>, from?: string) {
  const response = await ctx.app.inject({
    method: 'POST',
    url: '/api/common/login',
    payload: { phone: PHONE, userType: 0, ...body },
    ...(from ? { remoteAddress: from } : {}),
  })
  return response.json()
}

const lastCode = () => ctx.sms.sent.at(-1)!.code
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000')

function refusal(responseCode: number, responseMessage: string) {
  return { success: false, responseCode, responseMessage }
}

describe('requesting a code', () => {
  it('sends six random digits to the phone and stores only a hash', async () => {
    await app()
    expect(await sendCode()).toEqual({
      success: true,
      responseCode: 200,
      responseMessage: '',
      responseData: null,
    })
    expect(ctx.sms.sent).toEqual([{ phone: PHONE, code: expect.stringMatching(/^\d{6}$/) }])
    const rows = await ctx.db.selectFrom('otp_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]?.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(lastCode())
  })

  it.each([
    ['an empty phone', '', '手机号不能为空'],
    ['ten digits', '1380000000', '手机号格式不正确'],
    ['a second digit of 0', '10000000000', '手机号格式不正确'],
    ['a letter inside', '1380000000a', '手机号格式不正确'],
  ])('refuses %s and sends nothing', async (_, phone, message) => {
    await app()
    expect(await sendCode(phone)).toEqual(refusal(422, message))
    expect(ctx.sms.sent).toEqual([])
  })

  it('refuses a second request within a minute, then replaces the old code', async () => {
    await app()
    await sendCode()
    const first = lastCode()
    ctx.clock.advance(MINUTE_MS - 1)
    expect(await sendCode()).toEqual(refusal(1001, '验证码发送太频繁，请稍后再试'))
    expect(ctx.sms.sent).toHaveLength(1)

    ctx.clock.advance(1)
    expect((await sendCode()).success).toBe(true)
    if (lastCode() !== first)
      expect(await login({ smsCode: first })).toEqual(refusal(1002, '验证码错误'))
    expect((await login({ smsCode: lastCode() })).success).toBe(true)
  })

  it('keeps phones apart: a code for one neither signs in nor holds back another', async () => {
    await app()
    await sendCode('13800000001')
    expect(await login({ phone: '13800000002', smsCode: lastCode() })).toEqual(
      refusal(1005, '请先获取验证码'),
    )
    expect((await sendCode('13800000002')).success).toBe(true)
  })

  it('lets the user ask again at once when the code could not be sent', async () => {
    // Limits of one code: the failed send must not use them up.
    await app({ settings: { smsPerPhoneHour: 1, smsPerPhoneDay: 1, smsPerAddressMinute: 1 } })
    const send = ctx.sms.send
    ctx.sms.send = async () => {
      throw new Error('gateway down')
    }
    expect(await sendCode()).toMatchObject({ success: false, responseCode: 500 })
    ctx.sms.send = send
    expect((await sendCode()).success).toBe(true)
  })

  it('prints the code on the console when the app is given no sender', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const db = openDatabase(MEMORY)
    await migrateToLatest(db)
    const settings = loadSettings({
      DATABASE_FILE: MEMORY,
      LOG_LEVEL: 'silent',
      SEED_DEMO: 'false',
    })
    const plain = buildApp({ settings, db, routes: apiRoutes })
    try {
      await plain.inject({ method: 'GET', url: `/api/common/sendCode?phone=${PHONE}` })
      const line = log.mock.calls.map(([text]) => String(text)).find((t) => t.includes(PHONE))
      expect(line).toMatch(new RegExp(`^SMS code for ${PHONE}: \\d{6}$`))
      const code = line!.slice(-6)
      const answer = await plain.inject({
        method: 'POST',
        url: '/api/common/login',
        payload: { phone: PHONE, smsCode: code, userType: 0 },
      })
      expect(answer.json().success).toBe(true)
    } finally {
      log.mockRestore()
      await plain.close()
      await db.destroy()
    }
  })

  it('uses the fixed code when one is set', async () => {
    await app({ settings: { smsFixedCode: '246810' } })
    await sendCode()
    expect(lastCode()).toBe('246810')
    expect((await login({ smsCode: '246810' })).success).toBe(true)
  })

  it('limits requests from one address, whatever the phones', async () => {
    await app()
    for (let i = 0; i < 10; i++) expect((await sendCode(`1390000000${i}`)).success).toBe(true)
    expect(await sendCode('13911111111')).toEqual(
      refusal(1010, '当前网络获取验证码太频繁，请 1 分钟后再试'),
    )
  })

  /** Sends at the given minutes from now, each of which must pass. */
  async function sendAt(minutes: number[], phone = PHONE) {
    let at = 0
    for (const minute of minutes) {
      ctx.clock.advance((minute - at) * MINUTE_MS)
      at = minute
      expect(await sendCode(phone, { fromNewAddress: true })).toMatchObject({ success: true })
    }
    return at
  }

  it('limits a phone to five codes an hour and says when the next may come', async () => {
    await app()
    const last = await sendAt([0, 1, 2, 3, 4])
    ctx.clock.advance((5 - last) * MINUTE_MS)
    expect(await sendCode(PHONE, { fromNewAddress: true })).toEqual(
      refusal(1007, '该手机号获取验证码次数过多，请 55 分钟后再试'),
    )
    // Other phones are not held back by this one.
    expect(await sendCode('13800000009', { fromNewAddress: true })).toMatchObject({
      success: true,
    })
    ctx.clock.advance(55 * MINUTE_MS)
    expect(await sendCode(PHONE, { fromNewAddress: true })).toMatchObject({ success: true })
    expect(ctx.sms.sent.filter((s) => s.phone === PHONE)).toHaveLength(6)
  })

  it('limits a phone to ten codes a day, counted over the last 24 hours', async () => {
    await app()
    const last = await sendAt([0, 1, 2, 3, 4, 61, 62, 63, 64, 65])
    ctx.clock.advance((125 - last) * MINUTE_MS)
    expect(await sendCode(PHONE, { fromNewAddress: true })).toEqual(
      refusal(1008, '该手机号今天获取验证码次数已达上限，请 21 小时 55 分钟后再试'),
    )
    ctx.clock.advance((24 * 60 - 125) * MINUTE_MS)
    expect(await sendCode(PHONE, { fromNewAddress: true })).toMatchObject({ success: true })
  })
})

describe('the limits of one sender', () => {
  // A new phone for every code, so that only the sender's limits apply.
  let nextPhone = 0
  const freshPhone = () => `137${String(nextPhone++).padStart(8, '0')}`

  it('keeps signing in a seventh address while six at ten a minute are refused', async () => {
    await app()
    const six = ['10.1.0.1', '10.2.0.1', '10.3.0.1', '10.4.0.1', '10.5.0.1', '10.6.0.1']
    for (const from of six)
      for (let i = 0; i < 10; i++)
        expect(await sendCode(freshPhone(), { from })).toMatchObject({ success: true })
    for (const from of six)
      expect(await sendCode(freshPhone(), { from })).toEqual(
        refusal(1010, '当前网络获取验证码太频繁，请 1 分钟后再试'),
      )

    const seventh = '10.7.0.1'
    expect(await sendCode(PHONE, { from: seventh })).toMatchObject({ success: true })
    expect(await login({ smsCode: lastCode() }, seventh)).toMatchObject({ success: true })
    // Sixty-seven sends, each a transaction: room for a loaded machine, not a time goal.
  }, 30_000)

  it.each([
    ['IPv4 addresses of one /24', ['192.0.2.1', '192.0.2.2', '192.0.2.3'], '192.0.3.1'],
    [
      'IPv6 addresses of one /48',
      ['2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:1:3::1'],
      '2001:db8:2:1::1',
    ],
  ])('counts %s together, leaving the next network alone', async (_case, senders, next) => {
    await app({ settings: { smsPerAddressMinute: 2, smsPerNetworkMinute: 5 } })
    const answers = []
    for (const from of senders)
      for (let i = 0; i < 2; i++) answers.push((await sendCode(freshPhone(), { from })).success)
    expect(answers).toEqual([true, true, true, true, true, false])
    expect(await sendCode(freshPhone(), { from: next })).toMatchObject({ success: true })
  })

  it('counts the addresses of one IPv6 /64 as one sender', async () => {
    await app({ settings: { smsPerAddressMinute: 2 } })
    expect(await sendCode(freshPhone(), { from: '2001:db8:1:1::a' })).toMatchObject({
      success: true,
    })
    expect(await sendCode(freshPhone(), { from: '2001:db8:1:1:ffff::b' })).toMatchObject({
      success: true,
    })
    expect(await sendCode(freshPhone(), { from: '2001:db8:1:1::c' })).toMatchObject({
      responseCode: 1010,
    })
  })

  it('frees a sender a minute after its oldest counted code', async () => {
    await app({ settings: { smsPerAddressMinute: 2 } })
    const from = '198.51.100.7'
    await sendCode(freshPhone(), { from })
    ctx.clock.advance(15_000)
    await sendCode(freshPhone(), { from })
    expect(await sendCode(freshPhone(), { from })).toEqual(
      refusal(1010, '当前网络获取验证码太频繁，请 45 秒后再试'),
    )
    ctx.clock.advance(45_000)
    expect(await sendCode(freshPhone(), { from })).toMatchObject({ success: true })
  })

  it('keeps sending past the day budget, warning once an hour and showing it in the metrics', async () => {
    const lines: string[] = []
    await app({
      settings: { smsDayBudget: 2, logLevel: 'warn', metricsToken: 'scrape-0123456789abcdef' },
      logStream: { write: (line) => void lines.push(line) },
    })
    const warnings = () =>
      lines
        .filter((line) => line.includes('SMS day budget exceeded'))
        .map((line) => JSON.parse(line))
    for (let i = 0; i < 4; i++)
      expect(await sendCode(freshPhone(), { fromNewAddress: true })).toMatchObject({
        success: true,
      })
    expect(warnings()).toMatchObject([{ sent: 3, budget: 2 }])

    ctx.clock.advance(60 * MINUTE_MS)
    await sendCode(freshPhone(), { fromNewAddress: true })
    expect(warnings()).toHaveLength(2)

    const metrics = await ctx.app.inject({
      url: '/metrics',
      headers: { authorization: 'Bearer scrape-0123456789abcdef' },
    })
    expect(metrics.body).toContain('tovalu_sms_sent_last_day 5\n')
    expect(metrics.body).toContain('tovalu_sms_day_budget 2\n')
  })
})

describe('signing in with a code', () => {
  type Step = (code: string) => Promise<unknown>
  const wrongTries =
    (n: number): Step =>
    async (code) => {
      for (let i = 0; i < n; i++) await login({ smsCode: otherThan(code) })
    }
  const wait =
    (ms: number): Step =>
    async () =>
      ctx.clock.advance(ms)

  it.each([
    ['the right code', wait(0), (code: string) => code, true, null],
    [
      'the right code just before it expires',
      wait(5 * MINUTE_MS - 1),
      (c: string) => c,
      true,
      null,
    ],
    ['the right code after four wrong tries', wrongTries(4), (c: string) => c, true, null],
    ['a wrong code', wait(0), otherThan, false, refusal(1002, '验证码错误')],
    ['a fifth wrong code', wrongTries(4), otherThan, false, refusal(1002, '验证码错误')],
    [
      'a code of five digits',
      wait(0),
      (c: string) => c.slice(1),
      false,
      refusal(1002, '验证码错误'),
    ],
    [
      'an expired code',
      wait(5 * MINUTE_MS),
      (c: string) => c,
      false,
      refusal(1003, '验证码已过期，请重新获取'),
    ],
    [
      'the right code after five wrong tries',
      wrongTries(5),
      (c: string) => c,
      false,
      refusal(1004, '验证码错误次数过多，请重新获取'),
    ],
    [
      'a code used once already',
      (c: string) => login({ smsCode: c }),
      (c: string) => c,
      false,
      refusal(1005, '请先获取验证码'),
    ],
  ])('with %s', async (_, before, codeToSend, signedIn, expected) => {
    await app()
    await sendCode()
    const code = lastCode()
    await before(code)
    const answer = await login({ smsCode: codeToSend(code) })
    if (signedIn) expect(answer.success).toBe(true)
    else expect(answer).toEqual(expected)
  })

  it.each([
    ['no code was requested', { smsCode: '123456' }, refusal(1005, '请先获取验证码')],
    [
      'the phone is malformed',
      { phone: '12345', smsCode: '123456' },
      refusal(422, '手机号格式不正确'),
    ],
    ['the code is empty', { smsCode: '' }, refusal(422, '验证码不能为空')],
    ['the code is missing', {}, refusal(422, '验证码不能为空')],
  ])('refuses when %s', async (_, body, expected) => {
    await app()
    expect(await login(body)).toEqual(expected)
  })

  it('needs a new code after five wrong tries, and the new one works', async () => {
    await app()
    await sendCode()
    await wrongTries(5)(lastCode())
    ctx.clock.advance(MINUTE_MS)
    await sendCode()
    expect((await login({ smsCode: lastCode() })).success).toBe(true)
  })

  it('lets one code sign in once, even when two sign-ins race', async () => {
    await app()
    await sendCode()
    const answers = await Promise.all([1, 2].map(() => login({ smsCode: lastCode() })))
    expect(answers.map((a) => a.success).sort()).toEqual([false, true])
  })

  it('creates a consumer on the first sign-in and keeps it on the next', async () => {
    await app()
    await sendCode()
    const first = (await login({ smsCode: lastCode() })).responseData
    expect(first).toEqual({
      user: {
        userId: expect.any(String),
        phone: PHONE,
        consumerId: expect.any(String),
        logo: '',
      },
      token: expect.any(String),
    })

    ctx.clock.advance(MINUTE_MS)
    await sendCode()
    const second = (await login({ smsCode: lastCode() })).responseData
    expect(second.user).toEqual(first.user)
    expect(second.token).not.toBe(first.token)
    expect(await ctx.db.selectFrom('users').select('id').execute()).toHaveLength(1)
  })

  it('answers a token that opens the session of that user', async () => {
    await app()
    await sendCode()
    const { user, token } = (await login({ smsCode: lastCode() })).responseData
    const echo = await ctx.app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      headers: { [SESSION_HEADER]: token },
      payload: { name: 'x' },
    })
    expect(echo.json().responseData.session).toMatchObject({
      userId: user.userId,
      consumerId: user.consumerId,
    })
  })

  it('refuses to sign a consumer in as a merchant and creates no one', async () => {
    await app()
    await sendCode()
    expect(await login({ smsCode: lastCode(), userType: 2 })).toEqual(
      refusal(403, '该手机号没有此身份的账号'),
    )
    expect(await ctx.db.selectFrom('users').select('id').execute()).toEqual([])
  })
})

describe('signing out', () => {
  async function signedIn(phone = PHONE) {
    await sendCode(phone, { fromNewAddress: true })
    return (await login({ phone, smsCode: lastCode() })).responseData.token as string
  }
  const logout = (token?: string) =>
    ctx.app
      .inject({
        method: 'POST',
        url: '/api/common/logout',
        headers: token === undefined ? {} : { [SESSION_HEADER]: token },
        payload: {},
      })
      .then((r) => r.json())
  const probe = (token: string) =>
    ctx.app
      .inject({
        method: 'POST',
        url: '/api/probe/echo',
        headers: { [SESSION_HEADER]: token },
        payload: { name: 'x' },
      })
      .then((r) => r.json())

  it('ends that session at once and leaves the user’s other sessions alone', async () => {
    await app()
    const phone = await signedIn()
    ctx.clock.advance(MINUTE_MS)
    const laptop = await signedIn()
    expect(await logout(phone)).toEqual({
      success: true,
      responseCode: 200,
      responseMessage: '',
      responseData: null,
    })
    expect(await probe(phone)).toEqual(refusal(2062, '登录已过期'))
    expect(await probe(laptop)).toMatchObject({ success: true })
    // The ended token can end nothing again.
    expect(await logout(phone)).toEqual(refusal(2062, '登录已过期'))
  })

  it('answers the session-expired code without a token', async () => {
    await app()
    expect(await logout()).toEqual(refusal(2062, '登录已过期'))
  })
})
