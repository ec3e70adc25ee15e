import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_HEADER } from '../../contract/envelope'
import { maskPhone, scrubText } from '../src/http/redact'
import { logCapture, startFakeGateway, type FakeGateway } from './fakeSmsGateway'
import { build, type TestContext } from './helpers'
import { addOrderShops, call, north, pay, putInCart, type Customer } from './fixtures'

describe('scrubText', () => {
  it.each([
    ['SMS to 13800000000 failed', 'SMS to 138****0000 failed'],
    ['/api/common/sendCode?phone=13912345678', '/api/common/sendCode?phone=139****5678'],
    ['手机13800000000号', '手机138****0000号'],
    ['card 6222021234567890123', 'card ***************0123'],
    ['id 11010519491231002X', 'id **************002X'],
    ['id 110105194912310021.', 'id **************0021.'],
    ['{"smsCode":"246810"}', '{"smsCode":"[redacted]"}'],
    ['code=246810&x=1', 'code=[redacted]&x=1'],
    ['/user?assessToken=quRw-X_4&page=1', '/user?assessToken=[redacted]&page=1'],
    ['{"token":"quRw-X_4"}', '{"token":"[redacted]"}'],
    [
      'GET /ws/place/v1/suggestion?keyword=%E6%98%A5&key=OB4BZ-D4W3U&sig=9c1f0e2a',
      'GET /ws/place/v1/suggestion?keyword=%E6%98%A5&key=[redacted]&sig=[redacted]',
    ],
    ['{"key":"OB4BZ-D4W3U","secret":"SWvT26"}', '{"key":"[redacted]","secret":"[redacted]"}'],
    // A word that only ends in "key" is no key.
    ['idempotencyKey=abc&AccessKeyId=x', 'idempotencyKey=abc&AccessKeyId=x'],
    ['/api/x?phone=%2B8613800000000', '/api/x?phone=%2B*********0000'],
    ['/api/x?phone=%2013800000000', '/api/x?phone=%20138****0000'],
    ['/api/x?phone=%31%33%38%30%30%30%30%30%30%30%30', '/api/x?phone=138****0000'],
    ['/api/files/Wq3pR0xN7uY2kB5vF8sD1gH4jL6mZ9cA0eT3iO7rU2w', '/api/files/[redacted]'],
    [
      'TemplateParam=%7B%22code%22%3A%22246810%22%7D',
      'TemplateParam=%7B%22code%22%3A%22[redacted]%22%7D',
    ],
    // Left alone: identifiers, hashes, short numbers and codes of the service itself.
    ['order 3f9a13800000000bc1', 'order 3f9a13800000000bc1'],
    ['responseCode:2062 at 12:30', 'responseCode:2062 at 12:30'],
    ['23800000000', '23800000000'],
  ])('masks %s as %s', (text, scrubbed) => {
    expect(scrubText(text)).toBe(scrubbed)
  })

  it('masks a phone as the profile screen does', () => {
    expect(maskPhone('13800000000')).toBe('138****0000')
  })
})

