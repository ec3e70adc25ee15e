type AnyAction = (this: never, ...args: never[]) => Promise<unknown>

/**
 * An action table whose code is loaded on its first call: for the actions only merchants and
 * couriers dispatch, so that a customer's first load does not carry them. The table keeps the
 * names and types of the one `load` brings.
 */
export function deferredActions<T extends Record<string, AnyAction>>(
  load: () => Promise<T>,
  names: readonly (keyof T & string)[],
): T {
  const table: Record<string, AnyAction> = {}
  for (const name of names) {
    table[name] = async function (this: never, ...args: never[]) {
      const actions = await load()
      return actions[name]!.apply(this, args)
    }
  }
  return table as T
}
