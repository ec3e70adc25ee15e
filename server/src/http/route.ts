import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Envelope as EnvelopeBody } from '../../../contract/envelope'
import type {
  AnswerOf,
  BodyOf,
  Endpoint,
  EndpointDefinition,
  ParamsOf,
  QueryOf,
} from '../../../contract/endpoint'
import type { RefusalKind } from '../../../contract/refusals'
import { Envelope } from '../../../contract/schemas/common'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusals the route's endpoint names, beside those any endpoint may give. */
    refusals?: readonly RefusalKind[]
  }
}

export type RequestOf<E> = FastifyRequest<{
  Querystring: QueryOf<E>
  Body: BodyOf<E>
  Params: ParamsOf<E>
}>

/** What a handler gives back: the envelope of the endpoint's answer, or the reply it has sent. */
export type HandlerResult<E extends Endpoint> = EnvelopeBody<AnswerOf<E>> | FastifyReply

export type Handler<E extends Endpoint> = (
  request: RequestOf<E>,
  reply: FastifyReply,
) => Promise<HandlerResult<E>>

/** Route options other than what the endpoint already says (rate limits, body limits, hooks). */
export type RouteOptions = Omit<RouteShorthandOptions, 'schema'>

/** The Fastify schema of an endpoint: its request parts, and its answer inside the envelope. */
export function routeSchema(endpoint: EndpointDefinition) {
  return {
    ...(endpoint.query ? { querystring: endpoint.query } : {}),
    ...(endpoint.body ? { body: endpoint.body } : {}),
    ...(endpoint.params ? { params: endpoint.params } : {}),
    response: { ...endpoint.responses, 200: Envelope(endpoint.answer) },
  }
}

/** Registers the endpoint's route: method, path and schemas come from the endpoint alone. */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: Handler<E>,
  options: RouteOptions = {},
): void {
  app.route({
    ...options,
    config: { ...options.config, refusals: endpoint.refusals },
    method: endpoint.method,
    url: endpoint.path,
    schema: routeSchema(endpoint),
    handler: handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  })
}
