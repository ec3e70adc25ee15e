import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { percentEncode, signParameters } from '../src/gateways/aliyunSms'
import { Refusal } from '../../contract/refusals'
import { logCapture, startFakeGateway, type FakeGateway, type GatewayMode } from './fakeSmsGateway'
import { build, type TestContext } from './helpers'

describe('the gateway signature', () => {
  it('matches the example of the published signature rules', () => {
    const params = {
      TimeStamp: '2016-02-23T12:46:24Z',
      Format: 'XML',
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      Version: '2014-05-26',
      SignatureVersion: '1.0',
    }
    expect(signParameters(params, 'testsecret')).toBe('CT9X0VtwR86fNWSnsc6v8YGOjuE=')
  })

  it.each([
    ['a b', 'a%20b'],
    ['a*b', 'a%2Ab'],
    ['~-_.', '~-_.'],
    ["!'()", '%21%27%28%29'],
    ['{"code":"1"}', '%7B%22code%22%3A%221%22%7D'],
    ['鲜', '%E9%B2%9C'],
  ])('encodes %s as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded)
  })
})

describe('sign-in codes through the Aliyun gateway', () => {
  let gateway: FakeGateway
  let ctx: TestContext
  const log = logCapture()
  const phone = '13800000000'

  beforeAll(async () => {
    gateway = await startFakeGateway()
  })
  afterAll(() => gateway.close())
  afterEach(async () => {
    await ctx.close()
    gateway.mode = { kind: 'accept' }
    gateway.delivered.length = 0
    log.lines.length = 0
  })

  async function start(sms = gateway.settings()) {
    ctx = await build({
      settings: { sms, logLevel: 'info' },
      settingsSms: true,
      logStream: log.stream,
    })
  }
  const sendCode = async () =>
    (await ctx.app.inject({ url: `/api/common/sendCode?phone=${phone}` })).json()
  const login = async (smsCode: string) =>
    (
      await ctx.app.inject({
        method: 'POST',
        url: '/api/common/login',
        payload: { phone, smsCode, userType: 0 },
      })
    ).json()

  it('delivers a signed request whose code signs the phone in', async () => {
    await start()
    expect(await sendCode()).toMatchObject({ success: true })
    expect(gateway.problems).toEqual([])
    expect(gateway.delivered).toEqual([{ phone, code: expect.stringMatching(/^\d{6}$/) }])
    const answer = await login(gateway.delivered[0]!.code)
    expect(answer).toMatchObject({ success: true, responseData: { user: { phone } } })
  })

  it.each<[string, GatewayMode, string]>([
    [
      'a refusal',
      { kind: 'refuse', code: 'isv.BUSINESS_LIMIT_CONTROL' },
      'isv.BUSINESS_LIMIT_CONTROL',
    ],
    ['a time-out', { kind: 'hang' }, 'timeout'],
    ['a broken answer', { kind: 'broken' }, 'http-502'],
  ])(
    'answers %s clearly, logs the gateway code and lets the phone try again at once',
    async (_name, mode, gatewayCode) => {
      const sms = gateway.settings(mode.kind === 'hang' ? { timeoutMs: 300 } : {})
      await start(sms)
      gateway.mode = mode
      expect(await sendCode()).toEqual({
        success: false,
        responseCode: Refusal.smsFailed.code,
        responseMessage: '短信发送失败，请稍后再试',
      })
      expect(log.entries()).toContainEqual(
        expect.objectContaining({
          level: 40,
          gatewayCode,
          msg: 'SMS gateway did not send the code',
        }),
      )
      // No code left: signing in asks for one rather than judging a code that never arrived.
      expect(await login('000000')).toMatchObject({ responseCode: Refusal.codeMissing.code })

      gateway.mode = { kind: 'accept' }
      // The sender reads its settings at each send: the retry gets all the time it needs.
      sms.timeoutMs = gateway.settings().timeoutMs
      expect(await sendCode()).toMatchObject({ success: true })
      expect(await login(gateway.delivered[0]!.code)).toMatchObject({ success: true })
    },
  )

  it('keeps the code already delivered when the next one fails to go out', async () => {
    await start()
    expect(await sendCode()).toMatchObject({ success: true })
    const delivered = gateway.delivered[0]!.code
    ctx.clock.advance(61_000)
    gateway.mode = { kind: 'refuse', code: 'isv.BUSINESS_LIMIT_CONTROL' }
    expect(await sendCode()).toMatchObject({ responseCode: Refusal.smsFailed.code })
    expect(await login(delivered)).toMatchObject({ success: true })
  })

  it('is refused by the gateway when signed with another secret', async () => {
    ctx = await build({
      settings: { sms: gateway.settings({ accessKeySecret: 'wrong' }), logLevel: 'info' },
      settingsSms: true,
      logStream: log.stream,
    })
    gateway.problems.length = 0
    expect(await sendCode()).toMatchObject({ responseCode: Refusal.smsFailed.code })
    expect(gateway.problems).toEqual(['bad Signature'])
    expect(log.entries()).toContainEqual(
      expect.objectContaining({ gatewayCode: 'SignatureDoesNotMatch' }),
    )
  })
})
