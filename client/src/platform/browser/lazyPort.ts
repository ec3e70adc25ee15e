type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => Promise<R>
    : never
}

export interface LazyPort<T> {
  port: T
  /** Starts loading the code now, so a later call finds it ready. */
  preload(): void
}

/**
 * A port whose code arrives on its first use rather than with the entry script: a method waits
 * for the module, then calls the real port. Once loaded, calls go straight through in the same
 * task, so what needs the tap's user activation (a file picker) still has it. Only for ports whose
 * methods all answer with a promise. A failed load is tried again on the next call.
 */
export function lazyPort<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  methods: readonly (keyof T & string)[],
): LazyPort<T> {
  let real: T | undefined
  let loading: Promise<T> | undefined
  const ready = () => {
    loading ??= load().then(
      (port) => (real = port),
      (error: unknown) => {
        loading = undefined
        throw error
      },
    )
    return loading
  }
  const call = (port: T, name: keyof T, args: unknown[]) =>
    (port[name] as (...a: unknown[]) => Promise<unknown>)(...args)
  const port: Partial<Record<keyof T, unknown>> = {}
  for (const name of methods) {
    port[name] = (...args: unknown[]) =>
      real ? call(real, name, args) : ready().then((loaded) => call(loaded, name, args))
  }
  return {
    port: port as T,
    preload: () => void ready().catch(() => undefined),
  }
}
