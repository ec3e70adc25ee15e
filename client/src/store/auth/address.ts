import type { ActionContext } from 'vuex'
import type { AddressRecord } from '@contract/records'
import {
  AddressCreate,
  AddressDelete,
  AddressQuery,
  AddressUpdate,
} from '@contract/schemas/address'
import { GeoReverse, GeoSuggest } from '@contract/schemas/geo'
import type { QueryOf } from '@contract/endpoint'
import { call } from '@/service/call'
import { quietHttp } from '@/service/http'
import { validateOrReject } from '@/service/validate'
import type { ModuleActions } from '../actions'
import type { AuthState, RootState } from '../types'
import { AuthMutation } from './mutations'

type Context = ActionContext<AuthState, RootState>

// The one page the client ever asks for holds the whole book.
const BOOK_PAGE = { page: 1, size: 1000 } as const

// Started, not awaited: the caller goes on while the list refreshes. The service client has
// already shown any failure, so a failed refresh only leaves the old list in place.
function refresh(dispatch: Context['dispatch']): void {
  dispatch('addressQuery').catch(() => undefined)
}

async function save(
  { dispatch, state }: Context,
  endpoint: typeof AddressCreate | typeof AddressUpdate,
  record: AddressRecord,
) {
  await validateOrReject(record, state.validator.address)
  const body = { ...record, consumerId: state.user.consumerId }
  const response = await call(endpoint, { body })
  refresh(dispatch)
  return response
}

export const addressActions = {
  async addressQuery({ commit, state }: Context) {
    const response = await call(AddressQuery, {
      query: { consumerId: state.user.consumerId, ...BOOK_PAGE },
    })
    commit(AuthMutation.ADDRESS, { data: response.data.data })
    return response
  },

  addressCreate(context: Context, record: AddressRecord) {
    return save(context, AddressCreate, record)
  },

  addressUpdate(context: Context, record: AddressRecord) {
    return save(context, AddressUpdate, record)
  },

  // Through the backend, so the map service's key never reaches the phone. A failed suggestion
  // is shown like any failure; naming a position fails quietly, as the home's location line
  // says nothing when the position is unknown.
  placeSuggest(_context: Context, query: QueryOf<typeof GeoSuggest>) {
    return call(GeoSuggest, { query })
  },

  placeReverse(_context: Context, query: QueryOf<typeof GeoReverse>) {
    return call(GeoReverse, { query }, quietHttp)
  },

  // The id travels in the path alone: the backend knows the customer from the session.
  async addressDelete({ dispatch }: Context, { addressId }: { addressId: string }) {
    const response = await call(AddressDelete, { params: { addressId } })
    refresh(dispatch)
    return response
  },
} satisfies Partial<ModuleActions<'auth', AuthState>>
