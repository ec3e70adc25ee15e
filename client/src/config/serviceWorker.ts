/**
 * Between the page and its service worker: the worker stores the shell as it installs and the
 * rest of the app when the page asks, once the phone is idle.
 */
export const RestOfApp = {
  /** Page to worker: store the rest of the app now. */
  store: 'tovalu-store-rest',
  /** Worker to page: every file of the rest is stored. */
  stored: 'tovalu-rest-stored',
  /** Worker to page: a file could not be stored; a later ask tries again. */
  failed: 'tovalu-rest-failed',
  /** The rest's cache, one per build: its name ends with the build's own mark. */
  cachePrefix: 'tovalu-rest-',
} as const
