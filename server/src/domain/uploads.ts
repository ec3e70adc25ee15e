import { randomBytes } from 'node:crypto'
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { UPLOAD_MODULE } from '../../../contract/schemas/upload'
import type { Database } from '../db/schema'
import { lockUser } from '../db/locks'
import { deleteUploads, recordUploads, uploadOwner, uploadsSince } from '../db/uploads'
import { getUser } from '../db/users'
import { DomainError } from './errors'
import { reencode, type DecodeGate, type ImageExt, type PictureBounds } from './pictures'

export type { ImageExt }

/** Stored uploads live here inside the static folder, as "uploads/<random>.<ext>". */
export const UPLOAD_FOLDER = 'uploads'
// Files on their way in; a dot folder, which the static files are never served from.
const INCOMING_FOLDER = '.incoming'
const KNOWN_MODULES: ReadonlySet<string> = new Set([UPLOAD_MODULE])
const STORED_NAME = /^uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/
const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS
const SNIFF_BYTES = 16

function startsWith(bytes: Buffer, signature: readonly number[], at = 0): boolean {
  return signature.every((byte, i) => bytes[at + i] === byte)
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/**
 * The image kind by the file's first bytes; the name and declared type are the sender's word.
 * SVG is left out on purpose: it can carry script.
 */
export function detectImage(bytes: Buffer): ImageExt | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith(bytes, [0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a])) return 'png'
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif'
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp'
  return null
}

