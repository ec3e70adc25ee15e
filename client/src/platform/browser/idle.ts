let markShown: () => void = () => undefined
const firstScreenShown = new Promise<void>((resolve) => (markShown = resolve))

/** Told by the app once its first screen has arrived and drawn. */
export function firstScreenDrawn(): void {
  markShown()
}

/**
 * Runs `work` once the first screen has been drawn and the main thread is idle, so what that
 * screen needs never shares the link or the thread with it.
 */
export function whenIdle(work: () => void, timeout = 3000): void {
  void firstScreenShown.then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout })
    else setTimeout(work, 200)
  })
}
