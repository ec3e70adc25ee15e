/*
 * Exercises the login page in a mounted screen with a faked platform, a faked backend and a
 * stepped clock. Each test mounts through mountLogin, which puts a new platform into the shared
 * `fake` and returns helpers that read the page, type and tap. Replies are registered on `backend`
 * before the tap that needs them, and the checks then look at labels, toasts, sent requests,
 * stored data and the navigation stack. The countdown can be stepped because beforeEach installs
 * the fake timers before a test mounts anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Login from '@/pages/auth/login.vue'
import { Route } from '@/config/routes'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountScreen } from '../helpers/mountScreen'
import { backend, deferred, refusal } from '../helpers/fakeBackend'

// Vitest hoists this call above the imports, so the factory fetches its helper with a dynamic
// import; a name from the import list would not be ready yet.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const PHONE = '13800000000'
/**
 * Set by mountLogin, so a test must mount before it reads toasts or storage; until then this is
 * still the previous test's platform.
 */
let fake: FakePlatform

function mountLogin(storage: Record<string, unknown> = {}) {
  fake = useFakePlatform({ storage })
  const screen = mountScreen(Login, { route: Route.login })
  // Searches again on each call, since the code button comes and goes with the phone's length and
  // a kept wrapper would go stale.
  const find = (test: string) => screen.wrapper.find(`[data-test="${test}"]`)
  const codeButton = () => find('login-code-button')
  return {
    ...screen,
    codeButton,
    label: () => codeButton().text(),
    // A set boolean attribute reads as an empty string, which is falsy, so its presence is tested
    // against undefined.
    disabled: () => codeButton().attributes('disabled') !== undefined,
    typePhone: (value: string) => find('login-phone').setValue(value),
    typeCode: (value: string) => find('login-code').setValue(value),
    async tapCode() {
      await codeButton().trigger('click')
      await flushPromises()
    },
    async tapSignIn() {
      await find('login-submit').trigger('click')
      await flushPromises()
    },
  }
}

type LoginScreen = ReturnType<typeof mountLogin>

/**
 * The async advance lets promise callbacks run between timers, so the label is up to date once
 * this is awaited.
 */
async function seconds(n: number) {
  await vi.advanceTimersByTimeAsync(n * 1000)
}

const toastTitles = () => fake.toasts.map((toast) => toast.title)

