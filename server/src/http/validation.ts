import type { Ajv } from 'ajv'
import type { FastifyRequest, RouteOptions } from 'fastify'
import { textFormats } from '../../../contract/schemas/common'

/** Registers the contract's text formats with the validator Fastify builds. */
export function textFormatsPlugin(ajv: Ajv): Ajv {
  for (const [name, validate] of Object.entries(textFormats))
    ajv.addFormat(name, { type: 'string', validate })
  return ajv
}

/**
 * JSON bodies are validated as sent: a count is a number there, never text or true. Query
 * strings are texts by nature, so their numeric fields are read here, before validation, and
 * only from canonical decimals; anything else ("0x10", "1e1", " 3 ", "Infinity") stays text and
 * is refused by the schema.
 */
export const validatorOptions = {
  customOptions: { coerceTypes: false },
  plugins: [textFormatsPlugin],
}

type Numeric = 'integer' | 'number'
type SchemaNode = { type?: string | string[]; anyOf?: SchemaNode[]; oneOf?: SchemaNode[] }

const CANONICAL: Record<Numeric, RegExp> = {
  integer: /^-?(0|[1-9]\d*)$/,
  number: /^-?(0|[1-9]\d*)(\.\d+)?$/,
}

function numericKind(node: SchemaNode): Numeric | undefined {
  const types = [node.type ?? []].flat()
  if (types.includes('integer')) return 'integer'
  if (types.includes('number')) return 'number'
  for (const member of [...(node.anyOf ?? []), ...(node.oneOf ?? [])]) {
    const kind = numericKind(member)
    if (kind) return kind
  }
  return undefined
}

function numericFields(schema: unknown): [string, Numeric][] {
  const properties = (schema as { properties?: Record<string, SchemaNode> } | undefined)?.properties
  if (!properties) return []
  return Object.entries(properties).flatMap(([name, node]) => {
    const kind = numericKind(node)
    return kind ? [[name, kind] as [string, Numeric]] : []
  })
}

function readNumbers(values: Record<string, unknown>, fields: [string, Numeric][]) {
  for (const [name, kind] of fields) {
    const value = values[name]
    if (typeof value !== 'string' || !CANONICAL[kind].test(value)) continue
    const number = Number(value)
    if (kind === 'number' ? Number.isFinite(number) : Number.isSafeInteger(number))
      values[name] = number
  }
}

/** Adds the reading of numeric query and path fields to a route that declares some. */
export function numbersFromText(route: RouteOptions) {
  const query = numericFields(route.schema?.querystring)
  const params = numericFields(route.schema?.params)
  if (query.length === 0 && params.length === 0) return
  const read = async (request: FastifyRequest) => {
    if (request.query && typeof request.query === 'object')
      readNumbers(request.query as Record<string, unknown>, query)
    if (request.params && typeof request.params === 'object')
      readNumbers(request.params as Record<string, unknown>, params)
  }
  const own = route.preValidation ? [route.preValidation].flat() : []
  route.preValidation = [...own, read]
}
