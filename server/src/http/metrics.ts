/*
 * Collects request metrics in memory and renders them as Prometheus text. Counters and histograms
 * keep one entry per combination of label values and are updated as requests finish; gauges hold
 * nothing and call their read function at scrape time. Two Fastify hooks feed them: onSend judges
 * the outcome while the payload is at hand, and onResponse later records it with route and
 * duration. The registry renders its metrics in the order they were added, and GET /metrics exists
 * only when a token is configured.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Prometheus text exposition (format 0.0.4): counters, histograms and gauges read at scrape. */

type Labels = Record<string, string>

/**
 * Backslashes are escaped first; done last, that step would double the ones added for quotes and
 * newlines.
 */
const escapeLabel = (value: string) =>
  value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')

function labelText(labels: Labels): string {
  const pairs = Object.entries(labels).map(([key, value]) => `${key}="${escapeLabel(value)}"`)
  return pairs.length ? `{${pairs.join(',')}}` : ''
}

// Labels in a fixed order, so one label set is always one series.
function seriesKey(names: readonly string[], labels: Labels): string {
  // The JSON array keeps the boundaries between values, so "a,b" with "c" and "a" with "b,c" stay
  // two series. A missing label counts as an empty string, and labels that were not declared are
  // ignored.
  return JSON.stringify(names.map((name) => labels[name] ?? ''))
}

/**
 * Copies the declared labels only, with the same defaults as seriesKey, so the printed labels
 * agree with the key they are stored under.
 */
function pick(names: readonly string[], labels: Labels): Labels {
  return Object.fromEntries(names.map((name) => [name, labels[name] ?? '']))
}

interface Metric {
  render(): string | Promise<string>
}

function header(name: string, help: string, type: string): string {
  return `# HELP ${name} ${help}\n# TYPE ${name} ${type}\n`
}

export class Counter implements Metric {
  private readonly series = new Map<string, { labels: Labels; value: number }>()

  constructor(
    readonly name: string,
    readonly help: string,
    readonly labelNames: readonly string[] = [],
  ) {}

  /**
   * A series comes into being at its first increment. A counter only grows, so by must not be
   * negative.
   */
  inc(labels: Labels = {}, by = 1): void {
    const key = seriesKey(this.labelNames, labels)
    const entry = this.series.get(key)
    if (entry) entry.value += by
    else this.series.set(key, { labels: pick(this.labelNames, labels), value: by })
  }

  render(): string {
    let text = header(this.name, this.help, 'counter')
    // A counter without labels shows 0 before its first event, so rates start from a known point.
    if (this.series.size === 0 && this.labelNames.length === 0) text += `${this.name} 0\n`
    for (const { labels, value } of this.series.values())
      text += `${this.name}${labelText(labels)} ${value}\n`
    return text
  }
}

export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/**
 * Each observation is stored in a single bucket, and the running totals Prometheus expects are
 * built when rendering. Buckets must be in ascending order, for both the search and the totals
 * rely on it.
 */
export class Histogram implements Metric {
  private readonly series = new Map<
    string,
    { labels: Labels; counts: number[]; sum: number; count: number }
  >()

  constructor(
    readonly name: string,
    readonly help: string,
    readonly labelNames: readonly string[] = [],
    readonly buckets: readonly number[] = LATENCY_BUCKETS,
  ) {}

  observe(labels: Labels, value: number): void {
    const key = seriesKey(this.labelNames, labels)
    let entry = this.series.get(key)
    if (!entry) {
      entry = {
        labels: pick(this.labelNames, labels),
        counts: this.buckets.map(() => 0),
        sum: 0,
        count: 0,
      }
      this.series.set(key, entry)
    }
    // The first bound not below the value wins: with the default buckets 0.03 goes to 0.05, and
    // exactly 0.05 goes there too. A value of 12 fits no bucket and shows only in sum and count.
    const index = this.buckets.findIndex((bound) => value <= bound)
    if (index >= 0) entry.counts[index] = (entry.counts[index] ?? 0) + 1
    entry.sum += value
    entry.count += 1
  }

  render(): string {
    let text = header(this.name, this.help, 'histogram')
    for (const { labels, counts, sum, count } of this.series.values()) {
      // After observations of 0.03, 0.03 and 12, the 0.025 line shows 0, the lines from 0.05 to 10
      // show 2, and +Inf shows 3, taken from count.
      let cumulative = 0
      this.buckets.forEach((bound, i) => {
        cumulative += counts[i] ?? 0
        text += `${this.name}_bucket${labelText({ ...labels, le: String(bound) })} ${cumulative}\n`
      })
      text += `${this.name}_bucket${labelText({ ...labels, le: '+Inf' })} ${count}\n`
      text += `${this.name}_sum${labelText(labels)} ${sum}\n`
      text += `${this.name}_count${labelText(labels)} ${count}\n`
    }
    return text
  }
}

/** A value read when scraped, such as the database's state. */
export class Gauge implements Metric {
  constructor(
    readonly name: string,
    readonly help: string,
    private readonly read: () => number | Promise<number>,
  ) {}

