import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { MEMORY, migrateToLatest, openDatabase } from '../src/db/database'
import { migrations, migrationsFor } from '../src/db/migrations/index'
import type { Database } from '../src/db/schema'
import { seedDemoData, type SeedStep } from '../src/demo/seed'
import { createSession } from '../src/db/sessions'
import { createUser, getUser, updateLogo } from '../src/db/users'
import { cardSealing } from '../src/domain/accounts'
import { toUserRecord } from '../src/domain/profile'
import { textSealer } from '../src/domain/sealedText'
import { loadSettings } from '../src/config/settings'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function memoryDb() {
  const db = openDatabase(MEMORY)
  cleanups.push(() => db.destroy())
  await migrateToLatest(db)
  return db
}

async function tempDir() {
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-db-'))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

describe('openDatabase', () => {
  it('creates the folder of a database file and journals in WAL mode', async () => {
    const file = join(await tempDir(), 'nested', 'deeper', 'tovalu.sqlite')
    const db = openDatabase(file)
    cleanups.push(() => db.destroy())
    const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
    expect(rows[0]?.journal_mode).toBe('wal')
    expect(existsSync(file)).toBe(true)
  })

  it('keeps data across a reopening, and migrating again changes nothing', async () => {
    const file = join(await tempDir(), 'tovalu.sqlite')
    const first = openDatabase(file)
    await migrateToLatest(first)
    await createUser(first, '13800000000')
    await first.destroy()
    const second = openDatabase(file)
    cleanups.push(() => second.destroy())
    await migrateToLatest(second)
    expect(await second.selectFrom('users').select('phone').execute()).toEqual([
      { phone: '13800000000' },
    ])
  })

  it('enforces foreign keys: no session without its user, none left after it', async () => {
    const db = await memoryDb()
    await expect(createSession(db, 'no-such-user', 0, 1)).rejects.toThrow(/FOREIGN KEY/)
    const user = await createUser(db, '13800000000')
    await createSession(db, user.id, 0, 1)
    await db.deleteFrom('users').where('id', '=', user.id).execute()
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })
})

describe('migrations', () => {
  // A database from before sealing: two cards stored clear.
  async function clearCards() {
    const db = openDatabase(MEMORY)
    cleanups.push(() => db.destroy())
    for (const name of Object.keys(migrations).filter((name) => name < '014'))
      await migrations[name]!.up(db)
    const row = { user_name: '陈晓', phone: '13805710001', updated_at: 0 }
    await db
      .insertInto('bank_cards' as never)
      .values([
        {
          ...row,
          owner_id: 'deli',
          card_code: '6222021234567890128',
          identity_id: '11010519491231002X',
        },
        {
          ...row,
          owner_id: 'rider',
          card_code: '6222021234567890',
          identity_id: '110105194912310037',
        },
      ] as never)
      .execute()
    return db
  }
  const sealing = cardSealing(textSealer(randomBytes(32)))

  it('seals the cards stored clear, keeps their masks, and opens them back when undone', async () => {
    const db = await clearCards()
    const sealed = migrationsFor(sealing)['014_sealed_cards']!
    await sealed.up(db)
    const rows = await db.selectFrom('bank_cards').selectAll().orderBy('owner_id').execute()
    expect(JSON.stringify(rows)).not.toMatch(/6222021234567890|1101051949123100/)
    expect(rows.map((row) => [row.card_mask, row.identity_mask])).toEqual([
      ['***************0128', '**************002X'],
      ['************7890', '**************0037'],
    ])
    expect(rows.map((row) => sealing.open(row.owner_id, row))).toEqual([
      { cardCode: '6222021234567890128', identityId: '11010519491231002X' },
      { cardCode: '6222021234567890', identityId: '110105194912310037' },
    ])
    await sealed.down!(db)
    const clear = await db.selectFrom('bank_cards').select(['card_code']).execute()
    expect(clear.map((row) => row.card_code).sort()).toEqual([
      '6222021234567890',
      '6222021234567890128',
    ])
  })

  it('refuses to convert stored cards without the key', async () => {
    const db = await clearCards()
    await expect(migrationsFor()['014_sealed_cards']!.up(db)).rejects.toThrow(/account data key/)
  })

  it('gives each picture already in use to the user who shows it, outside every quota', async () => {
    const db = openDatabase(MEMORY)
    cleanups.push(() => db.destroy())
    const before = Object.keys(migrations).filter((name) => name < '009')
    for (const name of before) await migrations[name]!.up(db)
    const shown = await createUser(db, '13800000000')
    await updateLogo(db, shown.id, 'uploads/0123456789abcdef0123456789abcdef.png')
    await createUser(db, '13800000001')
    await migrations['009_upload_owners_sms_log']!.up(db)
    expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([
      {
        path: 'uploads/0123456789abcdef0123456789abcdef.png',
        user_id: shown.id,
        bytes: 0,
        created_at: 0,
      },
    ])
  })
})

describe('users', () => {
  it('gives each new user distinct text ids and an empty picture', async () => {
    const db = await memoryDb()
    const a = await createUser(db, '13800000001')
    const b = await createUser(db, '13800000002')
    expect(new Set([a.id, a.consumer_id, b.id, b.consumer_id]).size).toBe(4)
    expect(toUserRecord(a)).toEqual({
      userId: a.id,
      phone: '13800000001',
      consumerId: a.consumer_id,
      deliveryId: undefined,
      merchantsId: undefined,
      logo: '',
    })
  })

  it('refuses a second user with the same phone', async () => {
    const db = await memoryDb()
    await createUser(db, '13800000001')
    await expect(createUser(db, '13800000001')).rejects.toThrow(/UNIQUE/)
  })

  it('changes only the picture of the one user', async () => {
    const db = await memoryDb()
    const a = await createUser(db, '13800000001')
    const b = await createUser(db, '13800000002')
    await updateLogo(db, a.id, 'upload/face.png')
    expect((await getUser(db, a.id))?.logo).toBe('upload/face.png')
    expect((await getUser(db, b.id))?.logo).toBe('')
  })
})

describe('seedDemoData', () => {
  const settings = loadSettings({ DATABASE_FILE: MEMORY })

  function step(name: string, run: (db: Kysely<Database>) => Promise<void>) {
    const calls: number[] = []
    const seed: SeedStep = {
      name,
      run: async (db) => {
        calls.push(1)
        await run(db)
      },
    }
    return { seed, calls }
  }

  const addUser = (phone: string) => async (db: Kysely<Database>) => {
    await createUser(db, phone)
  }

  it('runs each step once, however often it is called', async () => {
    const db = await memoryDb()
    const { seed, calls } = step('users', addUser('13800000001'))
    await seedDemoData(db, settings, [seed])
    await seedDemoData(db, settings, [seed])
    expect(calls).toHaveLength(1)
    expect(await db.selectFrom('users').selectAll().execute()).toHaveLength(1)
  })

  it('leaves nothing of a failed step behind and runs it again next time', async () => {
    const db = await memoryDb()
    const broken = step('users', async (trx) => {
      await addUser('13800000001')(trx)
      throw new Error('disk full')
    })
    await expect(seedDemoData(db, settings, [broken.seed])).rejects.toThrow('disk full')
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([])

    const fixed = step('users', addUser('13800000001'))
    await seedDemoData(db, settings, [fixed.seed])
    expect(fixed.calls).toHaveLength(1)
    expect(await db.selectFrom('users').selectAll().execute()).toHaveLength(1)
  })
})
