import type { ActionContext } from 'vuex'
import type { BodyOf } from '@contract/endpoint'
import { USER_TYPE_WORD, UserType } from '@contract/vocabulary'
import {
  BalanceQuery,
  BankCardAdd,
  BankCardQuery,
  EarningsQuery,
  QualificationsApply,
  QualificationsQuery,
  WithdrawalRecords,
  WithdrawalStart,
} from '@contract/schemas/account'
import { call } from '@/service/call'
import { validateOrReject } from '@/service/validate'
import { getUserIdByUserType } from '@/common/utils/orderLists'
import { platform } from '@/platform'
import type { ModuleActions } from '../actions'
import type { AuthState, RootState } from '../types'
import { AuthMutation } from './mutations'

type Context = ActionContext<AuthState, RootState>

/** The signed-in user's id of their own type: deliveryId, merchantsId or consumerId. */
function ownUserId(state: AuthState): string | undefined {
  const field = getUserIdByUserType(state.userType)
  return field ? state.user[field] : undefined
}

// Started, not awaited. The service client has shown any failure already, so a failed refresh
// only leaves the old value in place.
function refresh(dispatch: Context['dispatch'], action: string): void {
  dispatch(action).catch(() => undefined)
}

/**
 * The start of the phone's day, as the earnings query names a day. The date library is loaded
 * here, on a merchant's or courier's first look at their earnings, not with every start.
 */
async function startOfToday(): Promise<string> {
  return (await startsOfDays(1))[0]
}

/** The starts of the last `count` days of the phone's calendar, oldest first. */
async function startsOfDays(count: number): Promise<string[]> {
  const { default: dayjs } = await import('dayjs')
  const today = dayjs(platform().clock.now())
  return Array.from(
    { length: count },
    (_, i) => `${today.subtract(count - 1 - i, 'day').format('YYYY-MM-DD')} 00:00:00`,
  )
}

function earningsType(state: AuthState) {
  return USER_TYPE_WORD[state.userType === UserType.merchant ? UserType.merchant : UserType.courier]
}

export const accountActions = {
  async merchantAuthInfoQuery({ commit, state }: Context, payload?: { merchantsId?: string }) {
    const response = await call(QualificationsQuery, {
      query: { merchantsId: payload?.merchantsId || state.user.merchantsId },
    })
    commit(AuthMutation.MERCHANTAUTH, { data: response.data })
    return response
  },

  async merchantAuthInfoUpdate({ dispatch, state }: Context, payload: Record<string, unknown>) {
    await validateOrReject(payload, state.validator.merchantAuthInfo)
    // The review result is the backend's to set; it is taken off the caller's own object.
    delete payload.verifyResult
    // The screen's form goes as it is; the backend checks each field.
    const body = { ...payload, merchantsId: state.user.merchantsId }
    const response = await call(QualificationsApply, {
      body: body as BodyOf<typeof QualificationsApply>,
    })
    refresh(dispatch, 'merchantAuthInfoQuery')
    return response
  },

  async bankcardQuery({ commit, state }: Context) {
    const response = await call(BankCardQuery, { query: { userId: ownUserId(state) } })
    commit(AuthMutation.BANKCARD, { data: response.data })
    return response
  },

  async bankcardUpdate({ dispatch, state }: Context, payload: Record<string, unknown>) {
    await validateOrReject(payload, state.validator.bankcard)
    // The screen's form goes as it is; the backend checks each field.
    const body = { ...payload, userId: ownUserId(state), userType: state.userType }
    const response = await call(BankCardAdd, { body: body as BodyOf<typeof BankCardAdd> })
    refresh(dispatch, 'bankcardQuery')
    return response
  },

  async balanceQuery({ commit, state }: Context) {
    const response = await call(BalanceQuery, { query: { userId: ownUserId(state) } })
    commit(AuthMutation.BALANCE, { data: response.data })
    return response
  },

  /** Resolves only once the balance has been asked again; a failed balance query rejects. */
  async balancewithdrawalStart({ dispatch, state }: Context, payload: { amount: number }) {
    const response = await call(WithdrawalStart, {
      query: { amount: payload.amount, userId: ownUserId(state) },
    })
    await dispatch('balanceQuery')
    return response
  },

  async balancewithdrawalInfo({ commit, state }: Context) {
    const response = await call(WithdrawalRecords, { query: { userId: ownUserId(state) } })
    commit(AuthMutation.BALANCEWITHDRAWALINFO, { data: response.data })
    return response
  },

  async orderStatistics({ commit, state }: Context) {
    const response = await call(EarningsQuery, {
      body: { time: await startOfToday(), type: earningsType(state), userId: ownUserId(state) },
    })
    commit(AuthMutation.ORDERSTATISTICS, { data: response.data })
    return response
  },

  /** The earnings of each of the last seven days, for the account's small chart. */
  async earningsWeek({ commit, state }: Context) {
    const days = await startsOfDays(7)
    const answers = await Promise.all(
      days.map((time) =>
        call(EarningsQuery, {
          body: { time, type: earningsType(state), userId: ownUserId(state) },
        }),
      ),
    )
    commit(AuthMutation.EARNINGSWEEK, { data: answers.map((answer) => answer.data) })
  },
} satisfies Partial<ModuleActions<'auth', AuthState>>
