// Merchant and courier screens: the three phones of one order, goods and stock, role refusals.
import AxeBuilder from '@axe-core/playwright'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  byTest,
  expectToast,
  placeOrderThroughApi,
  settledScreenshot,
  signInThroughApi,
  SMS_FIXED_CODE,
  type SignedInSession,
  type TestServer,
  useBrowserSuite,
  waitForRoute,
} from './harness'

const ORDERS = '/pages/order/index'
const DETAILS = '/pages/order/details'
const GOODS = '/pages/staff/goods'
const FRUIT_MERCHANT = '13900000001'
const COURIER = '13900000101'
const OTHER_COURIER = '13900000102'

/** Signs in on the login screen under a staff role, as a merchant or courier would. */
async function signInAsStaff(page: Page, phone: string, role: '商家' | '骑手') {
  // The role is chosen before the phone number is entered, and the sign-in button is then labelled
  // 商家登录 or 骑手登录. The helper ends on the order list, so it suits phones that hold the role; a
  // refused one would wait here until the timeout.
  await page.goto('/')
  await page.getByRole('button', { name: `我是${role}` }).tap()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  const codeSent = page.waitForResponse((response) => response.url().includes('/common/sendCode'))
  await page.getByText('获取验证码', { exact: true }).tap()
  // The login must not go out before the server has answered the code request. The wait was set up
  // before the tap so that a quick answer isn't missed.
  await codeSent
  await page.getByPlaceholder('请输入短信验证码').fill(SMS_FIXED_CODE)
  await page.getByRole('button', { name: `${role}登录` }).tap()
  await waitForRoute(page, ORDERS)
}

async function pay(server: TestServer, session: SignedInSession, orderId: string) {
  // Paying takes two calls under the customer's session: create returns a payId, a sign and the
  // confirm address, and confirming hands the first two back. api() is given paths without the
  // /api prefix, so a leading /api is cut from that address.
  const params = await api(server, session.token, `/pay/create?orderId=${orderId}`, null, 'GET')
  await api(server, session.token, params.confirmUrl.replace(/^\/api/, ''), {
    payId: params.payId,
    sign: params.sign,
  })
}

/**
 * A merchant's session carries merchantsId and a courier's deliveryId; those ids, not the phone,
 * name the account in balanceOf.
 */
type StaffSession = SignedInSession & { user: { merchantsId?: string; deliveryId?: string } }

// The code endpoint allows a few requests a minute from one address, so sessions are reused.
const sessions = new Map<string, Promise<StaffSession>>()

/**
 * The promise is stored rather than its result, so callers arriving during a sign-in share it. The
 * phone alone is the key, so one number must always be asked for with the same userType.
 */
function staffSession(server: TestServer, phone: string, userType: 1 | 2) {
  let session = sessions.get(phone)
  if (!session) sessions.set(phone, (session = signInStaff(server, phone, userType)))
  return session
}

/**
 * Signed in on first use and then shared, so tests see one another's orders and must look for
 * their own orderId.
 */
let customerSession: Promise<SignedInSession> | undefined
const customerOf = (server: TestServer) =>
  (customerSession ??= signInThroughApi(server.url, '13700000301'))

/**
 * Plain fetch instead of api(), as there is no token yet. The code has to be requested first, and
 * userType says which role to sign in under.
 */
async function signInStaff(server: TestServer, phone: string, userType: 1 | 2) {
  await fetch(new URL(`/api/common/sendCode?phone=${phone}`, server.url))
  const response = await fetch(new URL('/api/common/login', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, smsCode: SMS_FIXED_CODE, userType }),
  })
  return (await response.json()).responseData as StaffSession
}

/** A phone already signed in under a staff role, as a reload after a sign-in finds it. */
async function staffPhone(
  suite: ReturnType<typeof useBrowserSuite>,
  session: SignedInSession,
  userType: 1 | 2,
) {
  // The init script runs before the page's own scripts on every load, so the role is already
  // stored when the app starts; it must be added before goto. The value is written as JSON, and
  // the type is passed in because the script can't see this scope.
  const phone = await suite.phone({ session })
  await phone.context.addInitScript((type) => {
    localStorage.setItem('userType', JSON.stringify(type))
  }, userType)
  await phone.page.goto('/')
  await waitForRoute(phone.page, ORDERS)
  return phone
}

async function balanceOf(server: TestServer, session: SignedInSession, userId: string) {
  const answer = await api(server, session.token, `/account/balance?userId=${userId}`, null, 'GET')
  return answer.balance as number
}

/**
 * hasText matches part of a text, so a title must not occur inside another tab's. 待接单 is not
 * contained in 待骑手接单, so the two stay apart.
 */
