/**
 * Runs `work` once the page has loaded and the main thread is idle, so what the first screen
 * needs never queues behind it.
 */
export function whenIdle(work: () => void, timeout = 3000): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout })
    else setTimeout(work, 200)
  }
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}
