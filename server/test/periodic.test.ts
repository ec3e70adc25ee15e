/*
 * Drives a periodic job by hand, with no real clock. A fake ticker fires ticks on demand and a
 * fake pass stays open until the test settles it, so overlap, failure and stopping can be checked
 * at exact moments. Each test fires, looks at how many passes have begun, then ends the open one.
 */
import { describe, expect, it } from 'vitest'
import { startPeriodic, type Ticker } from '../src/jobs/periodic'

/** A timer that fires when told. */
function manualTicker() {
  const runs: (() => void)[] = []
  const ticker: Ticker = {
    every: (_ms, run) => {
      runs.push(run)
      // Cancelling takes this run out of the list, which is how timers() can fall to 0.
      return () => runs.splice(runs.indexOf(run), 1)
    },
  }
  return { ticker, fire: () => runs.forEach((run) => run()), timers: () => runs.length }
}

/** A pass that ends when the test says, counting how often it began. */
function controlledPass() {
  const ends: ((error?: Error) => void)[] = []
  let started = 0
  const pass = () =>
    new Promise<number>((resolve, reject) => {
      // A promise executor runs synchronously, so the count has risen by the time pass() returns.
      started++
      ends.push((error) => (error ? reject(error) : resolve(started)))
    })
  // Settles passes in the order they began. With none open, shift() gives undefined and the call
  // throws.
  return { pass, started: () => started, end: (error?: Error) => ends.shift()!(error) }
}

describe('a periodic job', () => {
  it('never overlaps a pass, and a tick after it ends starts the next', async () => {
    const { ticker, fire } = manualTicker()
    const { pass, started, end } = controlledPass()
    const job = startPeriodic({ everyMs: 1000, ticker, pass })

    fire()
    fire()
    // Joins the pass the first tick began, so it resolves to that pass's count, 1.
    const joined = job.run()
    expect(started()).toBe(1)
    end()
    expect(await joined).toBe(1)

    fire()
    expect(started()).toBe(2)
    end()
    await job.stop()
  })

  it('reports a failed pass and goes on at the next tick', async () => {
    const { ticker, fire } = manualTicker()
    const { pass, started, end } = controlledPass()
    const errors: unknown[] = []
    const job = startPeriodic({ everyMs: 1000, ticker, pass, onError: (e) => errors.push(e) })

    fire()
    const failed = job.run()
    end(new Error('database gone'))
    await expect(failed).rejects.toThrow('database gone')
    expect(errors).toEqual([new Error('database gone')])

    fire()
    expect(started()).toBe(2)
    end()
    await job.stop()
  })

  it('stops its timer and waits for the pass in progress', async () => {
    const { ticker, fire, timers } = manualTicker()
    const { pass, started, end } = controlledPass()
    const job = startPeriodic({ everyMs: 1000, ticker, pass })

    fire()
    let stopped = false
    const stopping = job.stop().then(() => (stopped = true))
    expect(timers()).toBe(0)
    // Gives an already resolved stop one microtask to set the flag.
    await Promise.resolve()
    expect(stopped).toBe(false)
    end()
    await stopping
    fire()
    expect(started()).toBe(1)
  })
})
