// Latency figures the bench steps share.

/** The value at share `p` (0 to 1) of an ascending list. */
export const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

/**
 * Asks `warmUp` times untimed, then `requests` times one after another: answers the times in
 * ascending order and the last answer.
 */
export async function timeRepeated(ask, { warmUp, requests }) {
  for (let n = 0; n < warmUp; n++) await ask()
  const ms = []
  let answer
  for (let n = 0; n < requests; n++) {
    const started = performance.now()
    answer = await ask()
    ms.push(performance.now() - started)
  }
  return { ms: ms.sort((a, b) => a - b), answer }
}
