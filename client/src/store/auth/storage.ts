import type { UserRecord } from '@contract/records'
import { isUserType, UserType } from '@contract/vocabulary'
import { platform, type StoragePort } from '@/platform'
import { StorageKey } from '@/config/storageKeys'

// Each reads the platform's storage unless given one: the page's first script reads the session
// before the app has installed its platform.

// A key holding '' (or nothing) means no session, as a missing key reads as ''.
export function hasStoredToken(storage: StoragePort = platform().storage): boolean {
  const token = storage.get(StorageKey.token)
  return token !== '' && token !== null && token !== undefined
}

export function storedUser(storage: StoragePort = platform().storage): UserRecord {
  const user = storage.get(StorageKey.user)
  return typeof user === 'object' && user !== null && !Array.isArray(user)
    ? (user as UserRecord)
    : {}
}

export function storedLastPhone(): string {
  const phone = platform().storage.get(StorageKey.lastUserPhone)
  return typeof phone === 'string' ? phone : phone == null ? '' : String(phone)
}

/** The role of the stored session; a customer when none is stored. */
export function storedUserType(storage: StoragePort = platform().storage): UserType {
  const type = storage.get(StorageKey.userType)
  return hasStoredToken(storage) && isUserType(type) ? type : UserType.consumer
}
