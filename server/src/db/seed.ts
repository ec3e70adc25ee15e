import type { Kysely } from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './schema'

/** One piece of demo data; a step runs once per database, whole or not at all. */
export interface SeedStep {
  name: string
  run(db: Kysely<Database>, settings: Settings): Promise<void>
}

/** Add one line per step; steps run in this order. */
export const demoSeedSteps: SeedStep[] = []

export async function seedDemoData(
  db: Kysely<Database>,
  settings: Settings,
  steps: SeedStep[] = demoSeedSteps,
): Promise<void> {
  for (const step of steps) {
    await db.transaction().execute(async (trx) => {
      const done = await trx
        .selectFrom('seed_runs')
        .select('name')
        .where('name', '=', step.name)
        .executeTakeFirst()
      if (done) return
      await step.run(trx, settings)
      await trx.insertInto('seed_runs').values({ name: step.name, ran_at: Date.now() }).execute()
    })
  }
}
