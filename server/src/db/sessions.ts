import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { preparedFirst } from './prepared'
import type { Database, User } from './schema'

const DAY_MS = 24 * 60 * 60 * 1000

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session and returns its token; only the token's hash is stored. */
export async function createSession(
  db: Kysely<Database>,
  userId: string,
  now: number,
  days: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  // Sweeping here keeps the table from growing with sessions nobody will use again.
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + days * DAY_MS,
    })
    .execute()
  return token
}

// Asked at every request that needs a session.
const liveSession = preparedFirst((db, v: { tokenHash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at')
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at', '>', v.now),
)

/** The user of a live session, or undefined for an unknown or expired token. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<{ user: User; expiresAt: number } | undefined> {
  const row = await liveSession(db, { tokenHash: hashToken(token), now })
  if (!row) return undefined
  const { expires_at: expiresAt, ...user } = row
  return { user, expiresAt }
}

export async function deleteSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}
