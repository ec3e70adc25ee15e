/** The body of every backend answer. */
export interface Envelope<T = unknown> {
  success: boolean
  responseCode: number
  responseMessage: string
  responseData?: T
}

export type { PageObject } from './schemas/common'

export const SUCCESS_CODE = 200
/** The backend no longer accepts the session token. */
export const SESSION_EXPIRED_CODE = 2062
/** The header that carries the session token. */
export const SESSION_HEADER = 'assessToken'
