import { Type, type Static } from '@sinclair/typebox'
import { Envelope } from './common'

/** GET "/health": up while the server answers. */
export const Health = {
  querystring: Type.Object({}, { additionalProperties: false }),
  response: { 200: Envelope(Type.Object({ status: Type.Literal('up') })) },
}

const UpOrDown = Type.Union([Type.Literal('up'), Type.Literal('down')])

/** "locked": it answers reads, but another process holds its write lock. */
const DatabaseState = Type.Union([Type.Literal('up'), Type.Literal('down'), Type.Literal('locked')])

export const ReadyStatus = Type.Object({ status: UpOrDown, database: DatabaseState })
export type ReadyStatus = Static<typeof ReadyStatus>

/**
 * GET "/health/ready": whether this process can serve, its database included. A load balancer
 * reads the HTTP status, so a process that cannot serve answers 503 with the same envelope.
 */
export const HealthReady = {
  querystring: Type.Object({}, { additionalProperties: false }),
  response: { 200: Envelope(ReadyStatus), 503: Envelope(ReadyStatus) },
}
