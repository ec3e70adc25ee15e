import type { Kysely, Migration } from 'kysely'

/** A bank card's two numbers, clear. */
export interface CardNumbers {
  cardCode: string
  identityId: string
}

/** The stored form of a card's numbers, made and opened by the layer that holds the key. */
export interface CardSealing {
  seal(ownerId: string, card: CardNumbers): { card_code: string; identity_id: string }
  open(ownerId: string, stored: { card_code: string; identity_id: string }): CardNumbers
  isSealed(value: string): boolean
}

interface CardsTable {
  owner_id: string
  card_code: string
  identity_id: string
  card_mask: string
  identity_mask: string
}
type Db = Kysely<{ bank_cards: CardsTable }>

// As answers have always shown them.
const maskTail = (value: string) => '*'.repeat(Math.max(0, value.length - 4)) + value.slice(-4)

function needKey(sealing: CardSealing | undefined): CardSealing {
  if (!sealing)
    throw new Error('The stored bank cards can only be converted with the account data key')
  return sealing
}

// Card and identity numbers were stored clear; they are sealed now, and their masked forms, all that
// answers show, are kept beside them so that no answer has to open a card.
export function sealedCards(sealing?: CardSealing): Migration {
  return {
    async up(kysely: Kysely<unknown>) {
      const db = kysely as unknown as Db
      for (const column of ['card_mask', 'identity_mask'])
        await db.schema
          .alterTable('bank_cards')
          .addColumn(column, 'text', (col) => col.notNull().defaultTo(''))
          .execute()
      const rows = await db
        .selectFrom('bank_cards')
        .select(['owner_id', 'card_code', 'identity_id'])
        .execute()
      for (const row of rows) {
        if (needKey(sealing).isSealed(row.card_code)) continue
        await db
          .updateTable('bank_cards')
          .set({
            ...needKey(sealing).seal(row.owner_id, {
              cardCode: row.card_code,
              identityId: row.identity_id,
            }),
            card_mask: maskTail(row.card_code),
            identity_mask: maskTail(row.identity_id),
          })
          .where('owner_id', '=', row.owner_id)
          .execute()
      }
    },
    async down(kysely: Kysely<unknown>) {
      const db = kysely as unknown as Db
      const rows = await db
        .selectFrom('bank_cards')
        .select(['owner_id', 'card_code', 'identity_id'])
        .execute()
      for (const row of rows) {
        const clear = needKey(sealing).open(row.owner_id, row)
        await db
          .updateTable('bank_cards')
          .set({ card_code: clear.cardCode, identity_id: clear.identityId })
          .where('owner_id', '=', row.owner_id)
          .execute()
      }
      await db.schema.alterTable('bank_cards').dropColumn('identity_mask').execute()
      await db.schema.alterTable('bank_cards').dropColumn('card_mask').execute()
    },
  }
}
