import { Type } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { EmptyBody, StoredText } from './common'
import { SignedInUser } from './session'

/** The profile picture becomes an upload of this server. */
export const UserLogo = defineEndpoint({
  method: 'POST',
  path: '/user/logo',
  query: Type.Object({
    logoUri: StoredText(),
    userId: Type.String(),
    // A type word ("consumer", "deliveryman", "merchants"); an unknown one is refused by name.
    type: Type.String(),
  }),
  body: EmptyBody,
  answer: SignedInUser,
  refusals: ['pictureNotStored'],
})
