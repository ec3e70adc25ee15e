/** Schema pieces the shop, goods and cart routes share. */
export const idText = { type: 'string', minLength: 1, maxLength: 64 } as const

/**
 * The client sends an empty record where a call carries its data in the query; a call without
 * any body asks the same. Fields sent anyway are dropped.
 */
export const emptyBody = { type: ['object', 'null'], additionalProperties: false } as const
