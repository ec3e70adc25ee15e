/*
 * Drives one phone through sign-in, a new profile picture and sign-out in a browser, then reloads
 * to see what is remembered. Checks read three places: the screen, localStorage and the server's
 * own answers. The steps build on one another, since the picture needs the session and the last
 * server check needs a token taken before sign-out. The picture is built in memory, so no image
 * file is needed.
 */
import { crc32, deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  byTest,
  expectToast,
  HOME_ROUTE,
  settledScreenshot,
  SMS_FIXED_CODE,
  useBrowserSuite,
  waitForRoute,
} from './harness'

const LOGIN_ROUTE = '/pages/auth/login'
const USER_ROUTE = '/pages/user/user'
const PHONE = '13500000021'

/**
 * The length field counts the data alone, while the checksum covers the type and the data but not
 * the length, hence the subarray from byte 4. An empty IEND gives length 0 and a 12-byte chunk.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

/** A square PNG in one colour, so the new picture is plain to see in a screenshot. */
function squarePng(side: number, [r, g, b]: [number, number, number]): Buffer {
  // Bytes 10 to 12 keep the zeros of alloc, which PNG reads as standard compression, standard
  // filtering and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  // A row starts with filter byte 0, then three bytes a pixel: a side of 96 gives 289 bytes, and
  // 96 rows give 27744 before deflating.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(side).fill([r, g, b]).flat())])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(Array(side).fill(row)))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The callback runs inside the page and can't see this scope, so the key travels as an argument. A
 * missing key gives null; a stored value must be JSON or the parse throws.
 */
const storedValue = (page: Page, key: string) =>
  page.evaluate((name) => {
    const raw = localStorage.getItem(name)
    return raw === null ? null : JSON.parse(raw)
  }, key)

describe('sign-in, profile and sign-out in the browser', () => {
  const suite = useBrowserSuite()

  it('signs in with a code, changes the picture, signs out and offers the phone after a restart', async () => {
    const { page, errors } = await suite.phone()
    await page.goto('/')
    await waitForRoute(page, LOGIN_ROUTE)
    await page.getByPlaceholder('请输入手机号').fill(PHONE)
    await page.getByText('获取验证码', { exact: true }).waitFor()
    await settledScreenshot(page, 'signin-login')

    await page.getByText('获取验证码', { exact: true }).tap()
    await expectToast(page, '已成功发送')
    await expect.poll(() => page.getByText(/^\d+s重新获取$/).count()).toBe(1)
    await page.getByPlaceholder('请输入短信验证码').fill(SMS_FIXED_CODE)
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await waitForRoute(page, HOME_ROUTE)
    expect(await storedValue(page, 'token')).toEqual(expect.any(String))
    expect(await storedValue(page, 'lastUserPhone')).toBe(PHONE)

    await page.getByText('我的', { exact: true }).tap()
    await waitForRoute(page, USER_ROUTE)
    await expect.poll(() => byTest(page, 'user-phone').textContent()).toBe('135****0021')
    const face = byTest(page, 'user-face')
    expect(await face.getAttribute('style')).toContain('static/images/face.jpg')
    await settledScreenshot(page, 'signin-profile')

    const chooser = page.waitForEvent('filechooser')
    await face.tap()
    await (
      await chooser
    ).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: squarePng(96, [64, 158, 255]) })
    await expectToast(page, '头像更新成功')
    await expect.poll(() => face.getAttribute('style')).toMatch(/\/files\/uploads\/[0-9a-f]+\.png/)
    const logo = (await storedValue(page, 'user')).logo as string
    const served = await page.request.get(`/files/${logo}`)
    expect(served.headers()['content-type']).toBe('image/png')
    await settledScreenshot(page, 'signin-profile-changed')

    // Read before signing out, which clears it from storage; the request to the server below needs
    // the old value.
    const token = (await storedValue(page, 'token')) as string
    await byTest(page, 'user-logout').tap()
    await page.getByText('是否退出登录？', { exact: true }).waitFor()
    await settledScreenshot(page, 'signin-logout-panel')
    await byTest(page, 'confirm-ok').tap()
    await waitForRoute(page, LOGIN_ROUTE)
    expect(await storedValue(page, 'token')).toBeNull()
    expect(await storedValue(page, 'user')).toBeNull()
    // The session ended on the server too: the old token opens nothing.
    const after = await page.request.post('/api/address/query', {
      headers: { assessToken: token },
      data: {},
    })
    expect((await after.json()).responseCode).toBe(2062)

    await page.reload()
    await waitForRoute(page, LOGIN_ROUTE)
    // The number comes back after a reload though token and user are gone. The poll allows for the
    // field being filled after the screen appears.
    await expect.poll(() => page.getByPlaceholder('请输入手机号').inputValue()).toBe(PHONE)
    await page.getByText('获取验证码', { exact: true }).waitFor()
    expect(errors).toEqual([])
  })
})
