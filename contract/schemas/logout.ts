import { EmptyBody, Envelope, NoData } from './common'

/** POST "/common/logout": ends the session whose token the `assessToken` header carries. */
export const Logout = {
  body: EmptyBody,
  response: { 200: Envelope(NoData) },
}
