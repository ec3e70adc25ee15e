import type { FastifyPluginAsync, RouteOptions } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JSON_BODY_LIMIT } from '../src/app'
import { apiRoutes } from '../src/routes/index'
import { addTwoShops, type Customer } from './fixtures'
import { build, signIn, type TestContext } from './helpers'
import { courier, merchant } from './staffFixtures'

// Every route the app registers, seen as it is added, so that a new route is swept too.
const routes: RouteOptions[] = []
const collecting: FastifyPluginAsync[] = apiRoutes.map((plugin) => async (app, options) => {
  app.addHook('onRoute', (route) => void routes.push(route))
  await plugin(app, options)
})

type Node = {
  type?: string | string[]
  properties?: Record<string, Node>
  anyOf?: Node[]
}

/** The fields a part of the request declares, with whether each is read as a number. */
function fieldsOf(schema: unknown): [string, 'number' | 'text' | 'other'][] {
  const node = schema as Node | undefined
  const object = node?.properties ? node : node?.anyOf?.find((member) => member.properties)
  return Object.entries(object?.properties ?? {}).map(([name, field]) => {
    const types = [field.type ?? field.anyOf?.flatMap((m) => m.type ?? []) ?? []].flat()
    if (types.includes('integer') || types.includes('number')) return [name, 'number']
    if (types.includes('string')) return [name, 'text']
    return [name, 'other']
  })
}

type Kind = 'number' | 'text' | 'other'
type Values = Record<string, unknown>

/** A request as sent: JSON text, so that malformed and prototype-laden bodies reach the parser. */
interface BadRequest {
  query?: Record<string, string>
  body?: string
}

// Values a well-formed request would carry, so that one bad field is the only fault.
function goodValues(who: Customer | null): Values {
  return {
    consumerId: who?.user.consumerId,
    userId: who?.user.userId,
    deliveryId: who?.user.deliveryId,
    merchantsId: who?.user.merchantsId ?? 'shop-a',
    goodsId: 'apple',
    goodsIds: ['apple'],
    goodsSizeId: 'apple-1',
    goodsCount: 1,
    categoryId: 'cat-fruit',
    categoryName: '水果',
    goodsName: '苹果',
    goodsSize: '500g',
    goodsPrice: 12.9,
    stock: 5,
    sort: 1,
    shelveStatus: 1,
    name: '甲店',
    merchantsDesc: '好吃',
    openTimeStart: '09:00',
    openTimeEnd: '21:30',
    addressArea: '杭州市西湖区',
    addressDetail: '1号',
    consigneeName: '张三',
    consigneePhone: '13812345678',
    coordinate: '120.1551,30.2741',
    latitude: 30.2741,
    longitude: 120.1551,
    userName: '张三',
    orderNote: '',
    orderStatus: 0,
    page: 1,
    size: 10,
    amount: 1,
    userType: 0,
    type: 'consumer',
  }
}

function goodFields(schema: unknown, who: Customer | null): Values {
  const good = goodValues(who)
  return Object.fromEntries(
    fieldsOf(schema).flatMap(([name, kind]): [string, unknown][] => {
      if (good[name] !== undefined) return [[name, good[name]]]
      if (kind === 'number') return [[name, 1]]
      return kind === 'text' ? [[name, 'x']] : []
    }),
  )
}

const texts = (values: Values) =>
  Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)]))
const huge = 'x'.repeat(10_000)
const nasty = 'a\u0000b\u001b\ud800\u202e'

/** Bad values for one field of a kind, in the query (texts) or the body (JSON). */
type FieldCase = { query: (kind: Kind) => string[]; body: (kind: Kind) => unknown[] }

const fieldCases: [string, FieldCase][] = [
  [
    'a wrong type',
    {
      query: (k) => (k === 'number' ? ['abc', ''] : []),
      body: (k) => (k === 'number' ? ['abc', null, [1]] : [{ a: [1] }, 42, false]),
    },
  ],
  ['a huge string', { query: () => [huge], body: () => [huge] }],
  [
    'control characters and lone surrogates',
    { query: (k) => (k === 'text' ? [nasty] : []), body: () => [nasty, '\u200b \u3000'] },
  ],
  [
    'a loose number',
    {
      query: (k) => (k === 'number' ? ['0x10', '1e1', ' 3 ', 'Infinity', '-1', '1.5'] : []),
      body: (k) => (k === 'number' ? ['0x10', '1e1', ' 3 ', true, 1e308, -1] : []),
    },
  ],
]