beforeEach(() => {
  vi.useFakeTimers()
  backend.reset()
  // Sending a code succeeds by default; a test that needs a refusal or a held answer registers its
  // own.
  backend.on('GET /common/sendCode', null)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the code button', () => {
  it('offers the remembered phone, with the button shown at once', () => {
    const screen = mountLogin({ lastUserPhone: PHONE })
    expect(
      (screen.wrapper.find('[data-test="login-phone"]').element as HTMLInputElement).value,
    ).toBe(PHONE)
    expect(screen.label()).toBe('获取验证码')
  })

  it('shows only at eleven characters', async () => {
    const screen = mountLogin()
    expect(screen.codeButton().exists()).toBe(false)
    await screen.typePhone('1380000000')
    expect(screen.codeButton().exists()).toBe(false)
    await screen.typePhone(PHONE)
    expect(screen.codeButton().exists()).toBe(true)
  })

  it('counts 59 down to 1 after a sent code, then offers a new one', async () => {
    const screen = mountLogin({ lastUserPhone: PHONE })
    await screen.tapCode()

    expect(backend.requests('GET /common/sendCode')).toHaveLength(1)
    expect(fake.toasts).toEqual([{ title: '已成功发送', icon: 'success' }])
    expect(screen.disabled()).toBe(true)
    // Until the first second is up the label is unchanged.
    expect(screen.label()).toBe('获取验证码')

    await seconds(1)
    expect(screen.label()).toBe('59s重新获取')
    // Second n after the tap shows 60 - n: 1 + 58 = 59 seconds gives 1, and the 60th ends the
    // count.
    await seconds(58)
    expect(screen.label()).toBe('1s重新获取')
    expect(screen.disabled()).toBe(true)
    await seconds(1)
    expect(screen.label()).toBe('获取验证码')
    expect(screen.disabled()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ignores taps while it counts', async () => {
    const screen = mountLogin({ lastUserPhone: PHONE })
    await screen.tapCode()
    await seconds(5)
    await screen.tapCode()
    expect(backend.requests('GET /common/sendCode')).toHaveLength(1)
    expect(screen.label()).toBe('55s重新获取')
  })

  it.each([
    ['a number that fails the pattern', '10000000000', () => {}, '手机号格式不正确'],
    [
      'a refusal of the backend',
      PHONE,
      () => backend.on('GET /common/sendCode', refusal('验证码发送太频繁，请稍后再试')),
      '验证码发送太频繁，请稍后再试',
    ],
  ])('is usable again at once after %s', async (_, phone, answer, message) => {
    // The first case leaves the successful default reply in place, so its message must come from
    // the page's own check. That number has eleven characters, or there would be no button to tap.
    answer()
    const screen = mountLogin({ lastUserPhone: phone })
    await screen.tapCode()

    expect(toastTitles()).toEqual([message])
    expect(screen.disabled()).toBe(false)
    expect(screen.label()).toBe('获取验证码')
    // A countdown begun by mistake would read 57s by now.
    await seconds(3)
    expect(screen.label()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps counting while the phone is shortened, and shows the count when it is whole again', async () => {
    const screen = mountLogin({ lastUserPhone: PHONE })
    await screen.tapCode()
    await screen.typePhone('1380000')
    expect(screen.codeButton().exists()).toBe(false)
    // Ten seconds pass with no button drawn, and 60 - 10 = 50 must show once it returns.
    await seconds(10)
    await screen.typePhone(PHONE)
    expect(screen.label()).toBe('50s重新获取')
    expect(screen.disabled()).toBe(true)
  })

  it('stops its timer when the screen closes', async () => {
    const screen = mountLogin({ lastUserPhone: PHONE })
    await screen.tapCode()
    await seconds(2)
    expect(vi.getTimerCount()).toBe(1)

    screen.wrapper.unmount()

    expect(vi.getTimerCount()).toBe(0)
  })

  it('lets a late failure of an old request leave a newer countdown alone', async () => {
    const late = deferred()
    // Only the first request is held; the second tap gets the default reply. When the old one
    // fails, the new countdown is one second old and must still read 59s rather than drop back to
    // 获取验证码.
    backend.once('GET /common/sendCode', () => late.promise.then(() => refusal('网络超时')))
    const screen = mountLogin({ lastUserPhone: PHONE })
    void screen.codeButton().trigger('click')
    await seconds(60)
    expect(screen.label()).toBe('获取验证码')

    await screen.tapCode()
    await seconds(1)
    late.resolve(undefined)
    await flushPromises()

    expect(screen.label()).toBe('59s重新获取')
  })
})

describe('signing in', () => {
  async function readyToSignIn(code = '123456'): Promise<LoginScreen> {
    const screen = mountLogin({ lastUserPhone: PHONE })
    await screen.typeCode(code)
    return screen
  }

  it('restarts at the home screen once signed in', async () => {
    backend.on('POST /common/login', { user: { phone: PHONE, consumerId: 'c1' }, token: 't1' })
    const screen = await readyToSignIn()
    await screen.tapSignIn()

    expect(backend.requests('POST /common/login')[0].body).toEqual({
      phone: PHONE,
      smsCode: '123456',
      userType: 0,
    })
    // Home alone on the stack means login is not beneath it, so going back cannot reopen it.
    expect(screen.navigation.stack()).toEqual([Route.home])
    expect(fake.storageData.get('token')).toBe('t1')
  })

  it('stays with the typed values and a running countdown when refused', async () => {
    backend.on('POST /common/login', refusal('验证码错误'))
    const screen = await readyToSignIn('654321')
    await screen.tapCode()
    await seconds(3)
    await screen.tapSignIn()

    expect(toastTitles()).toEqual(['已成功发送', '验证码错误'])
    expect(screen.navigation.stack()).toEqual([Route.home, Route.login])
    expect(
      (screen.wrapper.find('[data-test="login-code"]').element as HTMLInputElement).value,
    ).toBe('654321')
    // Three seconds before the refusal and one after it make four: 60 - 4 = 56, so the refused
    // sign-in neither stopped nor restarted the count.
    await seconds(1)
    expect(screen.label()).toBe('56s重新获取')
  })

  it('sends nothing for an empty code', async () => {
    const screen = await readyToSignIn('')
    await screen.tapSignIn()
    expect(toastTitles()).toEqual(['验证码不能为空'])
    expect(backend.requests('POST /common/login')).toEqual([])
  })

  it('sends one sign-in however often the button is tapped while it is on its way', async () => {
    const answer = deferred()
    backend.on('POST /common/login', () =>
      answer.promise.then(() => ({ user: { phone: PHONE }, token: 't1' })),
    )
    const screen = await readyToSignIn()
    await screen.tapSignIn()
    // It shows that it is working meanwhile.
    const submit = screen.wrapper.find('[data-test="login-submit"]')
    expect(submit.attributes('aria-busy')).toBe('true')
    expect(submit.find('.login__working').exists()).toBe(true)
    // This second tap falls while the first request is still held, the window in which a duplicate
    // could be sent.
    await screen.tapSignIn()
    answer.resolve(undefined)
    await flushPromises()
    expect(backend.requests('POST /common/login')).toHaveLength(1)
    expect(screen.navigation.stack()).toEqual([Route.home])
  })
})
