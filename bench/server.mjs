// The benchmarks' server: its own process, as `npm start` runs it, on a throw-away database with
// the demo shops and the 20,000-goods shop, signing in with a fixed code. With DATABASE_URL set,
// that database is a new one on the PostgreSQL server the address names, dropped afterwards.
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { root } from '../scripts/client-build.mjs'
import { ensureServerBuilt, serverEntry } from '../scripts/server-build.mjs'

export const BENCH_CODE = '135790'
const LISTEN_TIMEOUT_MS = 60_000

/**
 * Starts the server; `clientDir` is the client build it serves, if any. `postgresServer` names a
 * PostgreSQL server to make the throw-away database on (else DATABASE_URL, else SQLite);
 * `sharedDatabase` is a database another bench server already made, which this one joins and
 * leaves as it is; `env` adds settings; `openFiles` is a limit of open files for the process;
 * `entry` is another compiled server to run (an earlier commit's) in place of today's.
 */
export async function startBenchServer({
  clientDir,
  postgresServer,
  sharedDatabase,
  env,
  openFiles,
  entry,
} = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-bench-'))
  await mkdir(join(dir, 'files'))
  const serverUrl = postgresServer ?? process.env.DATABASE_URL
  const postgres = sharedDatabase
    ? { url: sharedDatabase, drop: async () => {} }
    : serverUrl
      ? await throwAwayPostgres(serverUrl)
      : null
  // The compiled server on plain node, as `npm start` runs it, so the child's figures are the
  // server's as it runs in production.
  if (!entry) await ensureServerBuilt()
  const main = entry ?? serverEntry
  // With `openFiles`, under that limit of open files, as a default shell would give it.
  // BENCH_SERVER_NODE_ARGS (e.g. "--cpu-prof --cpu-prof-dir=profiles") profiles the servers.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const command = openFiles
    ? ['prlimit', [`--nofile=${openFiles}:${openFiles}`, process.execPath, ...nodeArgs, main]]
    : [process.execPath, [...nodeArgs, main]]
  const child = spawn(command[0], command[1], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: join(dir, 'bench.sqlite'),
      ...(postgres ? { DATABASE_URL: postgres.url, ACCOUNT_DATA_KEY: 'be'.repeat(32) } : {}),
      STATIC_DIR: join(dir, 'files'),
      CLIENT_DIR: clientDir ?? join(dir, 'no-client'),
      SEED_DEMO: 'true',
      SEED_HUGE_MENU: 'true',
      SMS_FIXED_CODE: BENCH_CODE,
      DEMO_DISPATCHER: 'false',
      // A crowd of customers signs in at once, each from an address of its own.
      TRUST_PROXY: 'loopback',
      SMS_PER_NETWORK_MINUTE: '1000',
      // One customer fills the order list, another orders on and on while the menu is measured.
      UNPAID_ORDERS_MAX: '1000000',
      UNPAID_ORDERS_PER_SHOP: '1000000',
      LOG_LEVEL: 'warn',
      ...env,
    },
  })
  const started = Date.now()
  const stop = async () => {
    if (child.exitCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve)
        child.kill('SIGTERM')
      })
    }
    await rm(dir, { recursive: true, force: true })
    await postgres?.drop()
  }
  const url = await new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const found = seen.match(/running at (http:\/\/\S+)/)
      if (found) resolve(found[1])
    })
    child.once('exit', (code) =>
      reject(new Error(`the server stopped (${code}) before it listened`)),
    )
    setTimeout(
      () => reject(new Error('the server did not listen within 60 s')),
      LISTEN_TIMEOUT_MS,
    ).unref()
  }).catch(async (error) => {
    await stop()
    throw error
  })
  child.stdout.resume()
  return {
    url,
    pid: child.pid,
    startMs: Date.now() - started,
    stop,
    peakMemoryMiB: () => peakMemoryMiB(child.pid),
    databaseFile: postgres ? null : join(dir, 'bench.sqlite'),
    databaseUrl: postgres?.url ?? null,
  }
}

/** A new database on that server, named by an address to it, and a way to drop it. */
async function throwAwayPostgres(serverUrl) {
  const name = `tovalu_bench_${randomUUID().replaceAll('-', '')}`
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database "${name}"`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { url: url.href, drop: () => admin(`drop database "${name}" with (force)`) }
}

/** The most memory the process has held so far (its peak resident set), where the OS tells it. */
async function peakMemoryMiB(pid) {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8')
    const kb = Number(status.match(/^VmHWM:\s+(\d+) kB/m)?.[1])
    return Number.isFinite(kb) ? kb / 1024 : undefined
  } catch {
    return undefined
  }
}

/** One API call; a refusal (which also answers HTTP 200) throws. */
export async function api(base, method, path, { token, body, from } = {}) {
  const response = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { assessToken: token } : {}),
      // The address the server believes, as a proxy on loopback names it.
      ...(from ? { 'x-forwarded-for': from } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = await response.json()
  if (!answer.success) throw new Error(`${path}: ${answer.responseCode} ${answer.responseMessage}`)
  return answer.responseData
}

/**
 * Signs a phone in with the fixed code, from an address if given, as a customer unless
 * `userType` says otherwise; answers `{ user, token }`.
 */
export async function signIn(base, phone, from, userType = 0) {
  await api(base, 'GET', `/common/sendCode?phone=${phone}`, { from })
  return api(base, 'POST', '/common/login', {
    body: { phone, smsCode: BENCH_CODE, userType },
    from,
  })
}

/**
 * A PostgreSQL cluster of the bench's own (scripts/pg-test-cluster.sh), stopped and removed by
 * `stop`; null, with the reason, when PostgreSQL's programs are not installed.
 */
export async function startPostgresCluster() {
  const script = join(root, 'scripts', 'pg-test-cluster.sh')
  const run = (args) =>
    new Promise((resolve) => {
      const child = spawn(script, args, { stdio: ['ignore', 'pipe', 'pipe'] })
      let out = ''
      let err = ''
      child.stdout.on('data', (chunk) => (out += chunk))
      child.stderr.on('data', (chunk) => (err += chunk))
      child.once('exit', (code) => resolve({ code, out: out.trim(), err: err.trim() }))
    })
  const started = await run(['start'])
  if (started.code !== 0) return { cluster: null, reason: started.err || 'it did not start' }
  const [url, dir] = started.out.split(' ')
  return { cluster: { url, stop: () => run(['stop', dir]) }, reason: null }
}

/**
 * `measure(store, postgresUrl?)` on SQLite, then on a throw-away PostgreSQL cluster where
 * PostgreSQL's programs are installed; answers what each measure answered.
 */
export async function onEveryStore(measure) {
  const stores = [await measure('SQLite')]
  const { cluster, reason } = await startPostgresCluster()
  if (cluster) {
    try {
      stores.push(await measure('PostgreSQL', cluster.url))
    } finally {
      await cluster.stop()
    }
  } else console.log(`PostgreSQL: skipped, ${reason}`)
  return stores
}
