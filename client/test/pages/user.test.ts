/*
 * Mounts the user page on a fake platform and a scripted backend, then checks what is drawn, which
 * requests go out and what is left in storage. Each test calls mountUser first, which sets the
 * shared `fake`, and scripts the chooser and backend answers before the tap that uses them. A
 * picture change runs from the chooser through the upload to the logo request; signing out runs
 * from the confirm panel to the login screen. Deferred answers hold these runs midway so that the
 * state in between can be checked.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@contract/records'
import User from '@/pages/user/user.vue'
import ConfirmPanel from '@/components/ConfirmPanel.vue'
import { Route } from '@/config/routes'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { user } from '../helpers/fixtures'
import { mountScreen } from '../helpers/mountScreen'
import { backend, deferred, refusal, type SentRequest } from '../helpers/fakeBackend'
import type { UploadProgress } from '@/service/transport'

// Vitest hoists this call above the imports, so the factory imports the helper itself instead of
// using the names imported at the top. The helper is handed the real module to build on.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const UPLOAD = 'POST /upload?module=test' as const
const LOGO = 'POST /user/logo' as const
const DEFAULT_FACE = 'static/images/face.jpg'
const CHOSEN = { path: 'blob:local/face-1', size: 2048 }

/**
 * Set by mountUser, so fake.respond must come after it: an answer given earlier would go to the
 * previous test's platform.
 */
let fake: FakePlatform

/**
 * The record reaches the page only through storage, which is therefore filled before the screen is
 * mounted. A record without a phone leaves lastUserPhone undefined.
 */
function mountUser(record: UserRecord = user()) {
  fake = useFakePlatform({
    storage: { token: 't1', user: record, lastUserPhone: record.phone, theme: 'yellow' },
  })
  const screen = mountScreen(User, { route: Route.user })
  const find = (test: string) => screen.wrapper.find(`[data-test="${test}"]`)
  return {
    ...screen,
    find,
    face: () => find('user-face').attributes('style') ?? '',
    phone: () => find('user-phone').text(),
    panelShown: () => screen.wrapper.findComponent(ConfirmPanel).props('show'),
    // The flush lets steps that already have an answer run on, while a step waiting for a deferred
    // answer is still pending when the tap returns.
    async tap(test: string) {
      await find(test).trigger('click')
      await flushPromises()
    },
  }
}

const toastTitles = () => fake.toasts.map((toast) => toast.title)

// The backend object is shared by the whole file, so requests sent in one test would otherwise
// count in the next.
beforeEach(() => {
  backend.reset()
})

describe('the header', () => {
  it.each([
    ['an empty logo', user({ logo: '' }), DEFAULT_FACE],
    ['no logo at all', { phone: '13812345678', consumerId: 'c1' }, DEFAULT_FACE],
    ['a stored logo', user({ logo: 'uploads/a.png' }), '/files/uploads/a.png'],
  ])('shows the picture for %s', (_, record, address) => {
    expect(mountUser(record).face()).toContain(`url("${address}")`)
  })

  // Masking keeps the first three and last four digits, so 13812345678 shows as 138****5678; a
  // missing phone shows as empty text.
  it.each([
    ['an eleven-digit number', user({ phone: '13812345678' }), '138****5678'],
    ['a record without a phone', { consumerId: 'c1' }, ''],
  ])('masks %s', (_, record, shown) => {
    expect(mountUser(record).phone()).toBe(shown)
  })
})

describe('the menu', () => {
  // Opening the address page stacks it on the user page, while switching to a tab leaves that tab
  // alone on the stack.
  it.each([
    ['地址管理', 'open', Route.address, [Route.user, Route.address]],
    ['订单管理', 'switchTab', Route.orders, [Route.orders]],
    ['购物车', 'switchTab', Route.cart, [Route.cart]],
  ])('"%s" goes by %s to %s', async (title, op, route, stack) => {
    const screen = mountUser()
    const rows = screen.wrapper.findAll('[data-test="user-menu-row"]')
    expect(rows.map((row) => row.text())).toEqual(['地址管理', '订单管理', '购物车'])

    await rows.find((row) => row.text() === title)!.trigger('click')

    expect(screen.navigation.calls).toEqual([{ op, route, query: {} }])
    expect(screen.navigation.stack()).toEqual(stack)
  })
})

