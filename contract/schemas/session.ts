import { Type, type Static } from '@sinclair/typebox'
import { EmptyBody, Envelope, NoData } from './common'
import { USER_TYPES, UserType, type UserTypeWord } from '../vocabulary'

export type { UserType, UserTypeWord }

/**
 * The user as the client stores it. Ids of kinds the user does not have are left out; the
 * client sends the one of its type with most requests.
 */
export const UserRecord = Type.Object({
  userId: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  consumerId: Type.Optional(Type.String()),
  deliveryId: Type.Optional(Type.String()),
  merchantsId: Type.Optional(Type.String()),
  logo: Type.Optional(Type.String()),
})
export type UserRecord = Static<typeof UserRecord>

/** The user as the server answers it (sign-in, a new picture): always with its id and phone. */
export const SignedInUser = Type.Object({
  userId: Type.String({ minLength: 1 }),
  phone: Type.String(),
  consumerId: Type.Optional(Type.String({ minLength: 1 })),
  deliveryId: Type.Optional(Type.String({ minLength: 1 })),
  merchantsId: Type.Optional(Type.String({ minLength: 1 })),
  logo: Type.String(),
})
export type SignedInUser = Static<typeof SignedInUser>

export const LoginAnswer = Type.Object({
  user: UserRecord,
  token: Type.String({ minLength: 1 }),
})
export type LoginAnswer = Static<typeof LoginAnswer>

/** What a sign-in answers: a `LoginAnswer` whose user always has its id and phone. */
export const SignedIn = Type.Object({ user: SignedInUser, token: LoginAnswer.properties.token })
export type SignedIn = Static<typeof SignedIn>

// Missing fields default to empty, so the refusal names the field the way the client does.

/** GET "/common/sendCode": sends a sign-in code by SMS. */
export const SendCode = {
  querystring: Type.Object({ phone: Type.String({ default: '' }) }),
  response: { 200: Envelope(NoData) },
}

/** POST "/common/login": signs a phone in with its code. */
export const Login = {
  body: Type.Object({
    phone: Type.String({ default: '' }),
    smsCode: Type.String({ default: '' }),
    // An enum rather than a union of literals, so ajv reports it as one field.
    userType: Type.Unsafe<UserType>({
      type: 'integer',
      enum: [...USER_TYPES],
      default: UserType.consumer,
    }),
  }),
  response: { 200: Envelope(SignedIn) },
}

/** POST "/common/logout": ends the session whose token the `assessToken` header carries. */
export const Logout = {
  body: EmptyBody,
  response: { 200: Envelope(NoData) },
}
