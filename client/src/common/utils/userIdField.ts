import { isUserType, USER_ID_FIELD, type UserIdField } from '@contract/vocabulary'

// Apart from the status table, so the store's start does not carry the table's texts with it.

/** The key of the 全部 tab, every order of the user; no order has it as its status. */
export const ALL_ORDERS = -2

export function getUserIdByUserType(userType: number): UserIdField | undefined {
  return isUserType(userType) ? USER_ID_FIELD[userType] : undefined
}