export function tooLargeMessage(limitBytes: number): string {
  const mb = limitBytes / 1024 / 1024
  const size = mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.ceil(limitBytes / 1024)} KB`
  return `图片不能大于 ${size}`
}

export function checkUploadModule(module: string): void {
  if (!KNOWN_MODULES.has(module)) throw new DomainError('invalid', '不支持的上传模块')
}

export interface UploadLimits {
  filesPerHour: number
  bytesPerDay: number
}

export interface Uploader {
  userId: string
  now: number
  limits: UploadLimits
}

/** A received file, still in the incoming folder. */
export interface IncomingFile {
  path: string
  bytes: number
}

/**
 * Refuses an upload of `files` files and `bytes` bytes that would take the user past a quota,
 * saying when enough of the earlier uploads leave the window.
 */
export async function checkUploadQuota(
  db: Kysely<Database>,
  { userId, now, limits }: Uploader,
  files: number,
  bytes: number,
): Promise<void> {
  if (files > limits.filesPerHour) throw new DomainError('uploadsHourly')
  const lastDay = await uploadsSince(db, userId, now - DAY_MS)
  const lastHour = lastDay.filter((row) => row.created_at > now - HOUR_MS)
  const overFiles = lastHour.length + files - limits.filesPerHour
  if (overFiles > 0) {
    const freedAt = lastHour[lastHour.length - overFiles]!.created_at + HOUR_MS
    throw DomainError.retryAfter('uploadsHourly', freedAt - now)
  }
  if (bytes > limits.bytesPerDay) throw new DomainError('uploadsDaily')
  let over = lastDay.reduce((sum, row) => sum + row.bytes, 0) + bytes - limits.bytesPerDay
  if (over <= 0) return
  // Oldest first: the moment enough bytes have left the window.
  for (const row of [...lastDay].reverse()) {
    over -= row.bytes
    if (over <= 0) throw DomainError.retryAfter('uploadsDaily', row.created_at + DAY_MS - now)
  }
}

// Far beyond the longest a request may take, so a folder still being written is never taken.
export const ABANDONED_AFTER_MS = 60 * 60 * 1000

/**
 * Removes the incoming folders that a stopped process left behind: those untouched for an
 * hour. Processes sharing the static folder may be receiving files into the others.
 */
export async function sweepAbandonedIncoming(staticDir: string, now: number): Promise<number> {
  const root = join(staticDir, INCOMING_FOLDER)
  const names = await readdir(root).catch(() => [])
  let removed = 0
  for (const name of names) {
    const dir = join(root, name)
    const { mtimeMs } = await stat(dir)
    if (now - mtimeMs < ABANDONED_AFTER_MS) continue
    await rm(dir, { recursive: true, force: true })
    removed++
  }
  return removed
}

/** A folder of its own for one request's files; `discard` removes it and all in it. */
export async function openIncoming(staticDir: string) {
  const dir = join(staticDir, INCOMING_FOLDER, randomBytes(16).toString('hex'))
  await mkdir(dir, { recursive: true })
  let count = 0
  return {
    /** A new file name inside the folder. */
    next: () => join(dir, `${count++}`),
    discard: () => rm(dir, { recursive: true, force: true }),
  }
}

async function sniff(path: string): Promise<ImageExt | null> {
  const file = await open(path)
  try {
    const head = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await file.read(head, 0, SNIFF_BYTES, 0)
    return detectImage(head.subarray(0, bytesRead))
  } finally {
    await file.close()
  }
}

export interface PictureWork {
  bounds: PictureBounds
  gate: DecodeGate
}

/**
 * Stores every file or none, as the uploader's own. The files are counted against the quotas
 * first, in one transaction, so parallel uploads cannot pass a quota together; then each is
 * decoded and re-encoded, and only then moved into place. A failure gives the quota back and
 * removes what this call wrote. Answers the stored paths, relative to /files.
 */
export async function storeImages(
  db: Kysely<Database>,
  staticDir: string,
  uploader: Uploader,
  files: IncomingFile[],
  work: PictureWork,
): Promise<string[]> {
  if (files.length === 0) throw new DomainError('noUpload')
  const kinds = await Promise.all(files.map((file) => sniff(file.path)))
  if (kinds.includes(null)) throw new DomainError('notImage')
  const bytes = files.reduce((sum, file) => sum + file.bytes, 0)

  const made = files.map((file, i) => ({
    encoded: `${file.path}.out`,
    path: `${UPLOAD_FOLDER}/${randomBytes(16).toString('hex')}.${kinds[i]}`,
    bytes: file.bytes,
  }))
  await db.transaction().execute(async (trx) => {
    // The uploader's row, so two uploads at once cannot both fit the room left.
    await lockUser(trx, uploader.userId)
    await checkUploadQuota(trx, uploader, files.length, bytes)
    await recordUploads(
      trx,
      made.map((m) => ({ ...m, userId: uploader.userId, createdAt: uploader.now })),
    )
  })
  const paths = made.map((m) => m.path)
  const moved: string[] = []
  try {
    for (const [i, file] of files.entries())
      await work.gate.run(() =>
        reencode(file.path, kinds[i] as ImageExt, made[i]!.encoded, work.bounds),
      )
    await mkdir(join(staticDir, UPLOAD_FOLDER), { recursive: true })
    for (const m of made) {
      await rename(m.encoded, join(staticDir, m.path))
      moved.push(m.path)
    }
  } catch (error) {
    await discardImages(db, staticDir, moved, paths)
    throw error
  }
  return paths
}

/**
 * Takes stored pictures back: their files and their records, which gives the quota back. Used
 * when an upload fails part-way, and when its client left before hearing the answer.
 */
export async function discardImages(
  db: Kysely<Database>,
  staticDir: string,
  files: string[],
  records: string[] = files,
): Promise<void> {
  await Promise.all(files.map((path) => unlink(join(staticDir, path)).catch(() => undefined)))
  await deleteUploads(db, records)
}

/** True only for a name this server gave an upload of this user that is still there. */
export async function isOwnUpload(
  db: Kysely<Database>,
  staticDir: string,
  userId: string,
  path: string,
): Promise<boolean> {
  if (!STORED_NAME.test(path)) return false
  if ((await uploadOwner(db, path)) !== userId) return false
  try {
    return (await stat(join(staticDir, path))).isFile()
  } catch {
    return false
  }
}

/** Whether the picture is one the merchant of that shop uploaded, for the shop's own records. */
export async function isShopUpload(
  db: Kysely<Database>,
  staticDir: string,
  shopId: string,
  path: string,
): Promise<boolean> {
  const ownerId = STORED_NAME.test(path) ? await uploadOwner(db, path) : undefined
  if (!ownerId) return false
  const owner = await getUser(db, ownerId)
  return owner?.merchants_id === shopId && isOwnUpload(db, staticDir, ownerId, path)
}
