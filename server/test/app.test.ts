/*
 * Checks what the server does around its routes: the answer envelope, the error handler, rate
 * limits, compression, security headers and upload size. Nearly every test builds a server through
 * app, which registers the API routes together with probe routes that produce a wanted outcome,
 * and then injects requests into it. Refusals travel with HTTP status 200 and carry their outcome
 * in responseCode, which is why many tests assert both. The context built last is kept in ctx,
 * where afterEach finds it to close it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { apiRoutes } from '../src/routes/index'
import { validationMessage } from '../src/http/errors'
import { build, signIn, type BuildOptions, type TestContext } from './helpers'
import { probeRoutes, SECRET } from './probe-routes'

let ctx: TestContext | undefined
afterEach(async () => {
  await ctx?.close()
  // One test builds no server. Without this reset, the hook after it would close the previous
  // test's context a second time.
  ctx = undefined
})

async function app(options: BuildOptions = {}) {
  // The options are spread last, so a caller can replace even the routes. Call this once per test:
  // a second call would overwrite ctx and leave the first context open.
  ctx = await build({ routes: [...apiRoutes, probeRoutes], ...options })
  return ctx
}

describe('the envelope', () => {
  it('wraps the health answer, without a session', async () => {
    const { app: server } = await app()
    const response = await server.inject({ method: 'GET', url: '/api/health' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      success: true,
      responseCode: 200,
      responseMessage: '',
      responseData: { status: 'up' },
    })
  })

  // A wrong method on a known path gets the same 404 as an unknown path, not a 405. The strict
  // comparison also rules out a responseData key in the refusal.
  it.each([
    ['an unknown API route', 'GET', '/api/nothing/here'],
    ['an unknown method on a known path', 'DELETE', '/api/health'],
    ['an unknown path outside the API', 'GET', '/nothing.js'],
    ['an unknown stored file', 'GET', '/files/missing.png'],
  ])('answers %s with HTTP 200 and code 404', async (_, method, url) => {
    const { app: server } = await app()
    const response = await server.inject({ method: method as 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      success: false,
      responseCode: 404,
      responseMessage: '接口不存在',
    })
  })
})

describe('the error handler', () => {
  // The payload is raw text so that broken JSON can be sent. The caller's headers are spread last
  // and can replace the content type, provided the key is written in the same lower case.
  async function post(payload: string, headers: Record<string, string> = {}) {
    const c = await app()
    const { headers: session } = await signIn(c)
    return c.app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      headers: { 'content-type': 'application/json', ...session, ...headers },
      payload,
    })
  }

  // The empty body fails because the request is labelled as JSON, and an empty text is not valid
  // JSON.
  it.each([
    ['bad JSON', '{"name": '],
    ['an empty JSON body', ''],
  ])('answers %s with code 400', async (_, payload) => {
    const response = await post(payload)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      success: false,
      responseCode: 400,
      responseMessage: '请求数据格式不正确',
    })
  })

  it('answers an unsupported content type with code 400', async () => {
    const response = await post('name=x', { 'content-type': 'text/csv' })
    expect(response.json()).toMatchObject({ success: false, responseCode: 400 })
  })

  // The label alone does no harm: with no bytes behind it, the route sees a null body. As soon as
  // there is content, the request is refused.
  it.each([
    ['without a body', '', { success: true, responseData: { body: null } }],
    ['with a form body', 'name=x', { success: false, responseCode: 400 }],
  ])(
    'takes a POST labelled as a form %s as bodiless, or refuses it',
    async (_, payload, answer) => {
      const c = await app()
      const { headers } = await signIn(c)
      const response = await c.app.inject({
        method: 'POST',
        url: '/api/probe/bodiless',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      })
      expect(response.json()).toMatchObject(answer)
    },
  )

  // Nested fields are named by a dotted path with indexes from zero, so lines.0.n is the field n
  // of the first line. A wrong type and a value out of range give the same message, while a
  // missing field gets its own wording.
  it.each([
    ['a missing field', {}, '参数不正确：缺少 name'],
    ['a field of the wrong type', { name: 'a', count: 'many' }, '参数不正确：count'],
    ['a value out of range', { name: 'a', count: 0 }, '参数不正确：count'],
    ['a nested field', { name: 'a', lines: [{ n: 'x' }] }, '参数不正确：lines.0.n'],
  ])('answers %s with code 422 naming the field', async (_, body, message) => {
    const response = await post(JSON.stringify(body))
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ success: false, responseCode: 422, responseMessage: message })
  })

  it('passes a valid body on to the route', async () => {
    const response = await post(JSON.stringify({ name: '青菜', count: 2 }))
    expect(response.json().responseData.body).toEqual({ name: '青菜', count: 2 })
  })

  it('answers a domain refusal with its code and message', async () => {
    const { app: server } = await app()
    // With no method given, inject sends a GET. The assertion on ctx holds because app has just
    // assigned it.
    const response = await server.inject({
      url: '/api/probe/refuse',
      headers: (await signIn(ctx!)).headers,
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      success: false,
      responseCode: 422,
      responseMessage: '手机号格式不正确',
    })
  })

  it('hides a fault behind code 500 and a friendly message', async () => {
    const { app: server } = await app()
    const response = await server.inject({
      url: '/api/probe/crash',
      headers: (await signIn(ctx!)).headers,
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      success: false,
      responseCode: 500,
      responseMessage: '服务器开小差了，请稍后再试',
    })
    // The raw text is searched for the probe's secret and for anything resembling a stack trace
    // line that points into a TypeScript file.
    expect(response.body).not.toContain(SECRET)
    expect(response.body).not.toMatch(/at .*\.ts/)
  })

  it('falls back to the plain message when a check names no field', () => {
    // An empty list and an error with an empty instancePath both leave no field to name, so
    // nothing is appended to the message.
    expect(validationMessage([])).toBe('参数不正确')
    expect(
      validationMessage([{ keyword: 'type', instancePath: '', schemaPath: '#/type', params: {} }]),
    ).toBe('参数不正确')
  })
})

describe('HTTP hygiene', () => {
  it('refuses a route past its rate limit with code 429', async () => {
    const { app: server } = await app()
    const codes = []
    // The probe route lets two requests through, so the third is the first to be refused. The HTTP
    // status stays 200 even then.
    for (let i = 0; i < 3; i++) {
      const response = await server.inject({ url: '/api/probe/limited' })
      expect(response.statusCode).toBe(200)
      codes.push(response.json().responseCode)
    }
    expect(codes).toEqual([200, 200, 429])
    const last = await server.inject({ url: '/api/probe/limited' })
    expect(last.json().responseMessage).toBe('操作太频繁，请稍后再试')
  })

  it('counts a rate limit across every server on one database', async () => {
    const { app: first, db, settings } = await app()
    // A second process: its own app and its own memory, the same database.
    const second = buildApp({ settings, db, routes: [...apiRoutes, probeRoutes] })
    await second.ready()
    try {
      const codes = []
      // One request goes to the first server and two to the second. If each server counted in its
      // own memory, neither would pass the limit of two and all three would succeed.
      for (const server of [first, second, second]) {
        const response = await server.inject({ url: '/api/probe/limited' })
        codes.push(response.json().responseCode)
      }
      expect(codes).toEqual([200, 200, 429])
      // Another address is counted on its own.
      const other = await second.inject({ url: '/api/probe/limited', remoteAddress: '10.0.0.9' })
      expect(other.json().responseCode).toBe(200)
    } finally {
      // This server is not held in ctx, so afterEach would not close it. The finally block does so
      // even when an expectation fails.
      await second.close()
    }
  })

  it('does not limit routes that did not opt in', async () => {
    const { app: server } = await app()
    // Five requests are well past the two that the limited probe route allows.
    for (let i = 0; i < 5; i++) {
      const response = await server.inject({ url: '/api/health' })
      expect(response.json().success).toBe(true)
    }
  })

  it.each(['br', 'gzip'])('compresses a big answer with %s', async (encoding) => {
    const { app: server } = await app()
    const response = await server.inject({
      url: '/api/probe/menu',
      headers: { 'accept-encoding': encoding },
    })
    expect(response.headers['content-encoding']).toBe(encoding)
    // The compressed bytes must be unpacked before parsing, which is why rawPayload is read here
    // instead of calling json().
    const plain = (encoding === 'br' ? brotliDecompressSync : gunzipSync)(response.rawPayload)
    expect(JSON.parse(plain.toString()).responseData).toHaveLength(2000)
    // The size is checked too: the packed answer must be less than a quarter of the plain one.
    expect(response.rawPayload.length).toBeLessThan(plain.length / 4)
  })

  it('sends a content security policy that lets only the own scripts run', async () => {
    const { app: server } = await app()
    const policy = String(
      (await server.inject({ url: '/api/health' })).headers['content-security-policy'],
    )
    // The space after the name keeps script-src from matching longer directive names such as
    // script-src-attr.
    const directive = (name: string) =>
      policy.split(';').find((part) => part.trim().startsWith(`${name} `))
    // These four are compared whole, so one more allowed source would fail the test. The image and
    // style checks below only require that a source is present.
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('connect-src')).toBe("connect-src 'self'")
    expect(directive('worker-src')).toBe("worker-src 'self'")
    expect(directive('manifest-src')).toBe("manifest-src 'self'")
    expect(directive('img-src')).toContain('blob:')
    expect(directive('style-src')).toContain("'unsafe-inline'")
    // That directive would make browsers fetch the page's resources over https even where the
    // server is reached by plain http.
    expect(policy).not.toContain('upgrade-insecure-requests')
  })

  // The cases end at different points of request handling, and a refusal must carry the same
  // headers as a normal answer.
  it.each([
    ['an answer', 'GET', '/api/health'],
    ['a refusal without a session', 'POST', '/api/consumer/merchantsList'],
    ['an unknown address', 'GET', '/api/no-such-thing'],
    ['a stored file that is missing', 'GET', '/files/none.png'],
  ])('sends the security headers with %s', async (_, method, url) => {
    const { app: server } = await app()
    const { headers } = await server.inject({ method: method as 'GET' | 'POST', url })
    expect(headers['content-security-policy']).toContain("default-src 'self'")
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'strict-transport-security': expect.stringContaining('max-age='),
      'referrer-policy': 'no-referrer',
    })
  })

  // The limit itself is still allowed: 100 bytes pass and 101 do not.
  it.each([
    ['within the limit', 100, { success: true, responseData: 100 }],
    [
      'over the limit',
      101,
      { success: false, responseCode: 413, responseMessage: '上传的文件太大' },
    ],
  ])('takes an upload %s as the settings say', async (_, size, expected) => {
    // The small limit lets a file of about a hundred bytes reach the boundary.
    const c = await app({ settings: { uploadMaxBytes: 100 } })
    const form = new FormData()
    form.append('files', new Blob([new Uint8Array(size)], { type: 'image/png' }), 'a.png')
    const response = await c.app.inject({
      method: 'POST',
      url: '/api/probe/upload',
      headers: (await signIn(c)).headers,
      payload: form,
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject(expected)
  })
})
