import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { EmptyBody, NoData } from './common'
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

/** Sends a sign-in code by SMS. */
export const SendCode = defineEndpoint({
  method: 'GET',
  path: '/common/sendCode',
  query: Type.Object({ phone: Type.String({ default: '' }) }),
  answer: NoData,
  refusals: ['codeTooSoon', 'smsPhoneHourly', 'smsPhoneDaily', 'smsSenderBusy', 'smsFailed'],
})

/** Signs a phone in with its code. */
export const Login = defineEndpoint({
  method: 'POST',
  path: '/common/login',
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
  answer: SignedIn,
  refusals: ['codeWrong', 'codeMissing', 'codeExpired', 'codeLocked'],
})

/** Ends the session whose token the `assessToken` header carries. */
export const Logout = defineEndpoint({
  method: 'POST',
  path: '/common/logout',
  body: EmptyBody,
  answer: NoData,
})
