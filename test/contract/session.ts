import type { UserRecord } from '@contract/records'
import { resetNavigation } from '@/app/navigation'
import { StorageKey } from '@/app/routes'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import { SMS_FIXED_CODE } from './live'

export interface Launched {
  fake: FakePlatform
  store: AppStore
}

/** A fresh start of the app: a new fake platform holding `storage`, and a new store. */
export function launch(storage: Record<string, unknown> = {}): Launched {
  resetNavigation()
  const fake = useFakePlatform({ storage })
  return { fake, store: createAppStore() }
}

let phones = 0

/** A mobile number no one in this file has used yet. */
export function newPhone(): string {
  phones += 1
  // Clear of the demo merchants and couriers, who sign in with 139 numbers.
  return `1370000${String(phones).padStart(4, '0')}`
}

export interface StoredSession {
  token: string
  user: UserRecord
}

/** Signs a new customer in through the store actions, as the login screen does. */
export async function signUp(phone = newPhone()): Promise<StoredSession> {
  const { fake, store } = launch()
  await store.dispatch('auth/sendCode', { phone })
  await store.dispatch('auth/login', { phone, smsCode: SMS_FIXED_CODE })
  return {
    token: fake.storageData.get(StorageKey.token) as string,
    user: fake.storageData.get(StorageKey.user) as UserRecord,
  }
}

/** The app started again with a stored session; without a token only the user is stored. */
export function relaunch(session: Partial<StoredSession>): Launched {
  return launch({ [StorageKey.token]: session.token, [StorageKey.user]: session.user })
}

export const toastTitles = (fake: FakePlatform) => fake.toasts.map((toast) => toast.title)
