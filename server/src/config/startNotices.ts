/*
 * Turns loaded settings into warning texts in a fixed order, returning an empty list when none
 * applies; printing them is left to the caller.
 */
import { accountKeyFile } from './accountKey'
import { MEMORY } from '../db/database'
import type { Settings } from './settings'

/** A line at start for every setting that is on for demos and must be off in production. */
export function demoNotices(settings: Settings): string[] {
  const notices: string[] = []
  if (settings.demoDispatcher)
    notices.push(
      'DEMO_DISPATCHER is on: paid orders move along the courier statuses by themselves (demo only).',
    )
  if (settings.seedDemo)
    notices.push('SEED_DEMO is on: an empty database is filled with the demo shops (demo only).')
  // The two texts mirror the choice in loadAccountKey and must change with it: /srv/a.sqlite names
  // /srv/a.sqlite.key. PostgreSQL never gets here, as loadSettings then demands the key.
  if (!settings.accountDataKey)
    notices.push(
      settings.databaseFile === MEMORY
        ? 'ACCOUNT_DATA_KEY is unset: bank card and identity numbers are sealed with a key that lasts as long as this process (demo only).'
        : `ACCOUNT_DATA_KEY is unset: bank card and identity numbers are sealed with the key in ${accountKeyFile(settings.databaseFile)} (demo only).`,
    )
  return notices
}
