/*
 * Checks metrics in two layers: Counter, Histogram and outcomeOf on their own, and then GET
 * /metrics on a built app. The endpoint tests build their own app, with or without a token in the
 * settings, because the token decides whether the route answers at all. Traffic is injected first
 * and scraped afterwards from the same app, so exact counts can be expected.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/dialect'
import { Counter, Histogram, outcomeOf } from '../src/http/metrics'
import { build, type TestContext } from './helpers'

describe('the exposition', () => {
  it('writes histograms with cumulative buckets, a sum and a count per label set', () => {
    // The bounds are 0.1 and 1, and rendering adds +Inf. For /a the values 0.05, 0.5 and 3 give 1,
    // 2 and 3, because a bucket also counts what fell into the lower ones; the sum is 3.55.
    const latency = new Histogram('t_seconds', 'Time.', ['route'], [0.1, 1])
    latency.observe({ route: '/a' }, 0.05)
    latency.observe({ route: '/a' }, 0.5)
    latency.observe({ route: '/a' }, 3)
    latency.observe({ route: '/b' }, 0.05)
    expect(latency.render()).toBe(
      [
        '# HELP t_seconds Time.',
        '# TYPE t_seconds histogram',
        't_seconds_bucket{route="/a",le="0.1"} 1',
        't_seconds_bucket{route="/a",le="1"} 2',
        't_seconds_bucket{route="/a",le="+Inf"} 3',
        't_seconds_sum{route="/a"} 3.55',
        't_seconds_count{route="/a"} 3',
        't_seconds_bucket{route="/b",le="0.1"} 1',
        't_seconds_bucket{route="/b",le="1"} 1',
        't_seconds_bucket{route="/b",le="+Inf"} 1',
        't_seconds_sum{route="/b"} 0.05',
        't_seconds_count{route="/b"} 1',
        '',
      ].join('\n'),
    )
  })

  it('keeps one series per label set whatever the order of the labels, escaping values', () => {
    const counter = new Counter('c_total', 'C.', ['a', 'b'])
    // The value holds quotes, a backslash and a line feed, the three characters the text format
    // escapes. The expected string below looks longer still because TypeScript escapes it once
    // more.
    counter.inc({ a: '1', b: 'say "hi"\\\n' })
    // Same labels in another order, so this adds 2 to the first series and gives 3 instead of
    // starting a second one.
    counter.inc({ b: 'say "hi"\\\n', a: '1' }, 2)
    expect(counter.render()).toContain('c_total{a="1",b="say \\"hi\\"\\\\\\n"} 3\n')
    // A counter without labels is written as 0 before its first increment.
    expect(new Counter('z_total', 'Z.').render()).toContain('z_total 0\n')
  })

  // Under HTTP 200 the envelope decides: code 1002 is a refusal, 500 a fault. With no payload, 200
  // and 304 are successes, and a 401 whose body is not JSON is still a refusal.
  it.each([
    [200, '{"success":true,"responseCode":0,"responseMessage":""}', 'success'],
    [200, '{"success":false,"responseCode":1002,"responseMessage":"验证码错误"}', 'refused'],
    [200, '{"success":false,"responseCode":500,"responseMessage":"x"}', 'fault'],
    [200, undefined, 'success'],
    [304, undefined, 'success'],
    [401, 'unauthorized', 'refused'],
    [503, '{"success":false,"responseCode":503}', 'fault'],
  ])('judges HTTP %i with %s as %s', (status, payload, outcome) => {
    expect(outcomeOf(status, payload)).toBe(outcome)
  })
})

describe('GET /metrics', () => {
  let ctx: TestContext
  // Closes whatever app the test built, so each test here must assign `ctx`.
  afterEach(() => ctx.close())
  const token = 'scrape-token-0123456789'
  const scrape = (authorization?: string) =>
    ctx.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })

  it('does not exist without a token in the settings', async () => {
    ctx = await build()
    // Sends a well-formed header, so the 404 comes from the missing setting and not from the
    // request.
    const response = await scrape(`Bearer ${token}`)
    expect(response.json()).toMatchObject({ success: false, responseCode: 404 })
    expect(response.body).not.toContain('http_requests_total')
  })

  // In order: no header, a scheme without a token, a wrong token, the right token under another
  // scheme, and the right token without a scheme.
  it.each([undefined, 'Bearer', 'Bearer wrong-token-0123456789', `Basic ${token}`, token])(
    'refuses the authorization %s',
    async (authorization) => {
      ctx = await build({ settings: { metricsToken: token } })
      const response = await scrape(authorization)
      expect(response.statusCode).toBe(401)
      expect(response.headers['www-authenticate']).toBe('Bearer')
      expect(response.body).not.toContain('http_requests_total')
    },
  )

  it('counts requests by route pattern and outcome, and reads the database', async () => {
    ctx = await build({ settings: { metricsToken: token } })
    await ctx.app.inject({ url: '/api/health' })
    await ctx.app.inject({ url: '/api/health' })
    // A phone number of two digits is refused, and the query string stays out of the route label.
    await ctx.app.inject({ url: '/api/common/sendCode?phone=12' })
    // Two different unknown paths must share the one `(unmatched)` series, or every made-up path
    // would add a series of its own.
    await ctx.app.inject({ url: '/api/no/such/thing/1' })
    await ctx.app.inject({ url: '/api/no/such/thing/2' })

    const response = await scrape(`Bearer ${token}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = response.body
    expect(text).toContain(
      'http_requests_total{method="GET",route="/api/health",outcome="success"} 2\n',
    )
    expect(text).toContain(
      'http_requests_total{method="GET",route="/api/common/sendCode",outcome="refused"} 1\n',
    )
    expect(text).toContain(
      'http_requests_total{method="GET",route="(unmatched)",outcome="refused"} 2\n',
    )
    expect(text).toMatch(
      /http_request_duration_seconds_count\{method="GET",route="\/api\/health"\} 2\n/,
    )
    expect(text).toContain('tovalu_orders_created_total 0\n')
    expect(text).toContain('tovalu_database_up 1\n')
    expect(text).toMatch(/tovalu_database_size_bytes [1-9]\d*\n/)
    // A pool exists on PostgreSQL only; its state shows there, and nothing pretends one on SQLite.
    if (isPostgres(ctx.db)) expect(text).toMatch(/tovalu_database_pool_connections [1-9]\d*\n/)
    else expect(text).not.toContain('tovalu_database_pool')
  })

  it("shows the process's memory and event-loop delay, the delay anew at each scrape", async () => {
    ctx = await build({ settings: { metricsToken: token } })
    // The `m` flag ties the name to the start of a line, which skips the HELP and TYPE lines. A
    // missing metric gives NaN, which fails the comparisons below.
    const gauge = (text: string, name: string) =>
      Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1])
    // A blocked event loop shows as delay at the next scrape, and no more at the one after. The
    // monitor's timer records when it runs overdue, in the next timers phase; its first run only
    // sets where it counts from, hence two blocks.
    for (let block = 0; block < 2; block++) {
      // Spins for 120 ms without yielding, a little over the 0.1 s expected below; the zero
      // timeout then lets the timers phase run.
      const until = Date.now() + 120
      while (Date.now() < until);
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    const first = (await scrape(`Bearer ${token}`)).body
    const blocked = gauge(first, 'nodejs_eventloop_delay_max_seconds')
    expect(blocked).toBeGreaterThan(0.1)
    expect(gauge(first, 'process_resident_memory_bytes')).toBeGreaterThan(10 * 1024 * 1024)
    expect(gauge(first, 'nodejs_heap_used_bytes')).toBeGreaterThan(1024 * 1024)
    // Nothing blocks between the two scrapes, so a maximum kept since the start would fail here by
    // staying equal.
    const second = (await scrape(`Bearer ${token}`)).body
    expect(gauge(second, 'nodejs_eventloop_delay_max_seconds')).toBeLessThan(blocked)
  })
})
