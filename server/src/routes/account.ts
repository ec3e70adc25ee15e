import { USER_TYPE_WORD } from '../../../contract/vocabulary'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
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
import { requireOwnId } from '../http/session'

export default async function accountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post(Endpoint.getQualifications, { schema: QualificationsQuery }, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', request.query.merchantsId)
    return ok(await qualifications(app.db, shopId))
  })

  app.post(Endpoint.qualificationsApply, { schema: QualificationsApply }, async (request) => {
    const { merchantsId, ...docs } = request.body
    const shopId = requireOwnId(request, 'merchantsId', merchantsId)
    const now = app.clock.now()
    return ok(await applyQualifications(app.db, app.settings.staticDir, shopId, docs, now))
  })

  app.post(Endpoint.bankCardQuery, { schema: BankCardQuery }, async (request) => {
    const { ownerId } = ownAccount(request.session, request.query.userId)
    return ok(await bankCard(app.db, ownerId))
  })

  app.post(Endpoint.bankCardAdd, { schema: BankCardAdd }, async (request) => {
    const { userId, userType, ...card } = request.body
    const { ownerId } = await writableAccount(
      app.db,
      request.session,
      userId,
      USER_TYPE_WORD[userType],
    )
    return ok(await bindBankCard(app.db, app.sealer, ownerId, card, app.clock.now()))
  })

  app.get(Endpoint.accountBalance, { schema: BalanceQuery }, async (request) => {
    const { ownerId } = ownAccount(request.session, request.query.userId)
    return ok(await balance(app.db, ownerId))
  })

  app.post(Endpoint.withdrawalStart, { schema: WithdrawalStart }, async (request) => {
    const { ownerId } = await writableAccount(app.db, request.session, request.query.userId)
    return ok(
      await startWithdrawal(app.db, app.sealer, ownerId, request.query.amount, app.clock.now()),
    )
  })

  app.post(Endpoint.withdrawalRecords, { schema: WithdrawalRecords }, async (request) => {
    const { ownerId } = ownAccount(request.session, request.query.userId)
    return ok(await withdrawalRecords(app.db, ownerId))
  })

  app.post(Endpoint.earningsQuery, { schema: EarningsQuery }, async (request) => {
    const { userId, type, time } = request.body
    const owner = ownAccount(request.session, userId, type)
    return ok(await earnings(app.db, owner, time, app.settings.serviceTimeZone))
  })
}
