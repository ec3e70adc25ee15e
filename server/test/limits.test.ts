import { randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { JSON_BODY_LIMIT } from '../src/app'
import { apiRoutes } from '../src/routes/index'
import { build, signIn, type TestContext } from './helpers'
import { probeRoutes } from './probe-routes'

let ctx: TestContext | undefined
const sockets: Socket[] = []
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy()
  await ctx?.close()
  ctx = undefined
})

/** The app on a real port, with short timeouts so that a test waits seconds, not minutes. */
async function listening() {
  ctx = await build({
    routes: [...apiRoutes, probeRoutes],
    settings: { idleTimeoutMs: 500, requestTimeoutMs: 1500 },
  })
  await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  return (ctx.app.server.address() as AddressInfo).port
}

const LOGIN_HEAD =
  'POST /api/common/login HTTP/1.1\r\nHost: local\r\n' +
  'Content-Type: application/json\r\nContent-Length: 20000\r\n\r\n'

type Sender = (socket: Socket) => void

/** Sends as told, then reports when the server closed the connection and what it said. */
function closedAfter(port: number, send: Sender): Promise<{ ms: number; said: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1', () => send(socket))
    sockets.push(socket)
    let said = ''
    socket.on('data', (chunk) => (said += chunk))
    socket.on('error', () => undefined)
    socket.on('close', () => resolve({ ms: Date.now() - started, said }))
    setTimeout(() => reject(new Error('the server kept the connection open')), 8000).unref()
  })
}

describe('requests that never finish', () => {
  const timedOut = JSON.stringify({
    success: false,
    responseCode: 408,
    responseMessage: '请求超时，请稍后再试',
  })

  // A silent connection is closed without a word; one still sending hears why it ends.
  it.each<[string, Sender, string]>([
    ['headers that stop halfway', (s) => s.write('POST /api/common/login HTTP/1.1\r\nHost: l'), ''],
    [
      'a body that stalls after its first kilobyte',
      (s) => s.write(LOGIN_HEAD + 'x'.repeat(1024)),
      '',
    ],
    [
      'a body that trickles in a byte at a time',
      (s) => {
        s.write(LOGIN_HEAD)
        const drip = setInterval(() => (s.writable ? s.write('x') : clearInterval(drip)), 100)
        s.on('close', () => clearInterval(drip))
      },
      timedOut,
    ],
  ])('drops %s', async (_, send, body) => {
    const port = await listening()
    const { ms, said } = await closedAfter(port, send)
    // The idle limit, or the whole-request limit and the interval it is checked at.
    expect(ms).toBeLessThan(1500 + 1000 + 500)
    expect(said.slice(said.indexOf('\r\n\r\n') + 4)).toBe(body)
    if (body) expect(said).toMatch(/^HTTP\/1\.1 200 OK/)
  })

  it('closes a kept-alive connection that stays silent', async () => {
    const port = await listening()
    const { said } = await closedAfter(port, (s) =>
      s.write('GET /api/health HTTP/1.1\r\nHost: local\r\n\r\n'),
    )
    expect(said).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe('body limits', () => {
  it('refuses a JSON body past its small limit, and takes one within it', async () => {
    ctx = await build({ routes: [...apiRoutes, probeRoutes] })
    const { headers } = await signIn(ctx)
    const echo = (name: string) =>
      ctx!.app
        .inject({ method: 'POST', url: '/api/probe/echo', headers, payload: { name } })
        .then((r) => r.json())
    expect(await echo('x'.repeat(65 * 1024))).toMatchObject({ success: false, responseCode: 413 })
    expect(await echo('x'.repeat(60 * 1024))).toMatchObject({ success: true })
  })

  it('takes a picture form far past the JSON limit', async () => {
    ctx = await build()
    const { headers } = await signIn(ctx)
    // Noise does not compress: some 270 KB of PNG.
    const noise = randomBytes(300 * 300 * 3)
    const png = await sharp(noise, { raw: { width: 300, height: 300, channels: 3 } })
      .png()
      .toBuffer()
    expect(png.length).toBeGreaterThan(4 * JSON_BODY_LIMIT)
    const form = new FormData()
    form.append('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'big.png')
    const request = new Request('http://local/', { method: 'POST', body: form })
    const answer = await ctx.app.inject({
      method: 'POST',
      url: '/api/upload?module=test',
      headers: { ...headers, 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    })
    expect(answer.json()).toMatchObject({ success: true })
  })
})

describe('refusals before any route', () => {
  /** One raw request on its own connection; answers the status line and the parsed body. */
  async function rawRequest(port: number, head: string, body = '') {
    const { said } = await closedAfter(port, (s) => s.write(head + body))
    const [status = '', ...rest] = said.split('\r\n')
    const text = said.slice(said.indexOf('\r\n\r\n') + 4)
    return { status, rest, text, envelope: JSON.parse(text) }
  }
  const MARKER = 'echo-me-not'

  it.each([
    [
      'a path parameter past its limit',
      `POST /api/address/delete/${MARKER}${'x'.repeat(200)} HTTP/1.1\r\n`,
      { responseCode: 400, responseMessage: '请求数据格式不正确' },
    ],
    [
      'a malformed percent-encoding',
      `POST /api/address/delete/${MARKER}%E0%A4%A HTTP/1.1\r\n`,
      { responseCode: 400, responseMessage: '请求数据格式不正确' },
    ],
    [
      'headers past their limit',
      `GET /api/health HTTP/1.1\r\nX-${MARKER}: ${'y'.repeat(20_000)}\r\n`,
      { responseCode: 413, responseMessage: '请求内容过大' },
    ],
    [
      'a request line that is not HTTP',
      `${MARKER} \u0001 nonsense\r\n`,
      { responseCode: 400, responseMessage: '请求数据格式不正确' },
    ],
  ])('answers %s with the envelope on HTTP 200, echoing nothing', async (_, line, expected) => {
    const port = await listening()
    const answer = await rawRequest(
      port,
      `${line}Host: local\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n`,
      '{}',
    )
    expect(answer.status).toBe('HTTP/1.1 200 OK')
    expect(answer.envelope).toEqual({ success: false, ...expected })
    expect(answer.text).not.toContain(MARKER)
  })

  it('answers an HTTP/1.1 request without a Host header with the envelope', async () => {
    const port = await listening()
    const answer = await rawRequest(port, 'GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n')
    expect(answer.status).toBe('HTTP/1.1 200 OK')
    expect(answer.envelope).toEqual({
      success: false,
      responseCode: 400,
      responseMessage: '请求数据格式不正确',
    })
  })

  it('calls a JSON body past its limit too large a request, not too large an upload', async () => {
    ctx = await build()
    const { headers } = await signIn(ctx)
    const answer = await ctx.app.inject({
      method: 'POST',
      url: '/api/address/create',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ addressDetail: 'x'.repeat(JSON_BODY_LIMIT) }),
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({
      success: false,
      responseCode: 413,
      responseMessage: '请求内容过大',
    })
  })
})
