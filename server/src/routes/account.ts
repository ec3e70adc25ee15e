/*
 * Serves a shop's qualification papers and a user's bank card, balance, withdrawals and earnings.
 * Each handler first settles which shop or account the session may use, then makes one domain call
 * with that id and wraps its result in the envelope. Reads settle the account with ownAccount,
 * without the database; binding a card and starting a withdrawal await writableAccount, which is
 * given it. The qualification routes go by shop id instead.
 */
import { USER_TYPE_WORD } from '../../../contract/vocabulary'
import type { FastifyInstance } from 'fastify'
import {
  BalanceQuery,
  BankCardAdd,
  BankCardQuery,
  EarningsQuery,
  QualificationsApply,
  QualificationsQuery,
  WithdrawalRecords,
  WithdrawalStart,
} from '../../../contract/schemas/account'
import {
  applyQualifications,
  balance,
  bankCard,
  bindBankCard,
  earnings,
  ownAccount,
  qualifications,
  startWithdrawal,
  withdrawalRecords,
} from '../domain/accounts'
import { writableAccount } from '../domain/review'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

export default async function accountRoutes(app: FastifyInstance) {
  route(app, QualificationsQuery, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', request.query.merchantsId)
    return ok(await qualifications(app.db, shopId))
  })

  // merchantsId is split off, so docs holds just the remaining fields; the shop they are filed
  // under is the id that requireOwnId returns.
  route(app, QualificationsApply, async (request) => {
    const { merchantsId, ...docs } = request.body
    const shopId = requireOwnId(request, 'merchantsId', merchantsId)
    const now = app.clock.now()
    return ok(await applyQualifications(app.db, app.settings.staticDir, shopId, docs, now))
  })

  route(app, BankCardQuery, async (request) => {
    const { ownerId } = ownAccount(request.session, request.query.userId)
    return ok(await bankCard(app.db, ownerId))
  })

  // userType is translated through USER_TYPE_WORD before the account is settled, while the
  // earnings route passes its type on as it came. What is left in card reaches bindBankCard
  // without either user field.
  route(app, BankCardAdd, async (request) => {
    const { userId, userType, ...card } = request.body
    const { ownerId } = await writableAccount(
      app.db,
      request.session,
      userId,
      USER_TYPE_WORD[userType],
    )
    return ok(await bindBankCard(app.db, app.sealer, ownerId, card, app.clock.now()))
  })

  route(app, BalanceQuery, async (request) => {
    const { ownerId } = ownAccount(request.session, request.query.userId)
    return ok(await balance(app.db, ownerId))
  })

  // The query names no user type, so writableAccount has just the session and userId to go by.
  route(app, WithdrawalStart, async (request) => {
    const { ownerId } = await writableAccount(app.db, request.session, request.query.userId)
    return ok(
      await startWithdrawal(app.db, app.sealer, ownerId, request.query.amount, app.clock.now()),
    )
  })

  route(app, WithdrawalRecords, async (request) => {
    const { ownerId } = ownAccount(request.session, request.query.userId)
    return ok(await withdrawalRecords(app.db, ownerId))
  })

  route(app, EarningsQuery, async (request) => {
    const { userId, type, time } = request.body
    // The whole owner goes on to earnings, not its ownerId alone as in the other routes.
    const owner = ownAccount(request.session, userId, type)
    return ok(await earnings(app.db, owner, time, app.settings.serviceTimeZone))
  })
}
