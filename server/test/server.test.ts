/*
 * Starts whole servers with `startServer` on temporary folders and checks the life around the
 * requests: listening, logging, migrating, closing, the key that seals bank cards, and clearing
 * old upload folders. `settingsFor` gives a test its own folder and settings. Restart tests pass
 * the same settings to `startServer` again, so the second server finds the database and key file
 * of the first. Whatever has to be undone goes into `cleanups`, which the `afterEach` hook works
 * through.
 */
import { createServer, type Server } from 'node:net'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bindBankCard, payoutCard } from '../src/domain/accounts'
import { textSealer } from '../src/domain/sealedText'
import { openDatabase } from '../src/db/database'
import { migrations } from '../src/db/migrations/index'
import { openFileLimit, streamBudget } from '../src/fileLimit'
import { startServer } from '../src/server'
import { loadSettings, type Settings } from '../src/config/settings'

/**
 * Shared by the tests of this file. A test pushes its undo step as soon as the thing to undo
 * exists, so that a failed expectation does not leave a server running.
 */
const cleanups: (() => Promise<void>)[] = []
const card = {
  cardCode: '6222021234567890128',
  userName: '陈晓',
  identityId: '11010519491231002X',
  phone: '13805710001',
}
afterEach(async () => {
  // Run in reverse, so a server is closed before the folder holding its database is removed.
  // `splice(0)` empties the list at the same time, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Port 0 lets the system pick a free port, so the servers do not collide. `env` is spread last and
 * can therefore override the defaults.
 */
async function settingsFor(env: Record<string, string> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-start-'))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_FILE: join(dir, 'db', 'tovalu.sqlite'),
    STATIC_DIR: join(dir, 'files'),
    CLIENT_DIR: join(dir, 'client'),
    LOG_LEVEL: 'silent',
    ...env,
  })
}

