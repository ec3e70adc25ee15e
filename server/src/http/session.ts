import type { FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { SESSION_HEADER } from '../../../contract/envelope'
import { Login, SendCode } from '../../../contract/schemas/session'
import type { Clock } from '../domain/clock'
import { DomainError } from '../domain/errors'
import type { Database, User } from '../db/schema'
import { findSession } from '../db/sessions'

/** The signed-in user of a request, taken from the session, never from the client. */
export interface SessionUser {
  userId: string
  phone: string
  consumerId: string | null
  deliveryId: string | null
  merchantsId: string | null
  logo: string
  expiresAt: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a session. */
    public?: boolean
  }
  interface FastifyRequest {
    /** Set by the session guard; absent on public routes. */
    session: SessionUser
  }
}

// Called before the client holds any token.
const PUBLIC_PATHS: ReadonlySet<string> = new Set([SendCode.path, Login.path])

function toSessionUser(user: User, expiresAt: number): SessionUser {
  return {
    userId: user.id,
    phone: user.phone,
    consumerId: user.consumer_id,
    deliveryId: user.delivery_id,
    merchantsId: user.merchants_id,
    logo: user.logo,
    expiresAt,
  }
}

export function sessionGuard(db: Kysely<Database>, clock: Clock): onRequestHookHandler {
  const header = SESSION_HEADER.toLowerCase()
  return async (request) => {
    const token = request.headers[header]
    if (typeof token !== 'string' || token === '') throw new DomainError('sessionExpired')
    const found = await findSession(db, token, clock.now())
    if (!found) throw new DomainError('sessionExpired')
    request.session = toSessionUser(found.user, found.expiresAt)
  }
}

function isPublicRoute(route: RouteOptions & { routePath: string }): boolean {
  return route.config?.public === true || PUBLIC_PATHS.has(route.routePath)
}

/** Runs the guard first on every route of the scope that is not public. */
export function guardRoute(
  route: RouteOptions & { routePath: string },
  guard: onRequestHookHandler,
) {
  if (isPublicRoute(route)) return
  const own = route.onRequest ? [route.onRequest].flat() : []
  route.onRequest = [guard, ...own]
}

export type OwnIdField = 'userId' | 'consumerId' | 'deliveryId' | 'merchantsId'

/**
 * The session user's own id of that kind. An id the client sent must be exactly it; an absent one
 * claims nothing. A user without that kind of id (a consumer asking as a merchant) is refused.
 */
export function requireOwnId(
  request: FastifyRequest,
  field: OwnIdField,
  value: string | number | null | undefined,
): string {
  const own = request.session[field]
  if (own === null) throw new DomainError('forbidden')
  if (value !== undefined && value !== null && String(value) !== own)
    throw new DomainError('forbidden')
  return own
}
