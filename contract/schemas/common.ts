import { FormatRegistry, Kind, Type, TypeRegistry, type TSchema } from '@sinclair/typebox'

/**
 * Schema pieces every endpoint shares. Schemas are the single declaration of a request or an
 * answer: the server validates and serialises with them, the client imports only their types.
 */

/**
 * Identifiers travel as texts of visible ASCII: no id this service makes holds anything else, and
 * a control character in one would reach the database's own checks (PostgreSQL refuses NUL).
 */
export const IdText = Type.String({ minLength: 1, maxLength: 64, pattern: '^[!-~]+$' })

/** Pages count from 1; a page so far out that its offset overflows SQLite is refused, not a crash. */
export const PageNumber = Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })

/**
 * The client sends an empty record where a call carries its data in the query; a call without
 * any body asks the same. Fields sent anyway are dropped.
 */
export const EmptyBody = Type.Union([Type.Object({}, { additionalProperties: false }), Type.Null()])

/**
 * The body of every answer. Failures carry no data, so the same schema serialises a refusal
 * that the error handler sends on a route's 200.
 */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    success: Type.Boolean(),
    responseCode: Type.Integer(),
    responseMessage: Type.String(),
    responseData: Type.Optional(data),
  })
}

/** An answer without data: `responseData` is null. */
export const NoData = Type.Null()

/** A paged list; `current` counts from 1. */
export function PageObject<T extends TSchema>(item: T) {
  return Type.Object({
    current: Type.Integer({ minimum: 0 }),
    size: Type.Integer({ minimum: 0 }),
    total: Type.Integer({ minimum: 0 }),
    data: Type.Array(item),
  })
}
export type PageObject<T> = { current: number; size: number; total: number; data: T[] }

/**
 * A number whose JSON schema says less than its rule: the rule runs where answers are checked
 * against the contract, the JSON schema is what the server's serialiser sees.
 */
export function RuledNumber<T extends number>(
  kind: string,
  schema: object,
  rule: (n: number) => boolean,
) {
  if (!TypeRegistry.Has(kind))
    TypeRegistry.Set(kind, (_schema, value) => typeof value === 'number' && rule(value))
  return Type.Unsafe<T>({ ...schema, [Kind]: kind })
}

/**
 * Amounts travel as decimal yuan, never text or fen; the client shows them unrounded, so a float
 * artefact such as 20.400000000000002 breaks the contract too.
 */
export const Yuan = RuledNumber(
  'Yuan',
  { type: 'number', minimum: 0 },
  (n) => n >= 0 && Math.round(n * 100) / 100 === n,
)

/** Counts, stock and sales: whole numbers from 0. */
export const Count = Type.Integer({ minimum: 0 })

/** "HH:mm", as opening hours are written. */
export const HoursMinutes = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' })

/** "YYYY-MM-DD HH:mm:ss", which the order screens show as it comes. */
export const DateTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })

// C0 and C1 control characters; a multi-line text keeps its line breaks and tabs. Matching them
// is the point here.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
// Embeddings, overrides and isolates reorder what is shown: a name could pose as another.
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/
// Half of a surrogate pair without the other half: not a character, and not valid UTF-8 stored.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
// Only spaces and characters that show nothing: a text that says nothing.
const BLANK = /^[\s\p{Default_Ignorable_Code_Point}]+$/u

function textRule(forbidden: RegExp, extra?: RegExp) {
  return (value: string) =>
    !LONE_SURROGATE.test(value) &&
    !forbidden.test(value) &&
    !(extra && extra.test(value)) &&
    // Empty is left to each field's own rule, which names what is missing.
    !BLANK.test(value)
}

/** The checks behind the text formats, for the server's validator and for TypeBox's. */
export const textFormats = {
  'stored-text': textRule(CONTROL),
  'note-text': textRule(CONTROL_BUT_LINES),
  'name-text': textRule(CONTROL, BIDI_CONTROL),
  'place-text': textRule(CONTROL, BIDI_CONTROL),
} as const satisfies Record<string, (value: string) => boolean>

for (const [name, rule] of Object.entries(textFormats))
  if (!FormatRegistry.Has(name)) FormatRegistry.Set(name, rule)

type Limits = { minLength?: number; maxLength?: number; default?: string }

/** A text that is stored and shown again: one line, without control characters or lone halves. */
export const StoredText = (limits: Limits = {}) => Type.String({ ...limits, format: 'stored-text' })

/** A stored text of several lines, such as a note or a description. */
export const NoteText = (limits: Limits = {}) => Type.String({ ...limits, format: 'note-text' })

/** Where something is (an address, its house number): read by couriers, so never reordered. */
export const PlaceText = (limits: Limits = {}) => Type.String({ ...limits, format: 'place-text' })

/** A stored name (of a person, a shop, goods, a category): also no reordering of its letters. */
export const NameText = (limits: Limits = {}) => Type.String({ ...limits, format: 'name-text' })
