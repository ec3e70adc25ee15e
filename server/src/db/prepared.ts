import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely'
import type { DialectAdapter } from 'kysely'
import type { Database } from './schema'

/** Stands in a query for one of its values while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

type Values = Record<string, unknown>

/**
 * A query built and compiled once per dialect, then run with new values in the same places:
 * building and compiling a short query with Kysely costs more than SQLite takes to run it.
 * `build` is called with stand-ins for the values, so it must give the same query whatever the
 * values are: a query whose shape depends on them needs one prepared query per shape.
 */
export function preparedQuery<V extends Values, R>(
  build: (db: Kysely<Database>, values: V) => Compilable<R>,
): (db: Kysely<Database>, values: V) => Promise<R[]> {
  const stands = new Proxy({} as V, { get: (_, name) => new Slot(String(name)) })
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<R>>()
  return async (db, values) => {
    const executor = db.getExecutor()
    // A plugin may rewrite each query as it runs; such a database compiles every time.
    if (executor.plugins.length > 0) return (await db.executeQuery(build(db, values))).rows
    let query = compiled.get(executor.adapter)
    if (!query) {
      query = build(db, stands).compile()
      compiled.set(executor.adapter, query)
    }
    const parameters = query.parameters.map((value) => {
      if (!(value instanceof Slot)) return value
      if (!(value.name in values)) throw new Error(`no value for ${value.name}`)
      return values[value.name]
    })
    const { rows } = await db.executeQuery<R>({ ...query, parameters, queryId: createQueryId() })
    return rows
  }
}

/** The first row of a prepared query, if any. */
export function preparedFirst<V extends Values, R>(
  build: (db: Kysely<Database>, values: V) => Compilable<R>,
): (db: Kysely<Database>, values: V) => Promise<R | undefined> {
  const run = preparedQuery(build)
  return async (db, values) => (await run(db, values))[0]
}