  async render(): Promise<string> {
    return `${header(this.name, this.help, 'gauge')}${this.name} ${await this.read()}\n`
  }
}

/** One gauge in several series by one label, read together when scraped (counts by state). */
export class LabelledGauge implements Metric {
  constructor(
    readonly name: string,
    readonly help: string,
    readonly label: string,
    private readonly read: () => Promise<Record<string, number>>,
  ) {}

  async render(): Promise<string> {
    let text = header(this.name, this.help, 'gauge')
    for (const [value, count] of Object.entries(await this.read()))
      text += `${this.name}${labelText({ [this.label]: value })} ${count}\n`
    return text
  }
}

export class MetricsRegistry {
  private readonly metrics: Metric[] = []

  add<M extends Metric>(metric: M): M {
    this.metrics.push(metric)
    return metric
  }

  /**
   * Gauges are read concurrently, yet the output keeps the order of registration. One failing read
   * rejects the whole render, so that scrape gets no partial text.
   */
  async render(): Promise<string> {
    const parts = await Promise.all(this.metrics.map((metric) => metric.render()))
    return parts.join('')
  }
}

export type Outcome = 'success' | 'refused' | 'fault'

/**
 * Matches only compact JSON that starts with success and then responseCode, so changing the key
 * order in ok() or fail() would make outcomeOf fall back to the HTTP status.
 */
const ENVELOPE_START = /^\{"success":(true|false),"responseCode":(\d+)/

/** Every answer is HTTP 200, so the envelope's own verdict tells a refusal from a success. */
export function outcomeOf(statusCode: number, payload: unknown): Outcome {
  if (statusCode >= 500) return 'fault'
  if (typeof payload === 'string') {
    const match = ENVELOPE_START.exec(payload)
    if (match) {
      if (match[1] === 'true') return 'success'
      // A refusal envelope with code 503 is a fault; one with 404 or 1001 is refused.
      return Number(match[2]) >= 500 && Number(match[2]) < 600 ? 'fault' : 'refused'
    }
  }
  return statusCode >= 400 ? 'refused' : 'success'
}

// Unknown addresses share one series, so a scanner cannot grow the metrics without bound.
export const UNMATCHED_ROUTE = '(unmatched)'

export interface MetricsOptions {
  /** The bearer token a scraper presents; without it there is no /metrics. */
  token: string | null
  /** Counters of business events, by the route whose success is the event. */
  events: { route: string; name: string; help: string }[]
  gauges: (Gauge | LabelledGauge)[]
}

/**
 * timingSafeEqual throws on inputs of unequal length; hashing gives both sides 32 bytes whatever
 * was presented.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()

function hasToken(request: FastifyRequest, token: string): boolean {
  const [scheme, presented] = (request.headers.authorization ?? '').split(' ')
  if (scheme?.toLowerCase() !== 'bearer' || !presented) return false
  return timingSafeEqual(digest(presented), digest(token))
}

/** Counts every request and serves GET /metrics to the holder of the token. */
export function installMetrics(app: FastifyInstance, options: MetricsOptions): MetricsRegistry {
  const registry = new MetricsRegistry()
  const requests = registry.add(
    new Counter('http_requests_total', 'Requests answered, by route and outcome.', [
      'method',
      'route',
      'outcome',
    ]),
  )
  const latency = registry.add(
    new Histogram('http_request_duration_seconds', 'Time to answer a request.', [
      'method',
      'route',
    ]),
  )
  // Keyed by the route pattern as registered, such as /orders/:id, not by the address requested.
  const events = new Map(
    options.events.map(({ route, name, help }) => [route, registry.add(new Counter(name, help))]),
  )
  for (const gauge of options.gauges) registry.add(gauge)

  // Carries the verdict from onSend to onResponse, where the payload is no longer available; the
  // weak keys let entries go with their requests.
  const outcomes = new WeakMap<FastifyRequest, Outcome>()
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    outcomes.set(request, outcomeOf(reply.statusCode, payload))
    // The hook only observes, so the payload is passed on unchanged.
    return payload
  })
  app.addHook('onResponse', async (request, reply) => {
    // The pattern and not the actual URL is the label, so different ids share one series.
    const route = request.is404 ? UNMATCHED_ROUTE : (request.routeOptions.url ?? UNMATCHED_ROUTE)
    // Without a verdict from onSend, the status code alone decides.
    const outcome = outcomes.get(request) ?? outcomeOf(reply.statusCode, undefined)
    requests.inc({ method: request.method, route, outcome })
    // elapsedTime is in milliseconds, while the metric and its buckets are in seconds.
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000)
    if (outcome === 'success') events.get(route)?.inc()
  })

  const { token } = options
  if (token !== null) {
    app.get('/metrics', { config: { public: true } }, async (request, reply) => {
      if (!hasToken(request, token))
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .type('text/plain')
          .send('unauthorized\n')
      return reply
        .type('text/plain; version=0.0.4; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(await registry.render())
    })
  }
  return registry
}
