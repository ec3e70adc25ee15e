/*
 * Serves a customer's address book: a paged list, and the adding, changing and removing of one
 * address. Each handler obtains the consumer id from requireOwnId before its domain call and
 * passes that id as a separate argument, so the copy still inside a request body is not what
 * decides whose address is touched.
 */
import type { FastifyInstance } from 'fastify'
import {
  AddressCreate,
  AddressDelete,
  AddressQuery,
  AddressUpdate,
} from '../../../contract/schemas/address'
import { createAddress, deleteAddress, queryAddresses, updateAddress } from '../domain/address'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

export default async function addressRoutes(app: FastifyInstance) {
  route(app, AddressQuery, async (request) => {
    const consumerId = requireOwnId(request, 'consumerId', request.query.consumerId)
    const { page, size } = request.query
    return ok(await queryAddresses(app.db, consumerId, page, size))
  })

  route(app, AddressCreate, async (request) => {
    const consumerId = requireOwnId(request, 'consumerId', request.body.consumerId)
    return ok(await createAddress(app.db, consumerId, request.body, app.clock.now()))
  })

  route(app, AddressUpdate, async (request) => {
    const { body } = request
    const consumerId = requireOwnId(request, 'consumerId', body.consumerId)
    return ok(await updateAddress(app.db, consumerId, body.addressId, body, app.clock.now()))
  })

  route(app, AddressDelete, async (request) => {
    // A deletion names no consumer, so the id comes from the session alone.
    const consumerId = requireOwnId(request, 'consumerId', undefined)
    // The path parameter may be undefined by its type; the fallback keeps the argument a string.
    const addressId = request.params.addressId ?? ''
    await deleteAddress(app.db, consumerId, addressId, app.clock.now())
    return ok(null)
  })
}
