import { Type } from '@sinclair/typebox'
import { Envelope } from './common'

/** GET "/health": up while the server answers. */
export const Health = {
  querystring: Type.Object({}, { additionalProperties: false }),
  response: { 200: Envelope(Type.Object({ status: Type.Literal('up') })) },
}
