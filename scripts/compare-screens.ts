// Draws the main screens of two client builds at 375 px on the same data and says, per screen,
// how many pixels differ: a change meant to leave the look alone should show none.
//   npx tsx scripts/compare-screens.ts <build A> <build B> <folder for the pictures>
// SCREEN_WIDTHS=320,375,414 draws each screen at those widths instead.
// Builds come from `vite build --config client/vite.config.ts --outDir <dir>`.
import { mkdtemp, mkdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { CategoryRecord } from '../contract/records'
import { chromiumArgs, findChromiumOnPath } from './chromium.mjs'
import { startServer } from '../server/src/server'
import { loadSettings } from '../server/src/config/settings'

/**
 * The server is started with this code as SMS_FIXED_CODE, and signIn sends the same one, so no
 * message has to be read. The two uses must stay equal or the sign-in in prepare is refused.
 */
const SMS_CODE = '246810'
const CUSTOMER = '13700000377'
const MERCHANT = '13900000001'

/**
 * What /common/login returns. prepare reads consumerId from user, and phone later writes token and
 * user into the browser's storage, so one sign-in over HTTP serves the screens of that role.
 */
type Session = { token: string; user: Record<string, unknown> & { consumerId?: string } }

/**
 * A body decides the method: undefined gives a GET, anything else, null included, a POST with
 * JSON. Success is judged by the envelope's success flag and not by the HTTP status, so a refusal
 * throws with the path and the server's message.
 */
async function call(base: string, token: string, path: string, body?: unknown) {
  const response = await fetch(new URL(`/api${path}`, base), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', assessToken: token },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const envelope = await response.json()
  if (!envelope.success) throw new Error(`${path} refused: ${envelope.responseMessage}`)
  return envelope.responseData
}

async function signIn(base: string, phone: string, userType: number): Promise<Session> {
  // The code has to be asked for before the login that uses it. Both calls pass an empty token
  // because none exists yet.
  await call(base, '', `/common/sendCode?phone=${phone}`)
  return call(base, '', '/common/login', { phone, smsCode: SMS_CODE, userType })
}

/** The data every screen shows: a cart of two goods, an address, one unpaid order. */
async function prepare(base: string) {
  const customer = await signIn(base, CUSTOMER, 0)
  const merchant = await signIn(base, MERCHANT, 2)
  const consumerId = customer.user.consumerId
  const t = customer.token
  const address = await call(base, t, '/address/create', {
    addressArea: '杭州市西湖区保俶北路102号',
    addressDetail: '3幢201室',
    consigneeName: '林小雨',
    consigneePhone: '13912345678',
    latitude: 30.2741,
    longitude: 120.1551,
    consumerId,
  })
  const menu = await call(base, t, '/goods/query?page=1&size=100', { merchantsId: 'demo-fruit' })
  const goods = (menu.data as CategoryRecord[]).flatMap((category) => category.goods)
  // Sets one of the shop's goods to a count in the cart, taking its last size. A name missing from
  // the menu falls back to the first goods, so renamed demo data still fills the cart.
  const put = (goodsName: string, goodsCount: number) => {
    const item = goods.find((g) => g.goodsName === goodsName) ?? goods[0]!
    return call(base, t, '/consumer/shoppingCart/update', {
      merchantsId: 'demo-fruit',
      goodsId: item.goodsId,
      goodsSizeId: item.goodsSizes[item.goodsSizes.length - 1]!.goodsSizeId,
      goodsCount,
      shoppingCartId: null,
      consumerId,
    })
  }
  const first = await put('海南香蕉', 2)
  // The answer is a list of orders; only the first is kept, since the cart held goods of one shop.
  const [order] = await call(base, t, '/order/create', {
    consumerAddressId: address.addressId,
    merchantsId: 'demo-fruit',
    orderNote: '',
    shoppingCartId: first.shoppingCart.shoppingCartId,
    consumerId,
  })
  // The first cart went into the order, so goods are put in again for the cart and order-create
  // screens. The cart id returned below comes from the last of these updates, not from the ordered
  // cart.
  await put('海南香蕉', 1)
  const cart = await put('红富士苹果', 3)
  return {
    customer,
    merchant,
    orderId: order.orderId as string,
    cartId: cart.shoppingCart.shoppingCartId as string,
  }
}

type Prepared = Awaited<ReturnType<typeof prepare>>

// The screen at rest: no request on its way, pictures decoded, no animation or toast left.
async function settle(page: Page) {
  // The order matters: answers must be in before fonts, pictures and animations can be judged. The
  // toast wait also passes when the page has no toast.
  await page.waitForLoadState('networkidle')
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  await page.evaluate(async () => {
    await document.fonts.ready
    // A lazy picture below the fold never loads, so only those in view are waited for.
    const inView = [...document.images].filter((image) => {
      // At a height of 812, a picture whose top is at 900 is left out, as is one scrolled off
      // above or one with no width.
      const box = image.getBoundingClientRect()
      return box.bottom > 0 && box.top < innerHeight && box.width > 0
    })
    // decode rejects for a broken picture. That is swallowed so the screen is still drawn and
    // compared, broken picture and all.
    await Promise.all(inView.map((image) => image.decode().catch(() => undefined)))
    // A spinner turns for ever; the screenshot stops it at its start instead.
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
    // An endless animation never settles its finished promise, so waiting for one would hang here.
    // A cancelled one rejects, which counts as done.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)))
  })
}

interface Shot {
  /**
   * Becomes the file name, so it must be unique in the list, or a later picture overwrites an
   * earlier one.
   */
  name: string
  /**
   * Also the key under which prepare returned the session. Left out, the screen is drawn signed
   * out.
   */
  session?: 'customer' | 'merchant'
  route: string
  /** Taps that open what the screen shows, after it settled. */
  then?: (page: Page) => Promise<void>
}

/**
 * Returns the tap as a function of the page, so a Shot can hold it until its screen has settled.
 * Only visible matches count, and the first is tapped.
 */
const tapTest = (test: string) => (page: Page) =>
  page.locator(`[data-test="${test}"]:visible`).first().tap()
const tapText = (text: string) => (page: Page) =>
  page.getByRole('button', { name: text, exact: true }).first().tap()

/**
 * Built from the prepared data because two routes carry a cart or order id. drawAll and main both
 * call it with the same data, so the files written and the files read back have the same names.
 * The order index appears twice, once per role.
 */
function shots(data: Prepared): Shot[] {
  return [
    { name: 'login', route: '/pages/auth/login' },
    { name: 'home', session: 'customer', route: '/pages/main/main' },
    { name: 'shop', session: 'customer', route: '/pages/main/shopIndex/shopIndex?id=demo-fruit' },
    // 5,000 goods: an answer long enough to be read in slices.
    {
      name: 'big-shop',
      session: 'customer',
      route: '/pages/main/shopIndex/shopIndex?id=demo-market',
    },
    {
      name: 'shop-cart-popup',
      session: 'customer',
      route: '/pages/main/shopIndex/shopIndex?id=demo-fruit',
      then: tapTest('cart-toggle'),
    },
    { name: 'cart', session: 'customer', route: '/pages/main/car/car' },
    {
      name: 'order-create',
      session: 'customer',
      route: `/pages/order/create?shoppingCartId=${data.cartId}`,
    },
    { name: 'orders', session: 'customer', route: '/pages/order/index' },
    {
      name: 'order-details',
      session: 'customer',
      route: `/pages/order/details?orderId=${data.orderId}&status=0`,
    },
    { name: 'my', session: 'customer', route: '/pages/user/user' },
    {
      name: 'address-editor',
      session: 'customer',
      route: '/pages/user/address/add_adress/add_adress',
    },
    { name: 'staff-board', session: 'merchant', route: '/pages/order/index' },
    { name: 'staff-goods', session: 'merchant', route: '/pages/staff/goods' },
    {
      name: 'staff-stock-sheet',
      session: 'merchant',
      route: '/pages/staff/goods',
      then: tapTest('staff-goods-stock'),
    },
    {
      name: 'staff-category-sheet',
      session: 'merchant',
      route: '/pages/staff/goods',
      then: tapText('分类'),
    },
    {
      name: 'staff-card-sheet',
      session: 'merchant',
      route: '/pages/staff/account',
      then: tapTest('account-card'),
    },
    { name: 'staff-shop', session: 'merchant', route: '/pages/staff/shop' },
  ]
}

/**
 * With "320,375,414" this is [320, 375, 414]; unset, it is [375].
 */
const widths = (process.env.SCREEN_WIDTHS ?? '375').split(',').map(Number)
/**
 * With one width the cart picture is cart.png, with several cart-320.png and so on, so widths
 * don't overwrite each other.
 */
const pictureName = (shot: Shot, width: number) =>
  widths.length === 1 ? shot.name : `${shot.name}-${width}`

async function phone(
  browser: Browser,
  base: string,
  width: number,
  session?: Session,
  userType = 0,
) {
  // A context of its own per picture keeps storage and cookies of one screen out of the next. At
  // scale factor 2, a 375 by 812 viewport gives a picture of 750 by 1624 pixels.
  const context: BrowserContext = await browser.newContext({
    baseURL: base,
    viewport: { width, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // A request that stays open would keep settle from ever seeing an idle network, so this one is
  // cut off.
  await context.route('**/api/order/events', (route) => route.abort())
  if (session) {
    // Runs before the page's own scripts, so the client finds the session at its first start. The
    // values are stored as JSON, which puts the token in quotes.
    await context.addInitScript(
      ({ token, user, userType }) => {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('user', JSON.stringify(user))
        localStorage.setItem('lastUserPhone', JSON.stringify(user.phone))
        localStorage.setItem('userType', JSON.stringify(userType))
      },
      { ...session, userType },
    )
  }
  const page = await context.newPage()
  // The builds are drawn at different moments; a fixed clock keeps times shown on screen from
  // counting as differences. Timers go on running, so delays in the client still end.
  await page.clock.setFixedTime(new Date('2026-06-01T12:00:00+08:00'))
  return page
}

async function drawAll(browser: Browser, base: string, data: Prepared, out: string) {
  for (const width of widths) {
    for (const shot of shots(data)) {
      const session = shot.session ? data[shot.session] : undefined
      // The user type has to match the one prepare signed in with: 2 for the merchant, 0
      // otherwise.
      const page = await phone(browser, base, width, session, shot.session === 'merchant' ? 2 : 0)
      await page.goto(`/#${shot.route}`)
      await settle(page)
      // The tap needs a screen at rest, and what it opens has to come to rest too, hence a second
      // settle.
      if (shot.then) {
        await shot.then(page)
        await settle(page)
      }
      const path = join(out, `${pictureName(shot, width)}.png`)
      await page.screenshot({ path, animations: 'disabled' })
      await page.context().close()
    }
  }
}

/** Pixels that differ between two pictures, and the largest difference of one channel. */
async function difference(page: Page, a: Buffer, b: Buffer) {
  // The browser decodes the PNGs, so no image library is needed. Arguments are serialised on their
  // way into the page, so the bytes travel as base64.
  return page.evaluate(
    async ([a, b]) => {
      // Anonymous on purpose: the loader names named functions with a helper the page lacks.
      const [x, y] = await Promise.all(
        [a, b].map(async (data) => {
          const image = new Image()
          image.src = `data:image/png;base64,${data}`
          await image.decode()
          const canvas = new OffscreenCanvas(image.width, image.height)
          const context = canvas.getContext('2d')!
          context.drawImage(image, 0, 0)
          return context.getImageData(0, 0, image.width, image.height)
        }),
      )
      // Pictures of different size can't be compared pixel by pixel. The -1 is not 0, so main
      // counts the screen as changed.
      if (!x || !y || x.width !== y.width || x.height !== y.height)
        return { pixels: -1, largest: 255 }
      let pixels = 0
      let largest = 0
      // Four bytes make one pixel. For 255,206,78,255 against 250,206,80,255 the channels differ
      // by 5, 0, 2 and 0: one more differing pixel, with 5 as its worst.
      for (let i = 0; i < x.data.length; i += 4) {
        let worst = 0
        for (let c = 0; c < 4; c++)
          worst = Math.max(worst, Math.abs(x.data[i + c]! - y.data[i + c]!))
        if (worst > 0) pixels++
        largest = Math.max(largest, worst)
      }
      return { pixels, largest }
    },
    [a.toString('base64'), b.toString('base64')] as const,
  )
}

/**
 * The exit code tells the outcome: 0 when no screen differs, 1 when some do, 2 for missing
 * arguments.
 */
async function main() {
  const [buildA, buildB, outArg] = process.argv.slice(2)
  if (!buildA || !buildB || !outArg) {
    console.error('usage: tsx scripts/compare-screens.ts <build A> <build B> <out folder>')
    process.exit(2)
  }
  const executablePath = process.env.CHROMIUM_PATH || findChromiumOnPath()
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  const out = resolve(outArg)
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-screens-'))
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() })
  let data: Prepared | undefined
  try {
    // One database for both builds, so both draw the same orders and carts.
    for (const [label, build] of [
      ['a', buildA],
      ['b', buildB],
    ] as const) {
      // Port 0 lets the system pick a free one, and server.url tells which.
      const server = await startServer(
        loadSettings({
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE_FILE: join(dir, 'tovalu.sqlite'),
          STATIC_DIR: join(dir, 'files'),
          CLIENT_DIR: resolve(build),
          SMS_FIXED_CODE: SMS_CODE,
          SEED_DEMO: 'true',
          DEMO_DISPATCHER: 'false',
          LOG_LEVEL: 'warn',
        }),
      )
      try {
        // Runs for the first build only. The second server opens the same database file, and the
        // tokens and ids made with the first must still hold there.
        data ??= await prepare(server.url)
        await mkdir(join(out, label), { recursive: true })
        await drawAll(browser, server.url, data, join(out, label))
      } finally {
        // The server is closed even when drawing fails, and before the next one opens the same
        // database.
        await server.close()
      }
    }
    const page = await browser.newPage()
    let changed = 0
    for (const width of widths) {
      for (const shot of shots(data!)) {
        const name = pictureName(shot, width)
        const [a, b] = await Promise.all(
          ['a', 'b'].map((label) => readFile(join(out, label, `${name}.png`))),
        )
        const { pixels, largest } = await difference(page, a!, b!)
        if (pixels !== 0) changed++
        console.log(
          `${name.padEnd(26)} ${pixels === 0 ? 'identical' : `${pixels} pixels differ, by up to ${largest}`}`,
        )
      }
    }
    // Sets the code without leaving at once, so the cleanup below still runs.
    process.exitCode = changed === 0 ? 0 : 1
  } finally {
    await browser.close()
    await rm(dir, { recursive: true, force: true })
  }
}

await main()
