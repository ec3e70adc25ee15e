/** Eleven digits: a 1, then 1 to 9, then nine more. */
export const MOBILE_PATTERN = /^1(1|2|3|4|5|6|7|8|9)\d{9}$/

/** A client's key of one order submission, so a retry of it makes no second order. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/

/** The six digits of an SMS sign-in code. */
export const SMS_CODE_PATTERN = /^\d{6}$/
