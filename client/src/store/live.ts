import type { Module } from 'vuex'
import { OrderEvents } from '@contract/schemas/events'
import { OrderStatus, UserType, type RefundStatus } from '@contract/vocabulary'
import { StorageKey } from '@/config/storageKeys'
import { platform, type OrderStatusChange } from '@/platform'
import type { ModuleActions, TypedStore } from './actions'
import type { LiveState, RootState, StatusPage } from './types'
import { takeOwnChange } from './ownChanges'

export const LiveMutation = {
  ORDER_CHANGE: 'ORDER_CHANGE',
  ORDER_RESYNC: 'ORDER_RESYNC',
  ALERTS: 'ALERTS',
} as const

/** What the customer reads when one of their orders moves on by itself. */
export const changeTexts: Partial<Record<number, string>> = {
  [OrderStatus.cancelled]: '订单已取消',
  [OrderStatus.awaitingMerchant]: '订单已支付',
  [OrderStatus.awaitingCourier]: '商家已接单',
  [OrderStatus.courierAssigned]: '骑手已接单',
  [OrderStatus.pickedUp]: '骑手已取货',
  [OrderStatus.onTheWay]: '骑手正在配送',
  [OrderStatus.delivered]: '订单已送达',
}

/** What a merchant reads instead: a paid order is new work, not news about their own. */
const merchantTexts: Partial<Record<number, string>> = {
  ...changeTexts,
  [OrderStatus.awaitingMerchant]: '您有新的订单',
}

/** What the customer reads when the refund of a cancelled order settles. */
export const refundTexts: Partial<Record<RefundStatus, string>> = {
  succeeded: '已退款',
  abnormal: '退款异常，请联系客服',
  closed: '退款异常，请联系客服',
}

const TOAST_MS = 1500

/** The open stream of this app; one at a time, whatever the number of sign-ins. */
let stopFollowing: (() => void) | null = null

/** The statuses whose loaded pages show the order now. */
function statusesShowing(list: readonly StatusPage[], orderId: string): number[] {
  return list
    .filter((page) => page.data.some((order) => String(order.orderId) === orderId))
    .map((page) => page.status)
}

export const liveActions = {
  /** Follows the session user's order changes; a stream already followed is replaced. */
  async follow({ commit, dispatch, rootState, state }) {
    stopFollowing?.()
    stopFollowing = null
    const token = platform().storage.get<string>(StorageKey.token)
    if (typeof token !== 'string' || token === '') return
    const url = `${rootState.config.app.baseUrl}${OrderEvents.path}`
    stopFollowing = platform().orderEvents.follow({
      url,
      token,
      onChange(change: OrderStatusChange) {
        // Where the order was, so its old tab lets it go as the new one takes it.
        const from = statusesShowing(rootState.order.list, change.orderId)
        commit(LiveMutation.ORDER_CHANGE, { data: { ...change, from } })
        const merchant = rootState.auth.userType === UserType.merchant
        const text = change.refund
          ? refundTexts[change.refund]
          : (merchant ? merchantTexts : changeTexts)[change.status]
        // A change this phone made itself has been announced by its own screen.
        if (text && !takeOwnChange(change.orderId, change.status))
          platform().feedback.toast({ title: text, duration: TOAST_MS })
        if (merchant && change.status === OrderStatus.awaitingMerchant) {
          if (state.alerts) {
            platform().alerts.chime()
            platform().alerts.vibrate()
          }
          // The orders tab counts what waits for acceptance.
          void dispatch(
            'order/orderQuery',
            { orderStatus: OrderStatus.awaitingMerchant },
            { root: true },
          ).catch(() => undefined)
        }
      },
      onResync: () => commit(LiveMutation.ORDER_RESYNC),
    })
  },

  async unfollow() {
    stopFollowing?.()
    stopFollowing = null
  },

  /** Turns the new-order chime and buzz on or off, for this phone. */
  async setAlerts({ commit }, on: boolean) {
    platform().storage.set(StorageKey.orderAlerts, on)
    commit(LiveMutation.ALERTS, { data: on })
  },
} satisfies ModuleActions<'live', LiveState>

export function createLiveModule(): Module<LiveState, RootState> {
  return {
    namespaced: true,
    state: (): LiveState => ({
      lastChange: null,
      changes: 0,
      resyncs: 0,
      // On unless this phone turned them off.
      alerts: platform().storage.get(StorageKey.orderAlerts) !== false,
    }),
    mutations: {
      // A count as well, so the same change told twice is still news to a watcher.
      [LiveMutation.ORDER_CHANGE](state, { data }: { data: LiveState['lastChange'] }) {
        state.lastChange = data
        state.changes += 1
      },
      [LiveMutation.ORDER_RESYNC](state) {
        state.resyncs += 1
      },
      [LiveMutation.ALERTS](state, { data }: { data: boolean }) {
        state.alerts = data
      },
    },
    actions: liveActions,
  }
}

/** Follows while signed in: from a stored session at start, from each sign-in, until sign-out. */
export function followWhileSignedIn(store: TypedStore): void {
  store.subscribe((mutation) => {
    if (mutation.type === 'auth/LOGIN') void store.dispatch('live/follow')
    else if (mutation.type === 'auth/LOGOUT') void store.dispatch('live/unfollow')
  })
  void store.dispatch('live/follow')
}
