// Where the server's PostgreSQL sessions spend a phase: every few milliseconds the active
// sessions' wait events (a lock, the WAL, the client's next statement) and, for a lock, which
// table's row. Sampling is a pool of one connection, so it does not change what it watches much.
import pg from 'pg'

const EVERY_MS = 5

/** The process ids of the sessions on the database at `url`, this one's left out. */
export async function backendPids(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query(
      `select pid from pg_stat_activity
       where datname = current_database() and backend_type = 'client backend'
         and pid <> pg_backend_pid()`,
    )
    return rows.map((row) => row.pid)
  } finally {
    await client.end()
  }
}

/** Starts sampling; `stop()` answers the share of samples per wait, the largest first. */
export async function sampleWaits(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const counts = new Map()
  let samples = 0
  let running = true
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query(
        `select coalesce(a.wait_event_type || '/' || a.wait_event, 'running') as wait,
                (select l.relation::regclass::text from pg_locks l
                 where l.pid = a.pid and not l.granted and l.relation is not null limit 1) as rel,
                split_part(ltrim(a.query), ' ', 1) as verb
         from pg_stat_activity a
         where a.backend_type = 'client backend' and a.pid <> pg_backend_pid()
           and a.state <> 'idle'`,
      )
      samples++
      for (const row of rows) {
        const what = row.rel ? `${row.wait} on ${row.rel}` : `${row.wait} (${row.verb})`
        counts.set(what, (counts.get(what) ?? 0) + 1)
      }
      await new Promise((resolve) => setTimeout(resolve, EVERY_MS))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      await client.end()
      return [...counts]
        .sort((a, b) => b[1] - a[1])
        .map(([what, n]) => ({ what, perSample: n / Math.max(1, samples) }))
    },
  }
}
