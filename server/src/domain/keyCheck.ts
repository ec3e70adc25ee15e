import { rmSync } from 'node:fs'
import type { Kysely } from 'kysely'
import type { AccountKey } from '../config/accountKey'
import { anyBankCard } from '../db/accounts'
import { DatabaseUnusableError } from '../db/database'
import type { Database } from '../db/schema'
import { cardSealing } from './accounts'
import { isSealed, type TextSealer } from './sealedText'

/**
 * Refuses a start whose key cannot open the sealed cards already stored, as after a restore
 * without its key file: serving on would fail every withdrawal, and cards bound meanwhile would
 * be sealed under a second key. One card tells: every card is sealed with the same key.
 */
export async function checkAccountKey(
  db: Kysely<Database>,
  sealer: TextSealer,
  key: Pick<AccountKey, 'source' | 'madeFile'>,
): Promise<void> {
  const card = await anyBankCard(db)
  if (!card || !isSealed(card.card_code)) return
  try {
    cardSealing(sealer).open(card.owner_id, card)
    return
  } catch {
    // Said below, with what to do.
  }
  if (key.madeFile) {
    // The file made just now holds a key the cards never knew; left there, the next start
    // would take it for the right one.
    rmSync(key.madeFile, { force: true })
    throw new DatabaseUnusableError(
      `The database holds sealed bank cards, but their key file ${key.madeFile} is missing: ` +
        'put it back beside the database, or set ACCOUNT_DATA_KEY to the 64 characters it held.',
    )
  }
  throw new DatabaseUnusableError(
    `The database holds sealed bank cards that ${key.source} does not open: ` +
      'start with the key they were sealed with (ACCOUNT_DATA_KEY, or the key file beside the database).',
  )
}