describe('the log of a whole road', () => {
  let gateway: FakeGateway
  let ctx: TestContext
  const log = logCapture()
  const phone = '13800001234'
  const addressPhone = '13912345678'
  const card = '6222021234567890123'
  const idNumber = '11010519491231002X'
  let code = ''
  let token = ''

  beforeAll(async () => {
    gateway = await startFakeGateway()
    ctx = await build({
      // The most talkative level, so every request and answer is written.
      settings: {
        sms: gateway.settings(),
        logLevel: 'trace',
        metricsToken: 'scrape-0123456789abcdef',
      },
      settingsSms: true,
      logStream: log.stream,
    })
    await addOrderShops(ctx)

    const inject = ctx.app.inject.bind(ctx.app)
    await inject({ url: `/api/common/sendCode?phone=${phone}` })
    code = gateway.delivered[0]!.code
    // A wrong try first, then the right one.
    await inject({
      method: 'POST',
      url: '/api/common/login',
      payload: { phone, smsCode: '000000' },
    })
    const login = (
      await inject({ method: 'POST', url: '/api/common/login', payload: { phone, smsCode: code } })
    ).json()
    token = login.responseData.token
    const who: Customer = {
      token,
      user: login.responseData.user,
      headers: { [SESSION_HEADER]: token },
    }

    const address = await call(ctx, who, 'POST', '/address/create', {
      addressArea: '浙江省杭州市上城区延安路98号',
      addressDetail: `3层301室 联系人身份证 ${idNumber}`,
      consigneeName: '张三',
      consigneePhone: addressPhone,
      ...north(1),
      consumerId: who.user.consumerId,
    })
    const shoppingCartId = await putInCart(ctx, who, 'deli', 'soup-1', 4)
    const order = await call(ctx, who, 'POST', '/order/create', {
      merchantsId: 'deli',
      orderNote: `发票抬头 银行卡 ${card}`,
      shoppingCartId,
      consumerAddressId: address.responseData.addressId,
      consumerId: who.user.consumerId,
    })
    expect(order.success).toBe(true)
    expect(await pay(ctx, who, order.responseData[0].orderId)).toMatchObject({ success: true })
    // Addresses a scanner might try, with secrets in the query.
    await inject({
      url: `/api/backCard/bankCardAdd?cardNo=${card}&idCard=${idNumber}&phone=${phone}`,
    })
    await inject({ url: `/api/user/info?assessToken=${token}&smsCode=${code}` })
    // The same numbers percent-encoded, and the token as a path segment.
    await inject({ url: `/api/common/sendCode?phone=%2B86${phone}` })
    await inject({ url: `/api/common/sendCode?phone=%20${addressPhone}` })
    const escaped = [...phone].map((digit) => `%3${digit}`).join('')
    await inject({ url: `/api/common/sendCode?phone=${escaped}` })
    await inject({ url: `/api/files/${token}` })
    // The multipart plugin traces the headers of every upload.
    const form = new FormData()
    const png = await sharp({
      create: { width: 2, height: 2, channels: 3, background: '#0a0' },
    })
      .png()
      .toBuffer()
    form.append('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
    const request = new Request('http://local/', { method: 'POST', body: form })
    const uploaded = await inject({
      method: 'POST',
      url: '/api/upload?module=test',
      headers: {
        [SESSION_HEADER]: token,
        'content-type': request.headers.get('content-type')!,
      },
      payload: Buffer.from(await request.arrayBuffer()),
    })
    expect(uploaded.json().success).toBe(true)
    await inject({
      url: '/api/order/query',
      method: 'POST',
      headers: { [SESSION_HEADER]: token },
      payload: {},
    })
  })
  afterAll(async () => {
    await ctx.close()
    await gateway.close()
  })

  const alone = (secret: string) => new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`)

  it('was written, requests included', () => {
    expect(log.lines.length).toBeGreaterThan(20)
    expect(log.text()).toContain('/api/common/sendCode?phone=138****1234')
  })

  it.each([
    ['the session token', () => token],
    ['the sign-in code', () => code],
    ['the phone number', () => phone],
    ["the consignee's phone number", () => addressPhone],
    ['the bank card number', () => card],
    ['the identity number', () => idNumber],
  ])('holds no %s', (_name, secret) => {
    expect(secret()).not.toBe('')
    expect(log.text()).not.toMatch(alone(secret()))
  })

  it('counted the order and its payment', async () => {
    const metrics = await ctx.app.inject({
      url: '/metrics',
      headers: { authorization: 'Bearer scrape-0123456789abcdef' },
    })
    expect(metrics.body).toContain('tovalu_orders_created_total 1\n')
    expect(metrics.body).toContain('tovalu_payments_started_total 1\n')
    expect(metrics.body).toContain('tovalu_payments_confirmed_total{provider="demo"} 1\n')
    expect(metrics.body).toContain('tovalu_payments_confirmed_total{provider="wechat"} 0\n')
  })
})
