import { randomBytes } from 'node:crypto'
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { UPLOAD_MODULE } from '../../../contract/endpoints'
import { DomainError } from './errors'

export type ImageExt = 'jpg' | 'png' | 'gif' | 'webp'

/** Stored uploads live here inside the static folder, as "uploads/<random>.<ext>". */
export const UPLOAD_FOLDER = 'uploads'
const KNOWN_MODULES: ReadonlySet<string> = new Set([UPLOAD_MODULE])
const STORED_NAME = /^uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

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

/**
 * Stores every file or none: all are checked before the first is written, and a failed write
 * removes what this call already wrote. Answers the stored paths, relative to /files.
 */
export async function storeImages(staticDir: string, files: Buffer[]): Promise<string[]> {
  if (files.length === 0) throw new DomainError('noUpload')
  const kinds = files.map(detectImage)
  if (kinds.includes(null)) throw new DomainError('notImage')
  await mkdir(join(staticDir, UPLOAD_FOLDER), { recursive: true })
  const stored: string[] = []
  try {
    for (const [i, bytes] of files.entries()) {
      const path = `${UPLOAD_FOLDER}/${randomBytes(16).toString('hex')}.${kinds[i]}`
      await writeFile(join(staticDir, path), bytes, { flag: 'wx' })
      stored.push(path)
    }
  } catch (error) {
    await Promise.all(stored.map((path) => unlink(join(staticDir, path)).catch(() => undefined)))
    throw error
  }
  return stored
}

/** True only for a name this server gave an upload that is still there. */
export async function isStoredUpload(staticDir: string, path: string): Promise<boolean> {
  if (!STORED_NAME.test(path)) return false
  try {
    return (await stat(join(staticDir, path))).isFile()
  } catch {
    return false
  }
}