const tab = (page: Page, title: string) => byTest(page, 'order-tab').filter({ hasText: title })
const itemOf = (page: Page, orderId: string) =>
  byTest(page, 'order-item').filter({ hasText: orderId })

async function seriousFindings(page: Page) {
  // A toast fading out is not what is judged here.
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  // Findings come back as text such as "color-contrast: .a, .b", so a failed toEqual([]) names the
  // rule and the elements. Lesser impacts are left out.
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

describe('the staff app in the browser', () => {
  const suite = useBrowserSuite()

  it('carries one order from payment to delivery across three phones by taps alone', async () => {
    const customer = await customerOf(suite.server)
    const { orderId, deliveryAmount, deliveryPrice } = await placeOrderThroughApi(
      suite.server,
      customer,
      2,
    )
    // These API sessions serve to read the balances; the phones below sign in on the screen. Both
    // balances are taken before payment, so the later difference measures this order.
    const merchantApi = await staffSession(suite.server, FRUIT_MERCHANT, 2)
    const courierApi = await staffSession(suite.server, COURIER, 1)
    const shopBefore = await balanceOf(suite.server, merchantApi, merchantApi.user.merchantsId!)
    const riderBefore = await balanceOf(suite.server, courierApi, courierApi.user.deliveryId!)

    // orderEvents lets the live event stream through, which the open board needs to learn of the
    // payment. The courier's phone goes without it.
    const shopPhone = await suite.phone({ orderEvents: true })
    await signInAsStaff(shopPhone.page, FRUIT_MERCHANT, '商家')
    const board = shopPhone.page
    await expect.poll(() => tab(board, '待接单').getAttribute('aria-current')).toBe('true')
    // The merchant's tab bar, not the customer's.
    expect(await byTest(board, 'order-alerts').count()).toBe(1)
    expect(await board.locator('[data-tab="/pages/main/car/car"]').count()).toBe(0)

    // Paid elsewhere: the open board takes it in live.
    await pay(suite.server, customer, orderId)
    await expectToast(board, '您有新的订单')
    await itemOf(board, orderId).waitFor()
    await settledScreenshot(board, 'staff-merchant-board')
    expect(await seriousFindings(board)).toEqual([])
    await itemOf(board, orderId).tap()
    await waitForRoute(board, DETAILS)
    await board.getByRole('button', { name: '立即接单' }).tap()
    // Accepting asks once more in a dialog. Afterwards the list is back with the order's new tab
    // selected.
    await board.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => tab(board, '待骑手接单').getAttribute('aria-current')).toBe('true')
    await itemOf(board, orderId).waitFor()

    const riderPhone = await suite.phone()
    await signInAsStaff(riderPhone.page, COURIER, '骑手')
    const rider = riderPhone.page
    await expect.poll(() => tab(rider, '新任务').getAttribute('aria-current')).toBe('true')
    await itemOf(rider, orderId).waitFor()
    await settledScreenshot(rider, 'staff-courier-tasks')
    expect(await seriousFindings(rider)).toEqual([])
    // Each step is one big button on the order, and the list follows it.
    for (const [label, tabTitle] of [
      ['接单', '待取货'],
      ['已取货', '待送达'],
      ['出发配送', '待送达'],
      ['确认送达', '已送达'],
    ] as const) {
      // 出发配送 leaves the order under 待送达, where the step before had put it, so that tab check can
      // pass at once. The filter by label then makes the next tap wait until the button reads
      // 确认送达.
      await byTest(itemOf(rider, orderId), 'courier-next').filter({ hasText: label }).tap()
      await expect.poll(() => tab(rider, tabTitle).getAttribute('aria-current')).toBe('true')
      await itemOf(rider, orderId).waitFor()
    }

    // Delivery credits the shop its goods and the courier its fee, once.
    expect(await balanceOf(suite.server, merchantApi, merchantApi.user.merchantsId!)).toBeCloseTo(
      shopBefore + deliveryAmount,
      2,
    )
    expect(await balanceOf(suite.server, courierApi, courierApi.user.deliveryId!)).toBeCloseTo(
      riderBefore + deliveryPrice,
      2,
    )
    expect([...shopPhone.errors, ...riderPhone.errors]).toEqual([])
  })

  it('tells a courier who lost the race and shows the list as it is now', async () => {
    const customer = await customerOf(suite.server)
    const { orderId } = await placeOrderThroughApi(suite.server, customer)
    await pay(suite.server, customer, orderId)
    const merchantApi = await staffSession(suite.server, FRUIT_MERCHANT, 2)
    await api(suite.server, merchantApi.token, `/order/accept?orderId=${orderId}`, {})

    const { page } = await staffPhone(suite, await staffSession(suite.server, COURIER, 1), 1)
    // The row must be on the first courier's screen before the other takes the order. Loaded
    // later, the list would lack it and there would be no stale button to tap.
    await itemOf(page, orderId).waitFor()
    const other = await staffSession(suite.server, OTHER_COURIER, 1)
    await api(suite.server, other.token, `/order/deliver/take?orderId=${orderId}`, {})

    await byTest(itemOf(page, orderId), 'courier-next').tap()
    await expectToast(page, '该订单已被其他骑手接单')
    await expect.poll(() => itemOf(page, orderId).count()).toBe(0)
  })

  it('lets a merchant reject a paid order with a reason, refunding the customer', async () => {
    const customer = await customerOf(suite.server)
    const { orderId } = await placeOrderThroughApi(suite.server, customer)
    await pay(suite.server, customer, orderId)
    const { page, errors } = await staffPhone(
      suite,
      await staffSession(suite.server, FRUIT_MERCHANT, 2),
      2,
    )
    await itemOf(page, orderId).tap()
    await waitForRoute(page, DETAILS)
    await byTest(page, 'order-reject').tap()
    await page.getByRole('button', { name: '店铺太忙' }).tap()
    await expectToast(page, '已拒单，货款将原路退回顾客')
    const cancelled = await api(suite.server, customer.token, '/order/query?page=1&size=10', {
      orderStatus: -1,
    })
    // Looked up by id because the shared customer may have other cancelled orders. The stored
    // reason may hold more than the tapped words, so part of it is matched.
    expect(cancelled.data.find((o: { orderId: string }) => o.orderId === orderId)).toMatchObject({
      orderStatus: -1,
      cancelReason: expect.stringContaining('店铺太忙'),
    })
    expect(errors).toEqual([])
  })

  it('takes goods off the shelf, finds them again and edits their stock for customers', async () => {
    const customer = await customerOf(suite.server)
    const merchant = await staffSession(suite.server, FRUIT_MERCHANT, 2)
    const { page, errors } = await staffPhone(suite, merchant, 2)
    await page.locator(`[data-tab="${GOODS}"]`).tap()
    await waitForRoute(page, GOODS)
    // A locator is looked up afresh at each use, so this one still finds the row after the shelf
    // changes and the search redraw the list.
    const row = byTest(page, 'staff-goods-row').filter({ hasText: '海南香蕉' })
    await row.waitFor()
    expect(await seriousFindings(page)).toEqual([])

    const menuNames = async () => {
      const menu = await api(suite.server, customer.token, '/goods/query?page=1&size=100', {
        merchantsId: 'demo-fruit',
      })
      return menu.data.flatMap((c: { goods: { goodsName: string }[] }) =>
        c.goods.map((g) => g.goodsName),
      )
    }
    await byTest(row, 'staff-goods-shelf').tap()
    await expectToast(page, '已下架')
    await expect.poll(menuNames).not.toContain('海南香蕉')
    await byTest(page, 'staff-goods-search').locator('input').fill('香蕉')
    // Goods off the shelf stay in the merchant's own list while customers no longer get them.
    await expect.poll(() => row.textContent()).toContain('已下架')
    // The same button puts the goods back. That has to happen before the stock check, which looks
    // for the banana in the customer's menu.
    await byTest(row, 'staff-goods-shelf').tap()
    await expect.poll(menuNames).toContain('海南香蕉')

    await byTest(row, 'staff-goods-stock').first().tap()
    const sheet = byTest(page, 'stock-sheet')
    await sheet.waitFor()
    expect(await seriousFindings(page)).toEqual([])
    // The number typed replaces the stock rather than adding to it, so customers see exactly 7 on
    // the first size.
    await sheet.locator('input').fill('7')
    await byTest(sheet, 'stock-sheet-save').tap()
    await expectToast(page, '库存已更新')
    const menu = await api(suite.server, customer.token, '/goods/query?page=1&size=100', {
      merchantsId: 'demo-fruit',
    })
    const banana = menu.data
      .flatMap((c: { goods: { goodsName: string }[] }) => c.goods)
      .find((g: { goodsName: string }) => g.goodsName === '海南香蕉')
    expect(banana.goodsSizes[0].stock).toBe(7)
    expect(errors).toEqual([])
  })

  it('creates a category and goods with a picture and a size, and refuses goods without sizes', async () => {
    const customer = await customerOf(suite.server)
    const { page, errors } = await staffPhone(
      suite,
      await staffSession(suite.server, FRUIT_MERCHANT, 2),
      2,
    )
    await page.locator(`[data-tab="${GOODS}"]`).tap()
    await byTest(page, 'staff-goods-row').first().waitFor()

    await page.getByRole('button', { name: '分类', exact: true }).tap()
    const sheet = byTest(page, 'category-sheet')
    await byTest(sheet, 'category-new').fill('当季新品')
    await sheet.getByRole('button', { name: '添加' }).tap()
    await expectToast(page, '已添加分类')
    // The name sits in an input, whose value hasText does not see, so the row is found by the
    // input's value attribute.
    await byTest(sheet, 'category-row')
      .filter({ has: page.locator('input[value="当季新品"]') })
      .waitFor()
    expect(await seriousFindings(page)).toEqual([])
    // The phone's back closes the sheet, not the screen.
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    await waitForRoute(page, GOODS)

    await byTest(page, 'staff-goods-add').tap()
    await waitForRoute(page, '/pages/staff/goodsEdit')
    await byTest(page, 'goods-edit-name').locator('input').fill('冬日草莓')
    const chooser = page.waitForEvent('filechooser')
    await byTest(page, 'goods-edit-picture').tap()
    const png = await sharp({
      create: { width: 96, height: 96, channels: 3, background: '#e53935' },
    })
      .png()
      .toBuffer()
    await (await chooser).setFiles({ name: 'berry.png', mimeType: 'image/png', buffer: png })
    await page.getByRole('img', { name: '商品图片' }).waitFor()
    // The form opens with one size. With the name and picture set, removing it leaves the missing
    // size as what the save is refused for.
    await page.getByRole('button', { name: '删除规格1' }).tap()
    await byTest(page, 'goods-edit-save').tap()
    await expectToast(page, '请至少添加一个规格')

    await byTest(page, 'goods-edit-add-size').tap()
    const size = byTest(page, 'goods-edit-size').first()
    await size.getByLabel('名称').fill('一盒')
    await size.getByLabel('价格（元）').fill('29.9')
    await size.getByLabel('库存').fill('12')
    expect(await seriousFindings(page)).toEqual([])
    await byTest(page, 'goods-edit-save').tap()
    await waitForRoute(page, GOODS)
    await byTest(page, 'staff-goods-row').filter({ hasText: '冬日草莓' }).waitFor()
    const menu = await api(suite.server, customer.token, '/goods/query?page=1&size=100', {
      merchantsId: 'demo-fruit',
    })
    const berry = menu.data
      .flatMap((c: { goods: { goodsName: string }[] }) => c.goods)
      .find((g: { goodsName: string }) => g.goodsName === '冬日草莓')
    // The array must hold exactly one size, while objectContaining allows further fields. The
    // typed 29.9 and 12 have to arrive as numbers.
    expect(berry.goodsSizes).toEqual([
      expect.objectContaining({ goodsSize: '一盒', goodsPrice: 29.9, stock: 12 }),
    ])
    expect(errors).toEqual([])
  })

  // Type 2 is the merchant and type 1 the courier. The third value names an element whose arrival
  // shows the screen is drawn.
  it.each([
    [2, '/pages/staff/shop', 'staff-shop-state'],
    [2, '/pages/staff/account', 'account-balance'],
    [1, '/pages/staff/account', 'account-balance'],
  ] as const)('draws staff type %s screen %s cleanly at every width', async (type, route, mark) => {
    const session = await staffSession(suite.server, type === 2 ? FRUIT_MERCHANT : COURIER, type)
    const { page, errors } = await staffPhone(suite, session, type)
    for (const width of [320, 375, 414]) {
      await page.setViewportSize({ width, height: 720 })
      await page.goto(`/#${route}`)
      await waitForRoute(page, route)
      await byTest(page, mark).waitFor()
      expect(await seriousFindings(page), `${route} at ${width}`).toEqual([])
      // The type in the name keeps the two roles' account pictures apart: staff-2-account-320 and
      // staff-1-account-320.
      await settledScreenshot(page, `staff-${type}-${route.split('/').pop()}-${width}`)
    }
    expect(errors).toEqual([])
  })

  it('refuses a staff role to a phone without it and keeps customers out of staff screens', async () => {
    // Written out instead of using signInAsStaff, because that waits for the order list and this
    // sign-in must be refused.
    const { page } = await suite.phone()
    await page.goto('/')
    await page.getByRole('button', { name: '我是商家' }).tap()
    await page.getByPlaceholder('请输入手机号').fill('13700000304')
    const codeSent = page.waitForResponse((response) => response.url().includes('/common/sendCode'))
    await page.getByText('获取验证码', { exact: true }).tap()
    await codeSent
    await page.getByPlaceholder('请输入短信验证码').fill(SMS_FIXED_CODE)
    await page.getByRole('button', { name: '商家登录' }).tap()
    await expectToast(page, '该手机号没有此身份的账号')

    const phone = await suite.phone({ session: await customerOf(suite.server) })
    await phone.page.goto(`/#${GOODS}`)
    await waitForRoute(phone.page, '/pages/main/main')
  })
})
