import { Type, type Static, type TSchema } from '@sinclair/typebox'

/**
 * Schema pieces every endpoint shares. Schemas are the single declaration of a request or an
 * answer: the server validates and serialises with them, the client imports only their types.
 */

/** Identifiers travel as texts. */
export const IdText = Type.String({ minLength: 1, maxLength: 64 })

/** Pages count from 1; a page so far out that its offset overflows SQLite is refused, not a crash. */
export const PageNumber = Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })

/**
 * The client sends an empty record where a call carries its data in the query; a call without
 * any body asks the same. Fields sent anyway are dropped.
 */
export const EmptyBody = Type.Union([Type.Object({}, { additionalProperties: false }), Type.Null()])

/**
 * The body of every answer. Failures carry no data, so the same schema serialises a refusal
 * that the error handler sends on a route's 200.
 */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    success: Type.Boolean(),
    responseCode: Type.Integer(),
    responseMessage: Type.String(),
    responseData: Type.Optional(data),
  })
}

/** An answer without data: `responseData` is null. */
export const NoData = Type.Null()

/** A paged list; `current` counts from 1. */
export function PageObject<T extends TSchema>(item: T) {
  return Type.Object({
    current: Type.Integer(),
    size: Type.Integer(),
    total: Type.Integer(),
    data: Type.Array(item),
  })
}
export type PageObject<T> = { current: number; size: number; total: number; data: T[] }

export type { Static }
