/*
 * Signs in through a server that sends its codes by an SMS gateway, with a local fake in the
 * gateway's place. The test switches the fake between refusing and accepting, reads the delivered
 * code from it and types that code into the login screen. Start-up runs from gateway to server to
 * browser context, since the server needs the gateway's address and the context needs the
 * server's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { startFakeGateway, type FakeGateway } from '../server/test/fakeSmsGateway'
import {
  collectPageErrors,
  expectToast,
  HOME_ROUTE,
  launchBrowser,
  newPhoneContext,
  screenshot,
  startTestServer,
  type TestServer,
  waitForRoute,
} from './harness'

const LOGIN_ROUTE = '/pages/auth/login'
const PHONE = '13500000031'

describe('sign-in through an SMS gateway in the browser', () => {
  let gateway: FakeGateway
  let server: TestServer
  let browser: Browser
  let context: BrowserContext

  beforeAll(async () => {
    gateway = await startFakeGateway()
    const sms = gateway.settings()
    server = await startTestServer({
      SMS_FIXED_CODE: '',
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: sms.accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: sms.accessKeySecret,
      SMS_SIGN_NAME: sms.signName,
      SMS_TEMPLATE_CODE: sms.templateCode,
      SMS_API_BASE_URL: sms.apiBaseUrl,
      // The refusals are expected here; their warnings would only clutter the run.
      LOG_LEVEL: 'error',
    })
    browser = await launchBrowser()
    context = await newPhoneContext(browser, server.url)
  })

  // Closes in reverse order of starting. The optional calls cover a beforeAll that failed half way
  // and left some of these unset.
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.close()
    await gateway?.close()
  })

  it('says so when the gateway refuses, then signs in with the code of the next try', async () => {
    const page = await context.newPage()
    const errors = collectPageErrors(page)
    await page.goto('/')
    await waitForRoute(page, LOGIN_ROUTE)
    await page.getByPlaceholder('请输入手机号').fill(PHONE)

    gateway.mode = { kind: 'refuse', code: 'isv.BUSINESS_LIMIT_CONTROL' }
    // The same page is resized for each width, so a pass must end as it began, with the button
    // back and the toast gone.
    for (const width of [320, 375, 414]) {
      await page.setViewportSize({ width, height: 812 })
      await page.getByText('获取验证码', { exact: true }).tap()
      await expectToast(page, '短信发送失败，请稍后再试')
      // The toast fully faded in, not caught half way.
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      )
      await screenshot(page, `sms-gateway-failed-${width}`)
      // The countdown gives way at once: nothing was sent, so nothing holds the button.
      await page.getByText('获取验证码', { exact: true }).waitFor()
      // A toast left over from this width could satisfy expectToast in the next pass.
      await page.locator('.van-toast').waitFor({ state: 'hidden' })
    }
    // Three refusals leave the list empty, so the first entry later is the code of the accepted
    // try.
    expect(gateway.delivered).toEqual([])

    gateway.mode = { kind: 'accept' }
    await page.getByText('获取验证码', { exact: true }).tap()
    await expectToast(page, '已成功发送')
    await expect.poll(() => gateway.delivered.length).toBe(1)
    expect(gateway.problems).toEqual([])
    await page.getByPlaceholder('请输入短信验证码').fill(gateway.delivered[0].code)
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await waitForRoute(page, HOME_ROUTE)
    expect(errors).toEqual([])
  })
})
