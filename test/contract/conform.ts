import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { expect } from 'vitest'

interface EndpointSchemas {
  response: { 200: { properties: { responseData: TSchema } } }
}

/** The schema of an endpoint's `responseData`, the part of the answer the store keeps. */
export function dataOf(endpoint: EndpointSchemas | { answer: TSchema }): TSchema {
  return 'answer' in endpoint ? endpoint.answer : endpoint.response[200].properties.responseData
}

/**
 * Fails with every way a live value differs from the contract's schema, each naming its path, so
 * a report says which field of which side broke the contract.
 */
export function expectConforms(value: unknown, schema: TSchema, name = 'answer'): void {
  const problems = [...Value.Errors(schema, value)].map(
    (error) =>
      `${name}${error.path}: ${error.message}, got ${JSON.stringify(error.value)?.slice(0, 60)}`,
  )
  expect(problems).toEqual([])
}
