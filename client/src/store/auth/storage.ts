import type { UserRecord } from '@contract/records'
import { isUserType, UserType } from '@contract/vocabulary'
import { platform } from '@/platform'
import { StorageKey } from '@/config/storageKeys'

// A key holding '' (or nothing) means no session, as a missing key reads as ''.
export function hasStoredToken(): boolean {
  const token = platform().storage.get(StorageKey.token)
  return token !== '' && token !== null && token !== undefined
}

export function storedUser(): UserRecord {
  const user = platform().storage.get(StorageKey.user)
  return typeof user === 'object' && user !== null && !Array.isArray(user)
    ? (user as UserRecord)
    : {}
}

export function storedLastPhone(): string {
  const phone = platform().storage.get(StorageKey.lastUserPhone)
  return typeof phone === 'string' ? phone : phone == null ? '' : String(phone)
}

/** The role of the stored session; a customer when none is stored. */
export function storedUserType(): UserType {
  const type = platform().storage.get(StorageKey.userType)
  return hasStoredToken() && isUserType(type) ? type : UserType.consumer
}
