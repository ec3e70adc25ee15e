import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

// Stored form: a version word, then base64url of IV, tag and ciphertext.
const PREFIX = 'gcm1.'
const IV_BYTES = 12
const TAG_BYTES = 16
export const KEY_BYTES = 32

/** A sealed value that does not open: the key is wrong, or the value was altered or moved. */
export class SealedTextError extends Error {
  override name = 'SealedTextError'
}

/**
 * Seals short texts with AES-256-GCM, a fresh IV each time. `context` is bound to the value
 * (authenticated, not stored), so a value copied to another row or column fails to open.
 */
export interface TextSealer {
  seal(text: string, context: string): string
  open(sealed: string, context: string): string
}

export function isSealed(value: string): boolean {
  return value.startsWith(PREFIX)
}

export function textSealer(key: Buffer): TextSealer {
  if (key.length !== KEY_BYTES) throw new Error(`The sealing key must be ${KEY_BYTES} bytes`)
  return {
    seal(text, context) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES })
      cipher.setAAD(Buffer.from(context, 'utf8'))
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
    },
    open(sealed, context) {
      const raw = isSealed(sealed) ? Buffer.from(sealed.slice(PREFIX.length), 'base64url') : null
      if (!raw || raw.length < IV_BYTES + TAG_BYTES)
        throw new SealedTextError(`A stored ${context} value is not in sealed form`)
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES), {
          authTagLength: TAG_BYTES,
        })
        decipher.setAAD(Buffer.from(context, 'utf8'))
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
        const body = raw.subarray(IV_BYTES + TAG_BYTES)
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
      } catch {
        throw new SealedTextError(
          `A stored ${context} value does not open: the key is wrong or the value was altered`,
        )
      }
    },
  }
}
