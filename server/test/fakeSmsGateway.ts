/*
 * Stands in for the SMS gateway over real HTTP, so tests can see what a server sends and choose
 * how it is answered. Each request is checked first, and only one without a problem reaches the
 * current mode, which accepts, refuses, hangs or breaks. The handler and the test share one
 * object: the test sets its mode, the handler fills its lists. A log collector for tests sits
 * beside it.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { signParameters } from '../src/gateways/aliyunSms'
import type { AliyunSmsSettings } from '../src/config/settings'

export const FAKE_KEY_ID = 'test-key-id'
export const FAKE_KEY_SECRET = 'test-key-secret'
export const FAKE_SIGN_NAME = '鲜送到家'
export const FAKE_TEMPLATE = 'SMS_0001'

/** How the fake answers the next requests. */
export type GatewayMode =
  { kind: 'accept' } | { kind: 'refuse'; code: string } | { kind: 'hang' } | { kind: 'broken' }

export interface FakeGateway {
  url: string
  mode: GatewayMode
  /** The codes it accepted, by phone. */
  delivered: { phone: string; code: string }[]
  /** Why it turned requests away before looking at them, if it did. */
  problems: string[]
  settings(overrides?: Partial<AliyunSmsSettings>): AliyunSmsSettings & { provider: 'aliyun' }
  close(): Promise<void>
}

const REQUIRED = {
  Action: 'SendSms',
  Format: 'JSON',
  SignatureMethod: 'HMAC-SHA1',
  SignatureVersion: '1.0',
  Version: '2017-05-25',
  AccessKeyId: FAKE_KEY_ID,
  SignName: FAKE_SIGN_NAME,
  TemplateCode: FAKE_TEMPLATE,
}

/** Checks a SendSms request as the gateway would; answers what is wrong with it, if anything. */
function problemOf(request: IncomingMessage): string | null {
  // The base only makes the relative request URL parseable; its host is never used.
  const query = new URL(request.url ?? '/', 'http://fake').searchParams
  const params = Object.fromEntries(query)
  // The signature cannot cover itself, so it is set aside and the rest is what gets signed.
  const { Signature: signature, ...signed } = params
  if (request.method !== 'GET') return `method ${request.method}`
  for (const [key, value] of Object.entries(REQUIRED))
    if (params[key] !== value) return `${key} is ${params[key]}`
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.Timestamp ?? '')) return 'bad Timestamp'
  if (!params.SignatureNonce) return 'no SignatureNonce'
  if (signature !== signParameters(signed, FAKE_KEY_SECRET)) return 'bad Signature'
  const template = JSON.parse(params.TemplateParam ?? '{}') as Record<string, unknown>
  // The joined keys equal "code" only when that is the sole key: an absent parameter gives an
  // empty string, and an extra key x gives "code,x".
  if (Object.keys(template).join() !== 'code' || !/^\d{6}$/.test(String(template.code)))
    return `bad TemplateParam ${params.TemplateParam}`
  return null
}

/** A SendSms gateway on loopback that checks the signature and the template parameter. */
export async function startFakeGateway(): Promise<FakeGateway> {
  const gateway: Omit<FakeGateway, 'url' | 'settings' | 'close'> = {
    mode: { kind: 'accept' },
    delivered: [],
    problems: [],
  }
  const server = createServer((request, response) => {
    const json = (status: number, body: object) => {
      response.writeHead(status, { 'content-type': 'application/json' })
      response.end(JSON.stringify(body))
    }
    // Checked before the mode, so a malformed request gets its 400 even while the fake is set to
    // hang or refuse.
    const problem = problemOf(request)
    if (problem) {
      gateway.problems.push(problem)
      return json(400, { Code: 'SignatureDoesNotMatch', Message: problem, RequestId: 'r-bad' })
    }
    const { mode } = gateway
    if (mode.kind === 'hang') return
    if (mode.kind === 'broken') {
      response.writeHead(502, { 'content-type': 'text/html' })
      return response.end('<html>Bad Gateway</html>')
    }
    // A refusal travels with HTTP 200, so a client has to read Code in the body to notice it.
    if (mode.kind === 'refuse')
      return json(200, { Code: mode.code, Message: '触发分钟级流控', RequestId: 'r-refused' })
    const query = new URL(request.url ?? '/', 'http://fake').searchParams
    const { code } = JSON.parse(query.get('TemplateParam')!) as { code: string }
    gateway.delivered.push({ phone: query.get('PhoneNumbers')!, code })
    json(200, { Code: 'OK', Message: 'OK', RequestId: 'r-ok', BizId: '9000' })
  })
  // Port 0 lets the system pick a free port, so fakes can run side by side; the real number is
  // known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}/`
  // Object.assign returns the same gateway object the handler closes over, which is why a mode set
  // by a test takes effect. A copy would cut that link.
  return Object.assign(gateway, {
    url,
    settings: (overrides: Partial<AliyunSmsSettings> = {}) => ({
      provider: 'aliyun' as const,
      accessKeyId: FAKE_KEY_ID,
      accessKeySecret: FAKE_KEY_SECRET,
      signName: FAKE_SIGN_NAME,
      templateCode: FAKE_TEMPLATE,
      apiBaseUrl: url,
      // Room for a busy machine; the time-out's own test asks for a short one.
      timeoutMs: 30_000,
      ...overrides,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        // A hanging request keeps its connection open, and close would wait for it, so connections
        // are ended first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}

/** Log lines as parsed objects, for tests that read what the server wrote. */
export function logCapture() {
  const lines: string[] = []
  return {
    lines,
    stream: { write: (line: string) => void lines.push(line) },
    // Parsed afresh on each call; every captured write must therefore hold exactly one JSON value.
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
    text: () => lines.join(''),
  }
}
