let markShown: () => void = () => undefined
const firstScreenShown = new Promise<void>((resolve) => (markShown = resolve))

/**
 * Told by the app once its first screen has arrived with the answers it asked for first; what
 * waits for it starts after the next frame has drawn them (or a second later, in a hidden tab).
 */
export function firstScreenDrawn(): void {
  requestAnimationFrame(() => setTimeout(markShown, 0))
  setTimeout(markShown, 1000)
}

/** Resolves once the first screen has been drawn with its first answers. */
export function afterFirstScreen(): Promise<void> {
  return firstScreenShown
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

interface TaskScheduler {
  yield(): Promise<void>
}

/**
 * Resolves in a task of its own, ahead of timers: the start's steps each end the one they run
 * in, so the phone can draw and take a tap between them.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return messageTask()
}

/** Resolves in a new task from a message, which no timer's clamping delays. */
export function messageTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
