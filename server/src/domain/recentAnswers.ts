interface Entry<T> {
  answer: Promise<T>
  /** Set once the answer has come; until then the entry is a look-up in flight. */
  value?: T
  expires: number
}

export interface RecentAnswers<T> {
  /** The answer kept under `key` if it is still fresh. */
  peek(key: string): T | undefined
  /** The kept answer, the one in flight, or a new look-up; a failed look-up is not kept. */
  get(key: string, load: () => Promise<T>): Promise<T>
}

/** The most recent answers by key, at most `max`, each for `ttlMs` after it came. */
export function recentAnswers<T>(max: number, ttlMs: number, now: () => number): RecentAnswers<T> {
  // A Map iterates in insertion order, so its first key is the one used longest ago.
  const entries = new Map<string, Entry<T>>()

  function fresh(key: string): Entry<T> | undefined {
    const entry = entries.get(key)
    if (!entry) return undefined
    if (entry.value !== undefined && entry.expires <= now()) {
      entries.delete(key)
      return undefined
    }
    entries.delete(key)
    entries.set(key, entry)
    return entry
  }

  return {
    peek: (key) => fresh(key)?.value,
    get(key, load) {
      const kept = fresh(key)
      if (kept) return kept.answer
      const entry: Entry<T> = { answer: load(), expires: Infinity }
      entries.set(key, entry)
      if (entries.size > max) entries.delete(entries.keys().next().value as string)
      entry.answer.then(
        (value) => {
          entry.value = value
          entry.expires = now() + ttlMs
        },
        () => {
          if (entries.get(key) === entry) entries.delete(key)
        },
      )
      return entry.answer
    },
  }
}