describe('startServer', () => {
  it('listens on a free port, migrated, and stops when closed', async () => {
    const server = await startServer(await settingsFor())
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const answer = (await fetch(`${server.url}/api/health`).then((response) =>
      response.json(),
    )) as {
      responseData: unknown
    }
    expect(answer.responseData).toEqual({ status: 'up' })
    // The demo seed brings merchants and couriers, never a customer.
    const customers = server.db.selectFrom('users').where('consumer_id', 'is not', null)
    expect(await customers.selectAll().execute()).toEqual([])

    await server.close()
    // Closing a second time must be harmless, since a caller may close a server that is already
    // down.
    await server.close()
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow()
  })

  it.each([
    [{}, streamBudget(openFileLimit())],
    [{ ORDER_STREAMS_MAX: '50' }, 50],
  ])(
    'logs the open file limit and the stream budget it keeps under it (%j)',
    async (env, budget) => {
      // Collects what the server logs. Each entry is one JSON text, which is why the lines can be
      // parsed one by one to find the one with `openFileLimit`.
      const lines: string[] = []
      const server = await startServer(await settingsFor({ ...env, LOG_LEVEL: 'info' }), {
        logStream: { write: (line) => void lines.push(line) },
      })
      cleanups.push(() => server.close())
      expect(server.app.orderStreamsTotal).toBe(budget)
      const line = lines.map((text) => JSON.parse(text)).find((entry) => 'openFileLimit' in entry)
      expect(line).toMatchObject({ openFileLimit: openFileLimit(), orderStreams: budget })
    },
  )

  it('names localhost in the address when it listens on every interface', async () => {
    const server = await startServer(await settingsFor({ HOST: '0.0.0.0' }))
    cleanups.push(() => server.close())
    expect(server.url).toMatch(/^http:\/\/localhost:\d+$/)
  })

  it('makes the card key once beside the database and opens sealed cards after a restart', async () => {
    const settings = await settingsFor({ SEED_DEMO: 'false' })
    const keyFile = `${settings.databaseFile}.key`
    const first = await startServer(settings)
    const key = await readFile(keyFile, 'utf8')
    // 64 hex digits make the 32 bytes that `textSealer` asks for.
    expect(key).toMatch(/^[0-9a-f]{64}\n$/)
    // `mode` also carries the file type, so the mask keeps just the permission bits: read and
    // write for the owner, nothing for others.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600)
    await bindBankCard(first.db, first.app.sealer, 'deli', card, 0)
    // The first server has to let go of the database file before the second one opens it.
    await first.close()

    const second = await startServer(settings)
    cleanups.push(() => second.close())
    // A key made anew at the second start would leave the stored card unreadable, so the file must
    // be the same to the letter.
    expect(await readFile(keyFile, 'utf8')).toBe(key)
    expect(await payoutCard(second.db, second.app.sealer, 'deli')).toMatchObject({
      cardCode: '6222021234567890128',
    })
  })

  it('seals at start the cards a database from before sealing holds clear', async () => {
    const settings = await settingsFor({ SEED_DEMO: 'false', ACCOUNT_DATA_KEY: '5a'.repeat(32) })
    const old = openDatabase(settings.databaseFile)
    // Names are compared as text, which puts them in order because they start with a number padded
    // with zeros. What remains is the schema as it stood before migration 014.
    const before = Object.entries(migrations).filter(([name]) => name < '014')
    const { error } = await new Migrator({
      db: old,
      provider: { getMigrations: async () => Object.fromEntries(before) },
    }).migrateToLatest()
    expect(error).toBeUndefined()
    // Raw SQL writes the card in clear under the older schema. There is no `card_mask` here; the
    // server has to fill it when it starts.
    await sql`insert into bank_cards (owner_id, card_code, user_name, identity_id, phone, updated_at)
      values ('deli', '6222021234567890128', '陈晓', '11010519491231002X', '13805710001', 0)`.execute(
      old,
    )
    // Closed before the server starts, so that the remaining migrations and the sealing run on a
    // file nobody else holds open.
    await old.destroy()

    const server = await startServer(settings)
    cleanups.push(() => server.close())
    const stored = await server.db.selectFrom('bank_cards').selectAll().executeTakeFirstOrThrow()
    expect(stored.card_code).not.toContain('6222021234567890128')
    // The mask shows just the last four digits, so a card can be recognised without being opened.
    expect(stored.card_mask).toBe('***************0128')
    expect(await payoutCard(server.db, server.app.sealer, 'deli')).toMatchObject({
      cardCode: '6222021234567890128',
      identityId: '11010519491231002X',
    })
  })

  it('uses ACCOUNT_DATA_KEY when set, and makes no key file', async () => {
    const settings = await settingsFor({ SEED_DEMO: 'false', ACCOUNT_DATA_KEY: '5a'.repeat(32) })
    const server = await startServer(settings)
    cleanups.push(() => server.close())
    await bindBankCard(server.db, server.app.sealer, 'deli', card, 0)
    expect(existsSync(`${settings.databaseFile}.key`)).toBe(false)
    // This sealer is built from the setting alone, apart from the server. That it opens the card
    // proves the server sealed with this very key.
    const sealer = textSealer(Buffer.from('5a'.repeat(32), 'hex'))
    expect(await payoutCard(server.db, sealer, 'deli')).toMatchObject({
      cardCode: '6222021234567890128',
    })
  })

  it('refuses to start on a damaged key file', async () => {
    const settings = await settingsFor({ SEED_DEMO: 'false' })
    // No server has run yet, so the database folder must be made before a key file can be put in
    // it.
    await mkdir(dirname(settings.databaseFile), { recursive: true })
    await writeFile(`${settings.databaseFile}.key`, 'not a key\n')
    await expect(startServer(settings)).rejects.toThrow(/must hold 64 hex characters/)
  })

  it.each([
    [
      'its key file is missing, as after a restore without it',
      async (keyFile: string) => rm(keyFile),
      {},
      /sealed bank cards, but their key file .*tovalu\.sqlite\.key is missing/,
    ],
    [
      'ACCOUNT_DATA_KEY is another key',
      async () => {},
      { accountDataKey: '5a'.repeat(32) },
      /sealed bank cards that ACCOUNT_DATA_KEY does not open/,
    ],
  ])(
    'refuses to start on sealed cards when %s, and starts once the key is back',
    async (_case, loseKey, other: Partial<Settings>, message) => {
      // Both cases first seal a card under the key file, then start with that key gone or
      // overridden. Without a stored card there would be nothing for the start to check the key
      // against.
      const settings = await settingsFor({ SEED_DEMO: 'false' })
      const keyFile = `${settings.databaseFile}.key`
      const first = await startServer(settings)
      await bindBankCard(first.db, first.app.sealer, 'deli', card, 0)
      await first.close()
      // Read before `loseKey` runs, since in the first case that deletes the only copy.
      const key = await readFile(keyFile, 'utf8')

      await loseKey(keyFile)
      // `other` is merged for this start alone; the later start uses the plain settings again.
      await expect(startServer({ ...settings, ...other })).rejects.toThrow(message)
      // No key of its own is left behind to be taken for the right one at the next start.
      if (!other.accountDataKey) expect(existsSync(keyFile)).toBe(false)

      // In the second case the file was never removed, and this writes the same content over it.
      await writeFile(keyFile, key, { mode: 0o600 })
      const again = await startServer(settings)
      cleanups.push(() => again.close())
      expect(await payoutCard(again.db, again.app.sealer, 'deli')).toMatchObject({
        cardCode: card.cardCode,
      })
    },
  )

  it('removes the upload folders a stopped process left, not one still being written', async () => {
    const settings = await settingsFor({ SEED_DEMO: 'false' })
    const left = join(settings.staticDir, '.incoming', 'left-by-a-crash')
    const busy = join(settings.staticDir, '.incoming', 'being-written')
    for (const dir of [left, busy]) {
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, '0'), 'partial upload')
    }
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000)
    // The age is set after the file inside was written, because creating a file renews the
    // folder's modification time. `busy` keeps its fresh time, and that is what tells the two
    // folders apart.
    await utimes(left, twoHoursAgo, twoHoursAgo)
    const server = await startServer(settings)
    cleanups.push(() => server.close())
    // Polled, because the removal may finish after `startServer` has already returned.
    await vi.waitFor(() => expect(existsSync(left)).toBe(false))
    expect(existsSync(join(busy, '0'))).toBe(true)
  })

  it('rejects when the port is taken', async () => {
    // A plain TCP server holds a port the system chose, and the settings are then pointed at that
    // same port.
    const blocker: Server = createServer()
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise((resolve) => blocker.close(() => resolve())))
    const port = (blocker.address() as { port: number }).port
    await expect(startServer({ ...(await settingsFor()), port })).rejects.toThrow(/EADDRINUSE/)
  })
})
