/** Schema pieces the shop, goods and cart routes share. */
export const idText = { type: 'string', minLength: 1, maxLength: 64 } as const

/** The client sends an empty record where a call carries its data in the query. */
export const emptyBody = { type: 'object', additionalProperties: false } as const