describe('changing the picture', () => {
  it('uploads the chosen picture, records its stored path and shows it at once', async () => {
    const screen = mountUser()
    fake.respond('image.chooseImage', CHOSEN)
    // The upload answers with a list, and its first path is the one expected in the logo request.
    backend.on(UPLOAD, ['uploads/new.png', 'uploads/other.png'])
    backend.on(LOGO, user({ logo: 'uploads/new.png' }))

    await screen.tap('user-face')

    expect(fake.calls.find((call) => call.method === 'chooseImage')?.args).toEqual([
      { sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] },
    ])
    expect(fake.calls).toContainEqual({ port: 'image', method: 'readFile', args: [CHOSEN.path] })
    expect(backend.routes()).toEqual([UPLOAD, LOGO])
    expect(backend.requests(LOGO)[0].query).toEqual({
      logoUri: 'uploads/new.png',
      userId: 'c1',
      type: 'consumer',
    })
    expect(screen.face()).toContain('url("/files/uploads/new.png")')
    expect(fake.toasts).toEqual([{ title: '头像更新成功', icon: 'none' }])
  })

  it('does nothing when the chooser is cancelled', async () => {
    const screen = mountUser()
    fake.respond('image.chooseImage', null)
    await screen.tap('user-face')
    expect(backend.sent).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  const notImage = '只能上传 JPG、PNG、WebP 或 GIF 图片'
  const notStored = '头像图片不存在，请重新上传'

  // The answers are set in functions called inside the test, because the table is built before
  // beforeEach resets the backend. A failed upload must stop the run before the logo request, and
  // the single toast is the refusal's own message.
  it.each([
    ['the upload', () => backend.on(UPLOAD, refusal(notImage)), [UPLOAD], notImage],
    [
      'the update',
      () => {
        backend.on(UPLOAD, ['uploads/new.png'])
        backend.on(LOGO, refusal(notStored))
      },
      [UPLOAD, LOGO],
      notStored,
    ],
  ])(
    'keeps the old picture and adds no message when %s fails',
    async (_, answer, routes, message) => {
      const screen = mountUser(user({ logo: 'uploads/old.png' }))
      fake.respond('image.chooseImage', CHOSEN)
      answer()

      await screen.tap('user-face')

      expect(backend.routes()).toEqual(routes)
      expect(toastTitles()).toEqual([message])
      expect(screen.face()).toContain('url("/files/uploads/old.png")')
      expect(screen.store.state.auth.user.logo).toBe('uploads/old.png')
    },
  )
})

describe('the picture while it changes', () => {
  const choosers = () => fake.calls.filter((call) => call.method === 'chooseImage')

  it.each([
    ['the chooser is open', 'chooser'],
    ['the picture uploads', 'upload'],
  ] as const)('opens no second chooser while %s', async (_case, held) => {
    const screen = mountUser()
    const chooser = deferred<typeof CHOSEN>()
    const upload = deferred<string[]>()
    // In the 'chooser' case the run waits here; in the other the chooser answers at once and the
    // run waits for the upload. Resolving both below therefore finishes either case.
    fake.respond('image.chooseImage', held === 'chooser' ? () => chooser.promise : CHOSEN)
    backend.on(UPLOAD, () => upload.promise)
    backend.on(LOGO, null)

    await screen.tap('user-face')
    await screen.tap('user-face')
    expect(choosers()).toHaveLength(1)
    expect(screen.find('user-face').attributes('aria-busy')).toBe('true')

    chooser.resolve(CHOSEN)
    upload.resolve(['uploads/new.png'])
    await flushPromises()
    // The cancelled chooser ends this last tap without another upload; the second recorded call
    // shows that a finished run lets the picture be changed again.
    fake.respond('image.chooseImage', null)
    await screen.tap('user-face')
    expect(choosers()).toHaveLength(2)
  })

  it('shows how much of the picture has gone out, and nothing once it is stored', async () => {
    const screen = mountUser()
    fake.respond('image.chooseImage', CHOSEN)
    const upload = deferred<string[]>()
    let report: UploadProgress | undefined
    backend.on(UPLOAD, (request: SentRequest) => {
      report = request.onUploadProgress
      return upload.promise
    })
    backend.on(LOGO, null)

    await screen.tap('user-face')
    expect(screen.find('user-face-progress').text()).toBe('0%')
    // 512 of 2048 is a quarter, hence 25. If the page passed no callback, this optional call would
    // do nothing and the checks below would fail.
    report?.(512, 2048)
    await flushPromises()
    expect(screen.find('user-face-progress').attributes('aria-valuenow')).toBe('25')
    expect(screen.find('user-face-progress').text()).toBe('25%')

    upload.resolve(['uploads/new.png'])
    await flushPromises()
    expect(screen.find('user-face-progress').exists()).toBe(false)
    expect(toastTitles()).toEqual(['头像更新成功'])
  })
})

describe('signing out', () => {
  it('opens its own panel with the question', async () => {
    const screen = mountUser()
    expect(screen.panelShown()).toBe(false)
    await screen.tap('user-logout')
    expect(screen.panelShown()).toBe(true)
    expect(screen.wrapper.findComponent(ConfirmPanel).text()).toContain('是否退出登录？')
  })

  it.each(['confirm-cancel', 'confirm-close'])(
    '%s closes the panel and leaves the user signed in',
    async (button) => {
      const screen = mountUser()
      await screen.tap('user-logout')
      await screen.tap(button)

      expect(screen.panelShown()).toBe(false)
      expect(screen.navigation.stack()).toEqual([Route.user])
      expect(fake.storageData.get('token')).toBe('t1')
    },
  )

  // The three outcomes must end alike: a null answer, a refusal, and a function that throws
  // instead of answering.
  it.each([
    ['the backend ends the session', null],
    ['the backend refuses', refusal('服务器开小差了，请稍后再试')],
    [
      'the network fails',
      () => {
        throw new Error('offline')
      },
    ],
  ])('ends the session on confirm and restarts at the login screen when %s', async (_, answer) => {
    const screen = mountUser()
    backend.on('POST /common/logout', answer)
    await screen.tap('user-logout')
    await screen.tap('confirm-ok')
    await flushPromises()

    expect(backend.requests('POST /common/logout')).toHaveLength(1)
    expect(screen.navigation.stack()).toEqual([Route.login])
    // The token and the user record are gone, while the last phone and the theme outlive the
    // session.
    expect(Object.fromEntries(fake.storageData)).toEqual({
      lastUserPhone: '13812345678',
      theme: 'yellow',
    })
    // The user has left: a late refusal or failure of the backend is nothing to show.
    expect(fake.toasts).toEqual([])
  })

  it('signs out before the backend answers, which is told in the background', async () => {
    const screen = mountUser()
    const answer = deferred()
    // The answer stays open until the last line, so neither the login screen nor the removed token
    // can depend on it.
    backend.on('POST /common/logout', () => answer.promise)
    await screen.tap('user-logout')
    await screen.tap('confirm-ok')

    expect(screen.navigation.stack()).toEqual([Route.login])
    expect(fake.storageData.has('token')).toBe(false)
    // The request may go out later than the tap's flush, so it is waited for.
    await vi.waitFor(() => expect(backend.requests('POST /common/logout')).toHaveLength(1))
    answer.resolve(null)
  })
})
