// The service client's fetch transport against real HTTP servers: a scripted one for the
// failures a backend rarely shows, and the live server for a whole call and an upload.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchTransport, TransportError } from '@/platform/browser/transport'
import type { ServiceRequest } from '@/service/transport'

type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void

/**
 * Each test that needs a scripted answer assigns its own function here. The server is created once
 * and looks this variable up per request, so a new assignment takes effect without a restart. The
 * initial value answers with an empty 200.
 */
let handler: Handler = (_request, response) => response.end()
const scripted = createServer((request, response) => {
  const chunks: Buffer[] = []
  request.on('data', (chunk: Buffer) => chunks.push(chunk))
  // The handler runs only after the request body has arrived in full, so it can compare or search
  // the body as one piece.
  request.on('end', () => handler(request, response, Buffer.concat(chunks)))
})
let base = ''

// Port 0 lets the system pick a free port, so the base address exists only once listening has
// begun. Code that runs while tests are being collected would still see the empty string.
beforeAll(async () => {
  await new Promise<void>((done) => scripted.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`
})
afterAll(async () => {
  // The time-out test never ends its response, and kept-alive sockets may linger. The callback of
  // close waits for open connections, so they are dropped first.
  scripted.closeAllConnections()
  await new Promise((done) => scripted.close(done))
})

/**
 * Overrides are spread last and win. They are not reconciled with each other: a new url leaves
 * path, query and baseUrl at their defaults.
 */
function request(overrides: Partial<ServiceRequest> = {}): ServiceRequest {
  return {
    method: 'GET',
    url: `${base}/x?a=1`,
    baseUrl: base,
    path: '/x',
    query: { a: 1 },
    headers: { assessToken: 'tok' },
    timeout: 5000,
    ...overrides,
  }
}

describe('the fetch transport', () => {
  it('sends the method, session header and JSON body, and gives the 200 body as text', async () => {
    let seen: { method?: string; url?: string; token?: unknown; type?: unknown; body?: string } = {}
    // Node lowercases incoming header names, so assessToken has to be read back as assesstoken.
    handler = (req, res, body) => {
      seen = {
        method: req.method,
        url: req.url,
        token: req.headers.assesstoken,
        type: req.headers['content-type'],
        body: body.toString(),
      }
      res.end('{"success":true}')
    }
    const answer = await fetchTransport(request({ method: 'POST', body: '{"status":1}' }))
    expect(answer).toEqual({ status: 200, body: '{"success":true}' })
    expect(seen).toEqual({
      method: 'POST',
      url: '/x?a=1',
      token: 'tok',
      type: 'application/json',
      body: '{"status":1}',
    })
  })

  // 201 is in the list because success means exactly 200 here, not the whole 2xx range.
  it.each([500, 201, 401])('rejects a %i as a failed exchange, whatever its body', async (code) => {
    handler = (_req, res) => {
      res.statusCode = code
      res.end('{"success":true,"responseCode":2062}')
    }
    // The catch turns a rejection into a value to inspect. If the call resolved instead, the plain
    // answer would land here and fail the instance check.
    const failure = await fetchTransport(request()).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(TransportError)
    expect(failure).toMatchObject({ kind: 'status', status: code })
  })

  it('gives up after the time-out on an answer that never comes', async () => {
    // Status, headers and a few bytes do go out, so the limit has to cover reading the body and
    // not just the wait for headers.
    handler = (_req, res) => res.writeHead(200).write('{"succ')
    await expect(fetchTransport(request({ timeout: 100 }))).rejects.toMatchObject({
      kind: 'timeout',
      message: 'timeout of 100ms exceeded',
    })
  })

  it('rejects as a network failure when nothing listens', async () => {
    // Binding and then closing a server yields a port that was just free, so the connection is
    // refused.
    const closed = createServer()
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done))
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x`
    await new Promise((done) => closed.close(done))
    await expect(fetchTransport(request({ url }))).rejects.toMatchObject({ kind: 'network' })
  })

  it('sends a form as multipart with its own boundary', async () => {
    let seen: { type?: string; body?: string } = {}
    handler = (req, res, body) => {
      seen = { type: req.headers['content-type'], body: body.toString() }
      res.end('ok')
    }
    const form = new FormData()
    form.append('files', new Blob(['png bytes'], { type: 'image/png' }), 'face.png')
    await fetchTransport(request({ method: 'POST', body: form }))
    // The boundary is generated per request, so it is taken from the header and then looked for in
    // the body.
    const boundary = seen.type?.match(/^multipart\/form-data; boundary=(.+)$/)?.[1]
    expect(boundary).toBeTruthy()
    expect(seen.body).toContain(`--${boundary}`)
    expect(seen.body).toContain('name="files"; filename="face.png"')
    expect(seen.body).toContain('png bytes')
  })

  describe('a long answer', () => {
    // Names of three-byte characters, so pieces of the body end inside a character.
    const data = Array.from({ length: 40 }, (_, c) => ({
      categoryId: `c${c}`,
      goods: Array.from({ length: 40 }, (_, g) => ({
        goodsId: `g${c}-${g}`,
        goodsName: '红富士苹果'.repeat(3),
      })),
    }))
    const text = JSON.stringify({ success: true, responseData: { total: 40, data } })

    it('gives its value, after telling the start of it, sent in many small writes', async () => {
      handler = (_req, res) => {
        const bytes = Buffer.from(text)
        // The end of subarray is clamped to the buffer, so the last write carries whatever
        // remains.
        for (let at = 0; at < bytes.length; at += 7_001) res.write(bytes.subarray(at, at + 7_001))
        res.end()
      }
      const starts: unknown[] = []
      // Passing onStart changes the result: body is the parsed value here, while the first test,
      // without it, gets a string.
      const answer = await fetchTransport(request({ onStart: (partial) => starts.push(partial) }))
      expect(answer).toEqual({ status: 200, body: JSON.parse(text) })
      expect(starts).toHaveLength(1)
      const told = (starts[0] as { responseData: { data: typeof data } }).responseData.data
      expect(told.length).toBeGreaterThan(0)
      // Fewer than the 40 categories shows that the callback got a partial value and not the
      // finished one.
      expect(told.length).toBeLessThan(data.length)
      // Each category is cut, if at all, after its last whole goods.
      told.forEach((category, c) =>
        expect(data[c].goods.slice(0, category.goods.length)).toEqual(category.goods),
      )
    })

    it('stays text when it is no JSON', async () => {
      // Only the final closing brace is dropped, so the text stays plausible JSON up to its last
      // character and the fallback must still return all of it.
      const broken = text.slice(0, -1)
      handler = (_req, res) => res.end(broken)
      expect(await fetchTransport(request({ onStart: () => undefined }))).toEqual({
        status: 200,
        body: broken,
      })
    })
  })
})
