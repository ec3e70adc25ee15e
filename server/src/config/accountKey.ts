import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { MEMORY } from '../db/database'
import { KEY_BYTES } from '../domain/sealedText'
import type { Settings } from './settings'

const HEX_KEY = /^[0-9a-fA-F]{64}$/

// One per process: every in-memory database of this process seals with it.
let memoryKey: Buffer | undefined

export function accountKeyFile(databaseFile: string): string {
  return `${databaseFile}.key`
}

function readKeyFile(file: string): Buffer {
  const text = readFileSync(file, 'utf8').trim()
  if (!HEX_KEY.test(text))
    throw new Error(`The key file ${file} must hold 64 hex characters; it was changed or damaged`)
  return Buffer.from(text, 'hex')
}

export interface AccountKey {
  key: Buffer
  /** Where the key comes from, as the operator names it. */
  source: string
  /** The key file this start made because none was there; null when the key was found. */
  madeFile: string | null
}

/**
 * The key that seals bank card and identity numbers: ACCOUNT_DATA_KEY when set; else one made
 * at the first start and kept beside the database (owner-only), so sealed rows open after a
 * restart; for an in-memory database, a random one.
 */
export function loadAccountKey(settings: Settings): AccountKey {
  if (settings.accountDataKey)
    return {
      key: Buffer.from(settings.accountDataKey, 'hex'),
      source: 'ACCOUNT_DATA_KEY',
      madeFile: null,
    }
  if (settings.databaseFile === MEMORY)
    return { key: (memoryKey ??= randomBytes(KEY_BYTES)), source: 'a key', madeFile: null }
  const file = accountKeyFile(settings.databaseFile)
  let made = true
  try {
    // "wx": of two starts racing, one writes and the other reads what it wrote.
    writeFileSync(file, `${randomBytes(KEY_BYTES).toString('hex')}\n`, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    made = false
  }
  return { key: readKeyFile(file), source: `the key file ${file}`, madeFile: made ? file : null }
}

export function accountDataKey(settings: Settings): Buffer {
  return loadAccountKey(settings).key
}