/** Each bad value for each field, the other fields well-formed. */
function withBadField(route: RouteOptions, who: Customer | null, bad: FieldCase): BadRequest[] {
  const query = goodFields(route.schema?.querystring, who)
  const body = goodFields(route.schema?.body, who)
  const requests: BadRequest[] = []
  for (const [name, kind] of fieldsOf(route.schema?.querystring))
    for (const value of bad.query(kind))
      requests.push({ query: texts({ ...query, [name]: value }), body: JSON.stringify(body) })
  for (const [name, kind] of fieldsOf(route.schema?.body))
    for (const value of bad.body(kind))
      requests.push({ query: texts(query), body: JSON.stringify({ ...body, [name]: value }) })
  return requests
}

const bodyCases: [string, string][] = [
  ['missing fields', '{}'],
  ['a body that is a list', '[1,2,3]'],
  ['a body that is a bare text', '"text"'],
  ['prototype keys', '{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}}}'],
  ['a nested prototype key', '{"address":{"__proto__":{"x":1}},"goodsSize":[{"__proto__":{}}]}'],
  ['malformed JSON', '{"merchantsId": "shop-a",'],
  ['a body past its limit', JSON.stringify({ x: 'y'.repeat(JSON_BODY_LIMIT) })],
]

function urlOf(route: RouteOptions, query: Record<string, string> = {}) {
  const path = route.url.replace(/:(\w+)/g, 'x')
  const search = new URLSearchParams(query).toString()
  return search ? `${path}?${search}` : path
}

describe('bad input on every route', () => {
  let ctx: TestContext
  let callers: [string, Customer | null][]

  beforeAll(async () => {
    ctx = await build({ routes: collecting })
    await addTwoShops(ctx.db)
    callers = [
      ['nobody', null],
      ['a customer', await signIn(ctx)],
      ['a merchant', await merchant(ctx, 'shop-a', '13900000001')],
      ['a courier', await courier(ctx, 'courier-1', '13900000101')],
    ]
  })
  afterAll(() => ctx.close())

  /**
   * Rows per table; sessions may only shrink, as a sign-out with junk fields still signs out, and
   * the rate limits' own tally counts every request.
   */
  async function rowCounts() {
    const bookkeeping = new Set(['sessions', 'rate_hits'])
    const tables = (await ctx.db.introspection.getTables()).filter(
      (table) => !bookkeeping.has(table.name),
    )
    const counts: Record<string, number> = {}
    for (const { name } of tables) {
      const [row] = (
        await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(ctx.db)
      ).rows
      counts[name] = Number(row!.n)
    }
    return counts
  }

  it('finds the routes to sweep', () => {
    expect(routes.map((r) => r.url)).toEqual(
      expect.arrayContaining(['/api/address/create', '/api/order/create', '/api/merchants/save']),
    )
  })

  async function sweep(requestsOf: (route: RouteOptions, who: Customer | null) => BadRequest[]) {
    const before = await rowCounts()
    expect(before).toHaveProperty('addresses')
    const offenders: string[] = []
    let sent = 0
    for (const route of routes) {
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue
        for (const [who, caller] of callers) {
          for (const { query, body } of requestsOf(route, caller)) {
            sent++
            const response = await ctx.app.inject({
              method,
              url: urlOf(route, query),
              headers: { ...caller?.headers, 'content-type': 'application/json' },
              ...(method === 'GET' ? {} : { payload: body ?? '{}' }),
              // An event stream that a request opens never ends; its headers are enough.
              payloadAsStream: true,
            })
            const stream = response.stream()
            if (String(response.headers['content-type']).startsWith('text/event-stream')) {
              stream.destroy()
              continue
            }
            const chunks: Buffer[] = []
            for await (const chunk of stream) chunks.push(chunk)
            const text = Buffer.concat(chunks).toString()
            const where = `${method} ${route.url} as ${who} with ${(body ?? '').slice(0, 80)}`
            let answer: { success?: unknown; responseCode?: unknown }
            try {
              answer = JSON.parse(text)
            } catch {
              offenders.push(`${where}: not JSON (${response.statusCode})`)
              continue
            }
            if (response.statusCode !== 200) offenders.push(`${where}: HTTP ${response.statusCode}`)
            if (typeof answer.success !== 'boolean' || typeof answer.responseCode !== 'number')
              offenders.push(`${where}: no envelope`)
            else if (answer.responseCode === 500) offenders.push(`${where}: a fault`)
            if (text.includes(huge) || text.includes('\\u0000'))
              offenders.push(`${where}: echoes the request`)
          }
        }
      }
    }
    expect(offenders).toEqual([])
    expect(await rowCounts()).toEqual(before)
    return sent
  }

  it.each(bodyCases)(
    'answers %s with the envelope, never a fault, and stores nothing',
    async (_, body) => {
      expect(await sweep(() => [{ body }])).toBeGreaterThan(0)
    },
  )

  it.each(fieldCases)(
    'answers a field with %s with the envelope, never a fault, and stores nothing',
    async (_, bad) => {
      expect(await sweep((route, who) => withBadField(route, who, bad))).toBeGreaterThan(0)
    },
  )
})
