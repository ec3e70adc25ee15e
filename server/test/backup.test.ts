import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { backupDatabase, restoreDatabase } from '../src/db/backup'
import { migrateToLatest, openDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { createUser } from '../src/db/users'

let dir: string
let file: string
let db: Kysely<Database>

const phones = async (database: Kysely<Database>) =>
  (await database.selectFrom('users').select('phone').orderBy('phone').execute()).map(
    (row) => row.phone,
  )

const phonesIn = async (path: string) => {
  const other = openDatabase(path)
  try {
    return await phones(other)
  } finally {
    await other.destroy()
  }
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovalu-backup-'))
  file = join(dir, 'live.sqlite')
  // The running server's connection: open, in WAL mode, with writes not yet checkpointed.
  db = openDatabase(file)
  await migrateToLatest(db)
  await createUser(db, '13800000001', 1)
  await createUser(db, '13800000002', 2)
})
afterEach(async () => {
  await db.destroy()
  await rm(dir, { recursive: true, force: true })
})

describe('the online backup', () => {
  it('holds every committed row while the server keeps its connection and writes on', async () => {
    const backup = join(dir, 'backup.sqlite')
    const { pages } = await backupDatabase(file, backup)
    expect(pages).toBeGreaterThan(1)
    await createUser(db, '13800000003', 3)
    expect(await phonesIn(backup)).toEqual(['13800000001', '13800000002'])
    expect(await phones(db)).toHaveLength(3)
  })

  it('restores the backup over a changed database', async () => {
    const backup = join(dir, 'backup.sqlite')
    await backupDatabase(file, backup)
    await db.deleteFrom('users').execute()
    await createUser(db, '13900000009', 9)
    await db.destroy()

    await restoreDatabase(backup, file)
    db = openDatabase(file)
    expect(await phones(db)).toEqual(['13800000001', '13800000002'])
  })

  it.each([
    [
      'the backup file exists',
      async () => backupDatabase(file, await touch('old.sqlite')),
      /exists/,
    ],
    ['the backup is the database', async () => backupDatabase(file, file), /another file/],
    [
      'restoring a file that is not a database',
      async () => restoreDatabase(await touch('x.sqlite', 'hello'), file),
      /not a database/,
    ],
    [
      'restoring a database of something else',
      async () => restoreDatabase(foreign(), file),
      /not a Tovalu database/,
    ],
    [
      'restoring a missing file',
      async () => restoreDatabase(join(dir, 'none.sqlite'), file),
      /cannot be opened/,
    ],
  ])('refuses when %s and leaves the database alone', async (_case, run, message) => {
    await expect(run()).rejects.toThrow(message)
    expect(await phones(db)).toEqual(['13800000001', '13800000002'])
  })
})

async function touch(name: string, text = '') {
  const path = join(dir, name)
  await writeFile(path, text)
  return path
}

function foreign() {
  const path = join(dir, 'foreign.sqlite')
  const other = new SQLite(path)
  other.exec('create table notes (body text)')
  other.close()
  return path
}

describe('npm run backup and restore', () => {
  const run = promisify(execFile)
  const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx')
  const cli = join(__dirname, '..', 'src', 'backup.ts')

  it('back up and restore the database that DATABASE_FILE names', { timeout: 60_000 }, async () => {
    const env = { ...process.env, DATABASE_FILE: file }
    const backup = join(dir, 'cli.sqlite')
    const made = await run(tsx, [cli, 'backup', backup], { env })
    expect(made.stdout).toMatch(/^Backed up .* integrity ok/)
    await db.deleteFrom('users').execute()
    await db.destroy()

    const restored = await run(tsx, [cli, 'restore', backup], { env })
    expect(restored.stdout).toMatch(/^Restored /)
    db = openDatabase(file)
    expect(await phones(db)).toEqual(['13800000001', '13800000002'])

    await expect(run(tsx, [cli, 'backup'], { env })).rejects.toMatchObject({
      stderr: expect.stringContaining('Usage: npm run backup'),
    })
  })
})
