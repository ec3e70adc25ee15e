import type { ActionTree, Module } from 'vuex'
import type { PageObject } from '@contract/envelope'
import type { OrderRecord, OrderStatus } from '@contract/records'
import type { OrderState, RootState, StatusPage } from './types'

export const OrderMutation = { ORDER: 'ORDER' } as const

export type OrderQueryType = 'refresh' | 'more'

export interface OrderPayload {
  data: PageObject<OrderRecord>
  orderStatus: OrderStatus | number | string
  /** Missing or empty means "refresh". */
  type?: OrderQueryType | ''
}

const statusCodes: OrderStatus[] = [0, 1, 2, 3, 4, 5, 6, 7]

function emptyPage(status: OrderStatus): StatusPage {
  return { status, current: 1, size: 0, total: 0, data: [] }
}

export const orderActions: ActionTree<OrderState, RootState> = {}

export function createOrderModule(): Module<OrderState, RootState> {
  return {
    namespaced: true,
    state: (): OrderState => ({ list: statusCodes.map(emptyPage) }),
    getters: {
      getOrderList: (state) => state.list,
    },
    mutations: {
      // A status may come as route text; pages are keyed by the number.
      [OrderMutation.ORDER](state, { data, orderStatus, type }: OrderPayload) {
        const status = Number(orderStatus) as OrderStatus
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
