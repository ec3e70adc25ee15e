import { Type } from '@sinclair/typebox'
import { Envelope } from './common'

/**
 * POST "/upload": multipart images under the field "files"; answers their stored paths, which
 * are read back under the static address.
 */
export const Upload = {
  querystring: Type.Object({ module: Type.String({ default: '' }) }),
  response: { 200: Envelope(Type.Array(Type.String({ minLength: 1 }))) },
}
