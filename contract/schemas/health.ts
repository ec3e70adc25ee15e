import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { Envelope } from './common'

/** Up while the server answers. */
export const Health = defineEndpoint({
  method: 'GET',
  path: '/health',
  query: Type.Object({}, { additionalProperties: false }),
  answer: Type.Object({ status: Type.Literal('up') }),
})

const UpOrDown = Type.Union([Type.Literal('up'), Type.Literal('down')])

/** "locked": it answers reads, but another process holds its write lock. */
const DatabaseState = Type.Union([Type.Literal('up'), Type.Literal('down'), Type.Literal('locked')])

export const ReadyStatus = Type.Object({
  /** Down (and HTTP 503) when the database or the upload folder cannot take a write. */
  status: UpOrDown,
  /** The store takes a write (a write rolled back), and has room for the next. */
  database: DatabaseState,
  /** A file can be written in the upload folder. */
  uploads: UpOrDown,
  /** Order changes of every process reach this one's streams; down alone leaves status up. */
  events: UpOrDown,
  /** Server faults answered in the last minute: they travel as HTTP 200 in the envelope. */
  faultsLastMinute: Type.Integer({ minimum: 0 }),
})
export type ReadyStatus = Static<typeof ReadyStatus>

/**
 * Whether this process can serve, its database included. A load balancer reads the HTTP status,
 * so a process that cannot serve answers 503 with the same envelope.
 */
export const HealthReady = defineEndpoint({
  method: 'GET',
  path: '/health/ready',
  query: Type.Object({}, { additionalProperties: false }),
  answer: ReadyStatus,
  responses: { 503: Envelope(ReadyStatus) },
  refusals: ['notReady'],
})
