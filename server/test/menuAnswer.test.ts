/*
 * Asks for menus over HTTP and holds the answer text against the contract's schema, both for wrong
 * types and for undeclared fields. `problemsOf` turns both checks into one list of messages, so an
 * empty list means the text holds. The tests share one seeded app and one signed-in customer.
 */
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CategoryRecord } from '../../contract/records'
import { Envelope } from '../../contract/schemas/common'
import { GoodsQuery } from '../../contract/schemas/goods'
import { setStock } from '../src/db/goods'
import { DemoShop } from '../src/db/seedData/demoShops'
import { send, type Customer } from './fixtures'
import { build, signIn, type TestContext } from './helpers'

// The menu's answer is prepared text that skips the answer schema's serialiser, so nothing but
// this test stops a field the contract does not name from going out, or a wrong type.
const answerSchema = Envelope(GoodsQuery.answer)

function problemsOf(text: string): string[] {
  const answer: unknown = JSON.parse(text)
  const errors = [...Value.Errors(answerSchema, answer)].map((e) => `${e.path}: ${e.message}`)
  // What the serialiser would have sent: the same value without undeclared fields.
  const cleaned = Value.Clean(answerSchema, structuredClone(answer))
  // Clean can alter the value it is given, hence the clone above: without it both sides would be
  // the same object and always compare equal.
  return JSON.stringify(cleaned) === JSON.stringify(answer)
    ? errors
    : [...errors, 'holds fields the answer schema does not name']
}

describe('the prepared menu answer', () => {
  let ctx: TestContext
  let me: Customer
  const ask = (merchantsId: string, query: string) =>
    send(ctx, me, 'POST', `/goods/query?${query}`, { merchantsId }).then((r) => r.body)

  beforeAll(async () => {
    ctx = await build({ seed: true })
    me = await signIn(ctx)
  })
  afterAll(() => ctx.close())

  it.each([
    ['the whole large menu', DemoShop.market, 'page=1&size=100000'],
    ['one page of it', DemoShop.market, 'page=2&size=1'],
    ['a small menu', DemoShop.fruit, 'page=1&size=100000'],
  ])('holds to the answer schema: %s', async (_case, shop, query) => {
    const text = await ask(shop, query)
    expect(JSON.parse(text)).toMatchObject({ success: true })
    expect(problemsOf(text)).toEqual([])
  })

  it('still holds after a stock change is patched into the cached text', async () => {
    const whole = 'page=1&size=100000'
    // This first ask matters twice: it gives the cache a text to patch, and it yields a size whose
    // stock can be changed.
    const before = JSON.parse(await ask(DemoShop.market, whole))
    const size = (before.responseData.data as CategoryRecord[])[0]!.goods[0]!.goodsSizes[0]!
    await setStock(ctx.db, size.goodsSizeId, size.stock + 3)
    const text = await ask(DemoShop.market, whole)
    // Keeps the schema check from passing on a menu that has lost the changed size.
    expect(text).toContain(`"goodsSizeId":"${size.goodsSizeId}"`)
    expect(problemsOf(text)).toEqual([])
  })
})
