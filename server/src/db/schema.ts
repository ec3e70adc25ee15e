import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Times are milliseconds since the epoch; identifiers are random texts. */
export interface UsersTable {
  id: string
  phone: string
  consumer_id: string | null
  delivery_id: string | null
  merchants_id: string | null
  logo: Generated<string>
  created_at: number
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: string
  created_at: number
  expires_at: number
}

/** The demo seed steps that have run, so a restart does not seed twice. */
export interface SeedRunsTable {
  name: string
  ran_at: number
}

/** A sign-in code, kept only as SHA-256 of phone and code. */
export interface OtpCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: Generated<number>
}

/** A saved delivery address; coordinates are GCJ-02 degrees. */
export interface AddressesTable {
  seq: Generated<number>
  id: string
  consumer_id: string
  address_area: string
  address_detail: string
  consignee_name: string
  consignee_phone: string
  latitude: number | null
  longitude: number | null
  created_at: number
  updated_at: number
  deleted_at: number | null
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  seed_runs: SeedRunsTable
  otp_codes: OtpCodesTable
  addresses: AddressesTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>

export type Session = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>

export type OtpCode = Selectable<OtpCodesTable>

export type Address = Selectable<AddressesTable>
export type NewAddress = Insertable<AddressesTable>
