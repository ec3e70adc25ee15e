import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, type RefusalKind } from '../../../contract/refusals'
import { DatabaseBusyError } from '../db/database'
import { DomainError } from '../domain/errors'
import { fail } from './envelope'

type ValidationIssue = NonNullable<FastifyError['validation']>[number]

// Errors that Fastify and its plugins raise carry an HTTP status; the client only reads codes.
const kindByStatus: Record<number, RefusalKind> = {
  403: 'forbidden',
  404: 'notFound',
  413: 'payloadTooLarge',
  429: 'rateLimited',
}

// A JSON body or headers past their limit are not an upload: say what is too large.
const kindByCode: Record<string, RefusalKind> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'requestTooLarge',
  HPE_HEADER_OVERFLOW: 'requestTooLarge',
}

function kindOf(error: FastifyError): RefusalKind {
  if (error instanceof DatabaseBusyError) return 'serverBusy'
  const byCode = error.code ? kindByCode[error.code] : undefined
  if (byCode) return byCode
  const status = error.statusCode ?? 500
  if (kindByStatus[status]) return kindByStatus[status]
  return status >= 400 && status < 500 ? 'badRequest' : 'internal'
}

/** Names the first offending field, so the toast says what to fix. */
export function validationMessage(issues: ValidationIssue[]): string {
  const [issue] = issues
  const base = Refusal.invalid.message
  if (!issue) return base
  const missing = issue.params?.missingProperty
  if (issue.keyword === 'required' && typeof missing === 'string') return `${base}：缺少 ${missing}`
  const field = issue.instancePath.replace(/^\//, '').replaceAll('/', '.')
  return field ? `${base}：${field}` : base
}

/** Every failure leaves as HTTP 200 with the envelope; details of faults stay in the log. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  reply.code(200)
  if (error instanceof DomainError) {
    request.log.info({ kind: error.kind }, error.message)
    return reply.send(fail(error.code, error.message))
  }
  if (error.validation) {
    request.log.info({ validation: error.validation }, 'request failed validation')
    return reply.send(fail(Refusal.invalid.code, validationMessage(error.validation)))
  }
  const kind = kindOf(error)
  if (kind === 'internal') request.log.error({ err: error }, 'request failed')
  else if (kind === 'serverBusy') request.log.warn({ err: error }, 'request refused: busy')
  else request.log.info({ code: error.code }, error.message)
  const { code, message } = Refusal[kind]
  return reply.send(fail(code, message))
}

/**
 * Requests Fastify refuses before any route (an address that does not decode): the envelope on
 * HTTP 200 like every refusal, never an echo of what was sent.
 */
export function handleFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  request.log.info({ code: error.code }, 'request refused before routing')
  const { code, message } = Refusal[kindOf(error)]
  return reply.code(200).send(fail(code, message))
}

const clientRefusalKinds: Record<string, RefusalKind> = {
  HPE_HEADER_OVERFLOW: 'requestTooLarge',
  ERR_HTTP_REQUEST_TIMEOUT: 'requestTimeout',
}

/**
 * Requests Node refuses before Fastify sees them (headers past their limit, broken HTTP): the
 * same envelope, written on the socket, which is then closed.
 */
export function handleClientError(
  this: { log: { info(object: object, message: string): void } },
  error: NodeJS.ErrnoException,
  socket: Duplex,
) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  this.log.info({ code: error.code }, 'connection refused before routing')
  envelopeOnSocket(socket, clientRefusalKinds[error.code ?? ''] ?? 'badRequest')
}

/** Writes the refusal's envelope straight on the socket, as a whole answer, and closes it. */
export function envelopeOnSocket(socket: Duplex, kind: RefusalKind) {
  if (socket.writable) {
    const { code, message } = Refusal[kind]
    const body = JSON.stringify(fail(code, message))
    socket.write(
      'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

export function handleNotFound(_request: FastifyRequest, reply: FastifyReply) {
  const { code, message } = Refusal.notFound
  return reply.code(200).send(fail(code, message))
}

/** HTTP/1.1 requires a Host header; a request without one is refused like any broken request. */
export async function refuseMissingHost(request: FastifyRequest, reply: FastifyReply) {
  if (request.raw.httpVersion !== '1.1' || request.headers.host !== undefined) return
  request.log.info('request without a host header refused')
  const { code, message } = Refusal.badRequest
  return reply.code(200).header('connection', 'close').send(fail(code, message))
}
