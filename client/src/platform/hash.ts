/** Hashes are kept with their leading "#", whichever form the caller passes. */
export function prefixHash(hash: string): string {
  if (hash === '' || hash === '#') return ''
  return hash.startsWith('#') ? hash : `#${hash}`
}
