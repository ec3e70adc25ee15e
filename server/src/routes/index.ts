import type { FastifyPluginAsync } from 'fastify'
import health from './health'

/** Registered under /api, each in its own scope; one line per route file. */
export const apiRoutes: FastifyPluginAsync[] = [health]
