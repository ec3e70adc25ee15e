/*
 * Checks queries that are built once and then run many times with different values. The three
 * queries below are made at module level, while each test migrates and fills a database of its own
 * and passes it, or a transaction on it, with every call. Nothing about a database or an earlier
 * call's values may therefore stay behind in a query.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/database'
import { preparedFirst, preparedQuery } from '../src/db/prepared'
import { testDatabase } from './helpers'

const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const close of closers.splice(0)) await close()
})

async function database() {
  const { db, close } = await testDatabase()
  closers.push(close)
  await migrateToLatest(db)
  // Gives u1 to u3 the phones ending in 1 to 3, so phone order and id order agree.
  for (const n of [1, 2, 3])
    await db
      .insertInto('users')
      .values({ id: `u${n}`, phone: `1380000000${n}`, created_at: 1 })
      .execute()
  return db
}

const byPhone = preparedFirst((db, v: { phone: string }) =>
  db.selectFrom('users').select('id').where('phone', '=', v.phone),
)
// Two values, and a constant the stand-ins must leave alone.
const between = preparedQuery((db, v: { low: string; high: string }) =>
  db
    .selectFrom('users')
    .select('id')
    .where('phone', '>=', v.low)
    .where('phone', '<=', v.high)
    .where('id', '!=', 'nobody')
    .orderBy('id'),
)
const setLogo = preparedQuery((db, v: { id: string; logo: string }) =>
  db.updateTable('users').set({ logo: v.logo }).where('id', '=', v.id),
)

describe('preparedQuery', () => {
  it('binds each call its own values', async () => {
    const db = await database()
    expect(await byPhone(db, { phone: '13800000002' })).toEqual({ id: 'u2' })
    expect(await byPhone(db, { phone: '13800000003' })).toEqual({ id: 'u3' })
    expect(await byPhone(db, { phone: '13900000000' })).toBeUndefined()
    const ids = async (low: string, high: string) =>
      (await between(db, { low, high })).map((row) => row.id)
    // If the two bounds were swapped, no phone would fit and the result would be empty. The next
    // call narrows both to one phone, which would expose values kept from this one.
    expect(await ids('13800000002', '13800000003')).toEqual(['u2', 'u3'])
    expect(await ids('13800000001', '13800000001')).toEqual(['u1'])
  })

  it('runs inside a transaction, whose rollback takes its writes back', async () => {
    const db = await database()
    const logo = async () =>
      (await db.selectFrom('users').select('logo').where('id', '=', 'u1').executeTakeFirst())?.logo
    await expect(
      db.transaction().execute(async (trx) => {
        await setLogo(trx, { id: 'u1', logo: 'a.png' })
        // Read through trx, where the uncommitted write is visible.
        expect(
          await trx.selectFrom('users').select('logo').where('id', '=', 'u1').executeTakeFirst(),
        ).toEqual({ logo: 'a.png' })
        // Throwing from the callback is what makes Kysely roll the transaction back.
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await logo()).not.toBe('a.png')
    await setLogo(db, { id: 'u1', logo: 'b.png' })
    expect(await logo()).toBe('b.png')
  })

  it('refuses a call that leaves out a value', async () => {
    const db = await database()
    // The cast gets the empty object past the compiler, so the refusal has to come at run time.
    await expect(byPhone(db, {} as { phone: string })).rejects.toThrow('no value for phone')
  })
})
