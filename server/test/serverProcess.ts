import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { SESSION_HEADER } from '../../contract/envelope'

/** A real server process, started as `npm run serve` starts it, with its output kept. */
export interface ServerProcess {
  url: string
  child: ChildProcess
  exited: Promise<number | null>
  /** Everything it wrote on standard output and error so far. */
  output(): string
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk
      const found = /running at (http:\S+)/.exec(output)
      if (found?.[1]) resolve(found[1])
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
    void exited.then(() => reject(new Error(`the server stopped:\n${output}`)))
  })
  return { url, child, exited, output: () => output }
}

export async function stopServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null) server.child.kill('SIGTERM')
  await server.exited
}

/** The test's own PostgreSQL cluster, which it may take away and bring back. */
export interface OwnCluster {
  url: string
  pause(): Promise<void>
  resume(): Promise<void>
  stop(): Promise<void>
}

const run = promisify(execFile)
const clusterScript = join(__dirname, '..', '..', 'scripts', 'pg-test-cluster.sh')

export async function startOwnCluster(): Promise<OwnCluster> {
  const { stdout } = await run(clusterScript, ['start'])
  const [url, dir] = stdout.trim().split(' ') as [string, string]
  return {
    url,
    pause: () => run(clusterScript, ['pause', dir]).then(() => {}),
    resume: () => run(clusterScript, ['resume', dir]).then(() => {}),
    stop: () => run(clusterScript, ['stop', dir]).then(() => {}),
  }
}

/** The envelope as a test reads it, or what came instead of one. */
export interface Answer {
  success: boolean
  responseCode: number
  responseData: unknown
}

export async function request(
  server: ServerProcess,
  path: string,
  { token, body }: { token?: string; body?: object } = {},
): Promise<{ status: number; answer: Answer }> {
  const response = await fetch(`${server.url}/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { [SESSION_HEADER]: token } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  return { status: response.status, answer: (await response.json()) as Answer }
}

/** Asks again until `check` holds: for states that come about in their own time. */
export async function until(check: () => Promise<boolean>, what: string, ms = 30_000) {
  const deadline = Date.now() + ms
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** A server-sent events stream read as it arrives. */
export function openStream(server: ServerProcess, token: string) {
  const controller = new AbortController()
  let text = ''
  const done = (async () => {
    const response = await fetch(`${server.url}/api/order/events`, {
      headers: { [SESSION_HEADER]: token },
      signal: controller.signal,
    })
    const decoder = new TextDecoder()
    for await (const chunk of response.body!) text += decoder.decode(chunk as Uint8Array)
  })().catch(() => {})
  return {
    text: () => text,
    close: async () => {
      controller.abort()
      await done
    },
  }
}
