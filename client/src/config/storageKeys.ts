/** Keys of the phone's local storage. */
export const StorageKey = {
  token: 'token',
  user: 'user',
  lastUserPhone: 'lastUserPhone',
  theme: 'theme',
  /** The role the session was signed in as (0 customer, 1 courier, 2 merchant). */
  userType: 'userType',
  /** Whether a new order chimes on this phone. */
  orderAlerts: 'orderAlerts',
} as const
