import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import {
  PayChannel,
  PayState,
  WechatBind,
  WechatNotify,
  WechatRefundNotify,
} from '../../../contract/schemas/wechat'
import { payChannel, paymentState } from '../payments/payState'
import { bindWechat, NotifyRefused } from '../payments/wechat'
import type { ProviderNotices } from '../payments/provider'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { limitedWarn } from '../http/logLimit'
import { requireOwnId } from '../http/session'

const REFUSED_LOG_WINDOW_MS = 10_000

// The notification's signature covers the body exactly as sent, so its text is kept.
const rawBodies = new WeakMap<FastifyRequest, string>()

export default async function wechatRoutes(app: FastifyInstance) {
  const wechat = app.settings.wechatPay

  route(app, PayChannel, async (request) => {
    const own = requireOwnId(request, 'consumerId', undefined)
    return ok(await payChannel(app.db, wechat, own))
  })

  // An unpaid order is asked about at the provider too: its notification may be late.
  route(app, PayState, async (request) => {
    const own = requireOwnId(request, 'consumerId', undefined)
    const reconcile = (orderId: string) =>
      app.payment.reconcile(app.paying(request.log), orderId, app.clock.now()).catch((error) => {
        // Unreachable, the provider leaves the answer to what its notifications told.
        request.log.warn({ err: error, orderId }, 'asking the provider about a payment failed')
      })
    return ok(await paymentState(app.db, own, request.query.orderId, reconcile))
  })

  if (!wechat) return

  // Each bind spends a call of the official account's API quota with its secret.
  const bindLimit = { rateLimit: { max: 10, timeWindow: 60_000 } }
  route(
    app,
    WechatBind,
    async (request) => {
      requireOwnId(request, 'consumerId', undefined)
      await bindWechat(app.db, wechat, request.session.userId, request.query.code, request.log)
      return ok(null)
    },
    { config: bindLimit },
  )

  const notices = app.payment.notices
  if (!notices) return

  await app.register(async (notify) => {
    notify.removeContentTypeParser('application/json')
    notify.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      (request, body, done) => {
        rawBodies.set(request, body as string)
        try {
          done(null, JSON.parse(body as string))
        } catch {
          done(new NotifyRefused('body is not JSON'))
        }
      },
    )
    // Anyone may post here: what is refused costs a log line now and then, never one each.
    const warnRefused = limitedWarn(REFUSED_LOG_WINDOW_MS, () => app.clock.now())
    // WeChat reads the status: 2xx is received, anything else is retried later.
    notify.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500
      if (error instanceof NotifyRefused || error.validation || (status >= 400 && status < 500)) {
        // Too large, a form, another media type: the sender's fault, answered as such.
        const code = status >= 400 && status < 500 ? status : 400
        warnRefused(request.log, { reason: error.message, code }, 'wechat notification refused')
        return reply.code(code).send({ code: 'FAIL', message: error.message })
      }
      request.log.error({ err: error }, 'wechat notification failed')
      return reply.code(500).send({ code: 'FAIL', message: 'internal error' })
    })
    // Both notifications are signed, sealed and answered alike; only what they settle differs.
    const noticeRoute = (
      endpoint: typeof WechatNotify | typeof WechatRefundNotify,
      settle: ProviderNotices[keyof ProviderNotices],
    ) =>
      route(
        notify,
        endpoint as typeof WechatNotify,
        async (request, reply) => {
          const header = (name: string) => {
            const value = request.headers[name]
            return Array.isArray(value) ? value[0] : value
          }
          const notice = { header, rawBody: rawBodies.get(request) ?? '', body: request.body }
          await settle(app.paying(request.log), notice, app.clock.now())
          return reply.code(204).send(null)
        },
        { config: { public: true } },
      )
    noticeRoute(WechatRefundNotify, notices.refund)
    noticeRoute(WechatNotify, notices.payment)
  })
}
