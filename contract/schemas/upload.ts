import { Type } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'

/** The upload module the profile picture goes to. */
export const UPLOAD_MODULE = 'test'
/** The multipart field that carries the pictures. */
export const UPLOAD_FIELD = 'files'

/**
 * Multipart images under `UPLOAD_FIELD`; answers their stored paths, which are read back under
 * the static address.
 */
export const Upload = defineEndpoint({
  method: 'POST',
  path: '/upload',
  query: Type.Object({ module: Type.String({ default: '' }) }),
  answer: Type.Array(Type.String({ minLength: 1 })),
  refusals: [
    'noUpload',
    'notImage',
    'payloadTooLarge',
    'uploadsHourly',
    'uploadsDaily',
    'pictureTooLarge',
  ],
})
