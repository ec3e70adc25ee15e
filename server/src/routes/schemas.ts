/** Schema pieces the routes share. */
export const idText = { type: 'string', minLength: 1, maxLength: 64 } as const

/**
 * The client sends an empty record where a call carries its data in the query; a call without
 * any body asks the same. Fields sent anyway are dropped.
 */
export const emptyBody = { type: ['object', 'null'], additionalProperties: false } as const

/** Pages count from 1; a page so far out that its offset overflows SQLite is refused, not a crash. */
export const pageNumber = { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 } as const
