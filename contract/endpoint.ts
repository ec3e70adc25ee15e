import type { Static, TSchema } from '@sinclair/typebox'
import type { RefusalKind } from './refusals'

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/**
 * One endpoint, written once: its address, what it takes, what it answers and how it may
 * refuse. The server registers its route from it, the client calls through it.
 */
export interface EndpointDefinition {
  method: Method
  /** Fastify's spelling: `:name` for a path parameter, `:name?` when it may be left out. */
  path: string
  query?: TSchema
  body?: TSchema
  params?: TSchema
  /** The envelope's `responseData`. */
  answer: TSchema
  /** Answers on other HTTP statuses, whole bodies (a health check's 503, a provider's protocol). */
  responses?: Readonly<Record<string, TSchema>>
  refusals?: readonly RefusalKind[]
}

export type Endpoint<D extends EndpointDefinition = EndpointDefinition> = Readonly<
  Omit<D, 'refusals'> & { refusals: readonly RefusalKind[] }
>

/**
 * All of an endpoint that the client's build keeps at run time: its address, its refusals, and
 * whether it takes a body (a truthy `body`, not the schema).
 */
export type EndpointAddress = Pick<Endpoint, 'method' | 'path' | 'refusals' | 'body'>

export function defineEndpoint<const D extends EndpointDefinition>(definition: D): Endpoint<D> {
  return Object.freeze({
    ...definition,
    refusals: Object.freeze([...(definition.refusals ?? [])]),
  }) as Endpoint<D>
}

export function isEndpoint(value: unknown): value is Endpoint {
  if (typeof value !== 'object' || value === null) return false
  const candidate = value as Partial<Endpoint>
  return (
    typeof candidate.method === 'string' &&
    typeof candidate.path === 'string' &&
    typeof candidate.answer === 'object' &&
    Array.isArray(candidate.refusals)
  )
}

type StaticOf<E, K extends 'query' | 'body' | 'params'> = E extends {
  readonly [P in K]: infer S extends TSchema
}
  ? Static<S>
  : undefined

export type AnswerOf<E extends { readonly answer: TSchema }> = Static<E['answer']>
export type QueryOf<E> = StaticOf<E, 'query'>
export type BodyOf<E> = StaticOf<E, 'body'>
export type ParamsOf<E> = StaticOf<E, 'params'>
