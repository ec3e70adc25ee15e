import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from '../config/settings'
import { envelopeOnSocket } from './errors'

type Timing = Pick<
  Settings,
  'requestTimeoutMs' | 'uploadMinKibPerSecond' | 'uploadMaxBytes' | 'uploadMaxFiles'
>

// Room for the form's own parts around the files.
const FORM_SLACK_BYTES = 64 * 1024

/** How long an upload of `bytes` may take to arrive: the request time, plus its size at the slowest rate. */
export function uploadAllowanceMs(timing: Timing, bytes: number): number {
  const rate = timing.uploadMinKibPerSecond * 1024
  return timing.requestTimeoutMs + Math.ceil((bytes / rate) * 1000)
}

/** The largest form an upload may be, for one that does not say its length. */
export function largestUploadBytes(timing: Timing): number {
  return timing.uploadMaxBytes * timing.uploadMaxFiles + FORM_SLACK_BYTES
}

/**
 * Every request has its own time to arrive whole: the request time, or for an upload as long as
 * its size takes at the slowest rate taken. Node's own limit is set to the longest of them, so
 * it never cuts a slow upload short; this enforces the shorter ones.
 */
export function requestDeadlines(
  app: FastifyInstance,
  timing: Timing,
  isUpload: (request: FastifyRequest) => boolean,
) {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>()
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw
    // Without a body there is nothing left to arrive: the headers had their own limit.
    const declared = Number(request.headers['content-length'] ?? 0)
    const chunked = request.headers['transfer-encoding'] !== undefined
    if (raw.complete || (!chunked && !(declared > 0))) return
    let allowance = timing.requestTimeoutMs
    if (isUpload(request)) {
      const bytes = chunked || !Number.isFinite(declared) ? largestUploadBytes(timing) : declared
      allowance = uploadAllowanceMs(timing, Math.min(bytes, largestUploadBytes(timing)))
    }
    const timer = setTimeout(() => {
      if (raw.complete || raw.socket.destroyed) return
      request.log.info({ allowanceMs: allowance }, 'request body too slow')
      if (reply.raw.headersSent) raw.socket.destroy()
      else envelopeOnSocket(raw.socket, 'requestTimeout')
    }, allowance)
    timer.unref()
    timers.set(request, timer)
    raw.once('end', () => clearTimeout(timer))
    raw.once('close', () => clearTimeout(timer))
  })
  app.addHook('onResponse', async (request) => clearTimeout(timers.get(request)))
}
