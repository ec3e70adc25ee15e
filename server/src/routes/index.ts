import type { FastifyPluginAsync } from 'fastify'
import account from './account'
import address from './address'
import common from './common'
import consumer from './consumer'
import deliver from './deliver'
import events from './events'
import goods from './goods'
import health from './health'
import manage from './manage'
import merchants from './merchants'
import order from './order'
import pay from './pay'
import ready from './ready'
import reorder from './reorder'
import upload from './upload'
import user from './user'
import wechat from './wechat'

/** Registered under /api, each in its own scope; one line per route file. */
export const apiRoutes: FastifyPluginAsync[] = [
  health,
  ready,
  common,
  upload,
  user,
  consumer,
  merchants,
  goods,
  address,
  order,
  reorder,
  pay,
  account,
  manage,
  deliver,
  wechat,
  events,
]
