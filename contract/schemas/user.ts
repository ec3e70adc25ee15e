import { Type } from '@sinclair/typebox'
import { Envelope, StoredText } from './common'
import { SignedInUser } from './session'

/** POST "/user/logo": the profile picture becomes an upload of this server. */
export const UserLogo = {
  querystring: Type.Object({
    logoUri: StoredText(),
    userId: Type.String(),
    // A type word ("consumer", "deliveryman", "merchants"); an unknown one is refused by name.
    type: Type.String(),
  }),
  response: { 200: Envelope(SignedInUser) },
}
