/*
 * Sends sign-in codes, signs users in and signs them out. The limits and the budget alarm are
 * built once, when the routes are registered, and every code request shares them. Sending and
 * signing in also carry a rate limit per minute on the route itself, which applies before the
 * domain is asked.
 */
import type { FastifyInstance } from 'fastify'
import { SESSION_HEADER } from '../../../contract/envelope'
import { Login, Logout, SendCode } from '../../../contract/schemas/session'
import { announceSignOut } from '../domain/orderEvents'
import { budgetAlarm, requestCode } from '../domain/otp'
import { senderKeys } from '../domain/senderNetwork'
import { signInWithCode, signOut } from '../domain/signin'
import { ok } from '../http/envelope'
import { route } from '../http/route'

const MINUTE_MS = 60_000

export default async function commonRoutes(app: FastifyInstance) {
  const { settings } = app
  const limits = {
    perPhoneHour: settings.smsPerPhoneHour,
    perPhoneDay: settings.smsPerPhoneDay,
    perAddressMinute: settings.smsPerAddressMinute,
    perNetworkMinute: settings.smsPerNetworkMinute,
    dayBudget: settings.smsDayBudget,
  }
  // One alarm serves all requests, so it can keep its state between them. It gets a function for
  // the time because a value read here would stay at the moment of registration; bind keeps the
  // logger's this.
  const overBudget = budgetAlarm(app.log.warn.bind(app.log), limits.dayBudget, () =>
    app.clock.now(),
  )
  route(
    app,
    SendCode,
    async (request) => {
      // A fixedCode of null means that no fixed code is set.
      await requestCode(app.db, app.sms, {
        phone: request.query.phone,
        now: app.clock.now(),
        fixedCode: settings.smsFixedCode,
        limits,
        sender: senderKeys(request.ip),
        overBudget,
      })
      return ok(null)
    },
    // Requests of one address, refused ones too, beyond the sends the domain counts.
    { config: { rateLimit: { max: 30, timeWindow: MINUTE_MS } } },
  )

  route(
    app,
    Login,
    async (request) =>
      ok(
        await signInWithCode(app.db, {
          ...request.body,
          now: app.clock.now(),
          sessionDays: app.settings.sessionDays,
        }),
      ),
    { config: { rateLimit: { max: 20, timeWindow: MINUTE_MS } } },
  )

  // The session guard has checked the token; this ends that session and no other.
  route(app, Logout, async (request) => {
    // Node lower-cases the names of incoming headers, so the contract's spelling must be lowered
    // to find the token.
    const token = String(request.headers[SESSION_HEADER.toLowerCase()])
    await signOut(app.db, token)
    // Announced after signOut has succeeded: if that throws, nobody is told of a sign-out that did
    // not happen.
    announceSignOut(app.orderBus, token)
    return ok(null)
  })
}
