/*
 * Wraps an answer in the shared envelope; success and responseCode come first, the order the
 * metrics pattern expects.
 */
import { SUCCESS_CODE, type Envelope } from '../../../contract/envelope'

export function ok<T>(data: T): Envelope<T> {
  return { success: true, responseCode: SUCCESS_CODE, responseMessage: '', responseData: data }
}

export function fail(code: number, message: string): Envelope<never> {
  return { success: false, responseCode: code, responseMessage: message }
}
