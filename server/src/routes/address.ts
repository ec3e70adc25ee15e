import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import {
  createAddress,
  deleteAddress,
  queryAddresses,
  updateAddress,
  type AddressInput,
} from '../domain/address'
import { ok } from '../http/envelope'
import { requireOwnId } from '../http/session'
import { pageNumber } from './schemas'

type AddressBody = AddressInput & { consumerId?: string }

// Texts are typed loosely and coordinates not at all: the domain checks them, so a refusal
// carries the same message the client shows. Unknown fields are dropped, never stored.
const addressProperties = {
  addressArea: { type: 'string' },
  addressDetail: { type: 'string' },
  consigneeName: { type: 'string' },
  consigneePhone: { type: 'string' },
  latitude: {},
  longitude: {},
  consumerId: { type: 'string' },
} as const

// An empty id is let through, so it is answered as an address that does not exist.
const idText = { type: 'string', maxLength: 64 } as const

export default async function addressRoutes(app: FastifyInstance) {
  app.post<{ Querystring: { page: number; size: number; consumerId?: string } }>(
    Endpoint.addressQuery,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: pageNumber,
            size: { type: 'integer', minimum: 1, maximum: 1000, default: 10 },
            consumerId: { type: 'string' },
          },
        },
        body: { type: ['object', 'null'], additionalProperties: false },
      },
    },
    async (request) => {
      const consumerId = requireOwnId(request, 'consumerId', request.query.consumerId)
      const { page, size } = request.query
      return ok(await queryAddresses(app.db, consumerId, page, size))
    },
  )

  app.post<{ Body: AddressBody }>(
    Endpoint.addressCreate,
    {
      schema: {
        body: { type: 'object', additionalProperties: false, properties: addressProperties },
      },
    },
    async (request) => {
      const consumerId = requireOwnId(request, 'consumerId', request.body.consumerId)
      return ok(await createAddress(app.db, consumerId, request.body, app.clock.now()))
    },
  )

  app.post<{ Body: AddressBody & { addressId: string } }>(
    Endpoint.addressUpdate,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['addressId'],
          properties: { ...addressProperties, addressId: idText },
        },
      },
    },
    async (request) => {
      const { body } = request
      const consumerId = requireOwnId(request, 'consumerId', body.consumerId)
      return ok(await updateAddress(app.db, consumerId, body.addressId, body, app.clock.now()))
    },
  )

  app.post<{ Params: { addressId?: string } }>(
    `${Endpoint.addressDelete}:addressId?`,
    {
      schema: {
        params: { type: 'object', properties: { addressId: { ...idText, default: '' } } },
      },
    },
    async (request) => {
      const consumerId = requireOwnId(request, 'consumerId', undefined)
      const addressId = request.params.addressId ?? ''
      await deleteAddress(app.db, consumerId, addressId, app.clock.now())
      return ok(null)
    },
  )
}
