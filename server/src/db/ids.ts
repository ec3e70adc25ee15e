import { randomBytes } from 'node:crypto'

/** A random identifier (80 bits, hex), safe in URLs and sent as text. */
export function newId(): string {
  return randomBytes(10).toString('hex')
}
