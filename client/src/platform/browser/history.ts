import { prefixHash } from '../hash'
import type { HistoryPort } from '../types'

// Panels above the screens (the place chooser) keep a history entry of their own; while one
// is open its pops belong to it, not to the screens.
let held = 0

/** Keeps pops from the screens' listeners until the returned release is called. */
export function holdHistoryPops(): () => void {
  held += 1
  let released = false
  return () => {
    if (released) return
    released = true
    held -= 1
  }
}

// Entries the app writes carry this mark; one without it was made by the browser for the user.
const mark = 'tovaluPage'

function marked(state: unknown): Record<string, unknown> {
  return { ...(typeof state === 'object' && state !== null ? state : {}), [mark]: true }
}

function isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && mark in state
}

export function createBrowserHistory(): HistoryPort {
  const listeners: Array<(hash: string, entered?: boolean) => void> = []
  // Browsers send popstate and then hashchange for one move; tell the listeners once.
  let poppedHash: string | null = null
  const notify = () => {
    const hash = prefixHash(window.location.hash)
    const entered = !isMarked(window.history.state)
    listeners.forEach((listener) => (entered ? listener(hash, true) : listener(hash)))
  }

  window.addEventListener('popstate', () => {
    if (held > 0) return
    const hash = window.location.hash
    try {
      notify()
    } finally {
      // Only now: a listener that rewrites the address must not make the hashchange count again.
      poppedHash = hash
    }
  })
  window.addEventListener('hashchange', (event) => {
    // The address moved to, not the current one, which a listener may have rewritten since.
    const hash = event.newURL ? new URL(event.newURL).hash : window.location.hash
    if (poppedHash === hash) {
      poppedHash = null
      return
    }
    notify()
  })

  return {
    currentHash: () => prefixHash(window.location.hash),
    push(hash) {
      poppedHash = null
      window.history.pushState(marked(window.history.state), '', prefixHash(hash) || '#')
    },
    replace(hash) {
      poppedHash = null
      window.history.replaceState(marked(window.history.state), '', prefixHash(hash) || '#')
    },
    onPop(listener) {
      listeners.push(listener)
    },
    back() {
      window.history.back()
    },
    holdBack(onBack) {
      const token = `${Date.now()}-${Math.random()}`
      const release = holdHistoryPops()
      let open = true
      const onPop = () => {
        window.removeEventListener('popstate', onPop)
        // After every listener of this pop has run, whatever order they were added in.
        setTimeout(release, 0)
        if (!open) return
        open = false
        onBack()
      }
      window.history.pushState(
        { ...(window.history.state ?? {}), tovaluPanel: token },
        '',
        window.location.href,
      )
      window.addEventListener('popstate', onPop)
      return () => {
        if (!open) return
        open = false
        // Only while the panel's entry is on top: a screen opened meanwhile keeps its own.
        if (window.history.state?.tovaluPanel === token) window.history.back()
        else {
          window.removeEventListener('popstate', onPop)
          release()
        }
      }
    },
  }
}

/** The address the page was opened at, for the start before the platform is installed. */
export function openingHash(): string {
  return window.location.hash
}
