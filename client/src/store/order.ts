import type { ActionContext, Module } from 'vuex'
import type { ModuleActions } from './actions'
import type { PageObject } from '@contract/envelope'
import { OrderStatus as Status } from '@contract/vocabulary'
import type {
  DeliveryPriceQuery,
  OrderCreate as OrderCreateBody,
  OrderQueryBody,
  OrderRecord,
} from '@contract/records'
import { DeliverArrive, DeliverDepart, DeliverPickup, DeliverTake } from '@contract/schemas/deliver'
import { ALL_ORDERS, getUserIdByUserType, ORDER_LISTS } from '@/common/utils/orderStatus'
import {
  OrderAccept,
  OrderCancel,
  OrderCreate,
  OrderDeliveryPrice,
  OrderDetail,
  OrderQuery as OrderQueryEndpoint,
  OrderReject,
} from '@contract/schemas/order'
import { OrderLastAddress, OrderReorder } from '@contract/schemas/reorder'
import { call } from '@/service/call'
import type { CourierStep, OrderQuery, OrderQueryType } from './payloads'
import type { OrderState, RootState, StatusPage } from './types'
import { ownChange } from './ownChanges'

export type { CourierStep, OrderQuery, OrderQueryType }

export const OrderMutation = { ORDER: 'ORDER' } as const

// The client's build keeps the endpoints themselves, not tables of them, so the table is here.
const courierSteps = {
  pickup: DeliverPickup,
  depart: DeliverDepart,
  arrive: DeliverArrive,
} satisfies Record<CourierStep, unknown>

export interface OrderPayload extends OrderQuery {
  data: PageObject<OrderRecord>
}

export const ORDER_PAGE_SIZE = 10
/** The list is sorted by this column. */
const ORDER_COLUMNS = ['orderTime']

type Context = ActionContext<OrderState, RootState>

function emptyPage(status: StatusPage['status']): StatusPage {
  return { status, current: 1, size: 0, total: 0, data: [] }
}

function findPage(list: readonly StatusPage[], orderStatus: OrderQuery['orderStatus']) {
  const status = Number(orderStatus)
  return list.find((page) => page.status === status)
}

// The backend may report `current` as text; a status without a page counts as page 1 loaded.
function nextPage(page: StatusPage | undefined): number {
  const current = Number(page?.current)
  return (Number.isFinite(current) ? current : 1) + 1
}

/** Whether the backend has pages of the status beyond those loaded. */
export function hasNextPage(page: Partial<StatusPage> | undefined): boolean {
  const size = Number(page?.size)
  if (!page || !size) return false
  return Number(page.current) < Math.ceil(Number(page.total) / size)
}

function userIdentity(rootState: RootState): Partial<OrderQueryBody> {
  const { user, userType } = rootState.auth
  const field = getUserIdByUserType(userType)
  return field ? { [field]: user[field] } : {}
}

export const orderActions = {
  async orderQuery({ commit, state, rootState }: Context, { orderStatus, type }: OrderQuery) {
    const kind: OrderQueryType = type === 'more' ? 'more' : 'refresh'
    const page = kind === 'more' ? nextPage(findPage(state.list, orderStatus)) : 1
    // The list of all orders is the query without a status.
    const body: OrderQueryBody = {
      columns: [...ORDER_COLUMNS],
      ...(Number(orderStatus) === ALL_ORDERS ? {} : { orderStatus }),
      ...userIdentity(rootState),
    }
    const response = await call(OrderQueryEndpoint, {
      body,
      query: { page, size: ORDER_PAGE_SIZE },
    })
    commit(OrderMutation.ORDER, { data: response.data, orderStatus, type: kind })
  },

  orderDetail(_context: Context, { orderId }: { orderId: string }) {
    return call(OrderDetail, { query: { orderId } })
  },

  createOrder({ rootState }: Context, order: OrderCreateBody) {
    return call(OrderCreate, { body: { ...order, consumerId: rootState.auth.user.consumerId } })
  },

  getOderDeliveryPrice(_context: Context, { merchantsId, consumerAddressId }: DeliveryPriceQuery) {
    return call(OrderDeliveryPrice, { query: { merchantsId, consumerAddressId } })
  },

  /** The address the customer last ordered to, with its fee, when this shop delivers there. */
  lastAddress(_context: Context, { merchantsId }: { merchantsId: string }) {
    return call(OrderLastAddress, { query: { merchantsId } })
  },

  /** The order's lines back into its shop's cart, which is read again after it. */
  async reorder({ dispatch }: Context, { orderId }: { orderId: string }) {
    const response = await call(OrderReorder, { query: { orderId } })
    // The lines are in: a failed read has been shown, and the shop screen reads the carts again.
    await dispatch('cart/shopCartQuery', undefined, { root: true }).catch(() => undefined)
    return response
  },

  // An unpaid order, or a paid one the shop has not accepted yet (then refunded in full).
  deleteOrder(_context: Context, { orderId }: { orderId: string }) {
    return ownChange(orderId, Status.cancelled, () => call(OrderCancel, { query: { orderId } }))
  },

  // Same form as the cancel: the order id as a query parameter, an empty body; the backend
  // knows the merchant from the session.
  merchantsAccpetOrder(_context: Context, { orderId }: { orderId: string }) {
    return ownChange(orderId, Status.awaitingCourier, () =>
      call(OrderAccept, { query: { orderId } }),
    )
  },

  /** A courier takes an order waiting for one; of two couriers racing, one wins. */
  deliverTake(_context: Context, { orderId }: { orderId: string }) {
    return call(DeliverTake, { query: { orderId } })
  },

  /** The order's courier moves it one step on: picked up, on the way, delivered. */
  deliverStep(_context: Context, { orderId, step }: { orderId: string; step: CourierStep }) {
    return call(courierSteps[step], { query: { orderId } })
  },

  /** The merchant refuses a paid order of their shop; the customer is refunded in full. */
  merchantsRejectOrder(
    _context: Context,
    { orderId, reason }: { orderId: string; reason: string },
  ) {
    return call(OrderReject, { query: { orderId }, body: { reason } })
  },
} satisfies ModuleActions<'order', OrderState>

export function createOrderModule(): Module<OrderState, RootState> {
  return {
    namespaced: true,
    state: (): OrderState => ({ list: ORDER_LISTS.map(emptyPage) }),
    getters: {
      getOrderList: (state) => state.list,
    },
    mutations: {
      // A status may come as route text; pages are keyed by the number.
      [OrderMutation.ORDER](state, { data, orderStatus, type }: OrderPayload) {
        const status = Number(orderStatus) as StatusPage['status']
        const index = state.list.findIndex((page) => page.status === status)
        if (index < 0) return
        const page: StatusPage =
          type === 'more'
            ? {
                current: data.current,
                size: data.size,
                total: data.total,
                data: [...state.list[index].data, ...data.data],
                status,
              }
            : { ...data, status }
        state.list.splice(index, 1, page)
      },
    },
    actions: orderActions,
  }
}
