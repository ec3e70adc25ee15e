import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient } from 'kysely'

/*
 * Each request runs a dozen short statements, and PostgreSQL spent about as long parsing and
 * planning each as running it. Statements with parameters are therefore prepared once per
 * connection under a name and then only bound and run. The texts are Kysely's, so one shape of
 * query is one text; a connection keeps at most MAX_NAMED of them and runs any others unnamed.
 */
const MAX_NAMED = 500

// PostgreSQL refuses to run a prepared `select *` whose table has since changed its columns (a
// newer process migrated beside this one); the connection is then put away when it comes back,
// and a new one prepares afresh.
const CHANGED_RESULT_TYPE = '0A000'

interface Prepared {
  names: Map<string, string>
  stale: boolean
}

const preparedOf = new WeakMap<pg.PoolClient, Prepared>()

function named(client: pg.PoolClient): PostgresPoolClient {
  let prepared = preparedOf.get(client)
  if (!prepared) preparedOf.set(client, (prepared = { names: new Map(), stale: false }))
  const state = prepared
  const run = async (text: string, values: unknown[]) => {
    let name = state.names.get(text)
    if (name === undefined && state.names.size < MAX_NAMED) {
      name = `tv${state.names.size}`
      state.names.set(text, name)
    }
    try {
      return await client.query(name ? { name, text, values } : { text, values })
    } catch (error) {
      if (!name || (error as { code?: string }).code !== CHANGED_RESULT_TYPE) throw error
      state.stale = true
      // Outside a transaction nothing ran: the statement runs again unprepared. Inside one, the
      // transaction has failed and its caller sees the error.
      if (client.getTransactionStatus() !== 'I') throw error
      return client.query({ text, values })
    }
  }
  const query = (text: unknown, values?: ReadonlyArray<unknown>) =>
    typeof text === 'string' && values && values.length > 0
      ? run(text, [...values])
      : client.query(text as string, values ? [...values] : undefined)
  return {
    query: query as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy || state.stale),
  }
}

/** The pool as Kysely takes it, its connections preparing what they run with parameters. */
export function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => named(await pool.connect()),
    end: () => pool.end(),
  }
}
