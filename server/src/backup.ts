// npm run backup -- <file> | npm run restore -- <file>: the database that DATABASE_FILE names.
import { MEMORY } from './db/database'
import { backupDatabase, restoreDatabase } from './db/backup'
import { loadSettings } from './config/settings'

const USAGE = 'Usage: npm run backup -- <new file>   |   npm run restore -- <backup file>'

async function main(): Promise<void> {
  const [command, file] = process.argv.slice(2)
  // Checked before the settings load, so a mistyped command gets the usage line even when the
  // environment is invalid.
  if ((command !== 'backup' && command !== 'restore') || !file) throw new Error(USAGE)
  const { databaseFile, databaseUrl } = loadSettings()
  // Must come before databaseFile is used: loadSettings fills that with a default path even when
  // DATABASE_URL is set, so the command would otherwise work on a file the server does not use.
  if (databaseUrl)
    throw new Error(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump and restore with pg_restore',
    )
  if (databaseFile === MEMORY)
    throw new Error('DATABASE_FILE is :memory:; there is nothing to back up')
  if (command === 'backup') {
    const { pages } = await backupDatabase(databaseFile, file)
    console.log(`Backed up ${databaseFile} to ${file} (${pages} pages, integrity ok)`)
  } else {
    const { pages } = await restoreDatabase(file, databaseFile)
    console.log(`Restored ${databaseFile} from ${file} (${pages} pages)`)
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message)
  // Setting the code instead of calling process.exit lets pending output finish, while callers
  // still see a failure.
  process.exitCode = 1
})
