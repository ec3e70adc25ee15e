import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { ensureStaffUser } from '../src/db/staff'
import { recordUploads } from '../src/db/uploads'
import { signIn, type TestContext } from './helpers'

/** A signed-in merchant of `shopId`. */
export async function merchant(ctx: TestContext, shopId: string, phone: string) {
  await ensureStaffUser(ctx.db, { phone, merchantsId: shopId }, ctx.clock.now())
  return signIn(ctx, phone)
}

/** A signed-in courier; `name` is what orders they carry show. */
export async function courier(ctx: TestContext, deliveryId: string, phone: string, name = '') {
  await ensureStaffUser(ctx.db, { phone, deliveryId, displayName: name }, ctx.clock.now())
  return signIn(ctx, phone)
}

export type Staff = Awaited<ReturnType<typeof merchant>>

/**
 * A file under the name an upload of this server gets, uploaded by the merchant of `shopId`;
 * answers its stored path.
 */
export async function storedPicture(ctx: TestContext, shopId = 'deli'): Promise<string> {
  const path = `uploads/${randomBytes(16).toString('hex')}.png`
  await mkdir(join(ctx.settings.staticDir, 'uploads'), { recursive: true })
  const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47])
  await writeFile(join(ctx.settings.staticDir, path), bytes)
  const owner = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('merchants_id', '=', shopId)
    .executeTakeFirstOrThrow()
  await recordUploads(ctx.db, [
    { path, userId: owner.id, bytes: bytes.length, createdAt: ctx.clock.now() },
  ])
  return path
}

export async function balanceOf(ctx: TestContext, ownerId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('accounts')
    .select('balance')
    .where('owner_id', '=', ownerId)
    .executeTakeFirst()
  return row?.balance ?? 0
}
