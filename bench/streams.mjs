// Order event streams against a server held to 1,024 open files, the usual soft limit: 300
// customers open four streams each, one after another, and the API must keep answering beside them.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { root } from '../scripts/client-build.mjs'
import { signIn, startBenchServer } from './server.mjs'

const OPEN_FILES = 1024
const PEOPLE = 300
const STREAMS_EACH = 4

/** Opens a stream; answers whether the server took it, keeping it open until `abort`. */
async function openStream(base, { token, from }, controller) {
  try {
    const response = await fetch(`${base}/api/order/events`, {
      headers: { assessToken: token, 'x-forwarded-for': from },
      signal: controller.signal,
    })
    if (response.headers.get('content-type')?.startsWith('text/event-stream')) {
      // Read on, as a phone does, so the server's pings do not pile up.
      response.body.pipeTo(new WritableStream()).catch(() => undefined)
      return 'held'
    }
    const answer = await response.json()
    return String(answer.responseCode)
  } catch {
    return 'reset'
  }
}

async function answers(base, path, init) {
  try {
    const response = await fetch(`${base}/api${path}`, {
      ...init,
      signal: AbortSignal.timeout(10_000),
    })
    return (await response.json()).success ? 'answered' : 'refused'
  } catch (error) {
    return error.name === 'TimeoutError' ? 'hung' : 'reset'
  }
}

export async function run() {
  const server = await startBenchServer({
    openFiles: OPEN_FILES,
    env: { SEED_HUGE_MENU: 'false', SMS_PER_MINUTE: '100000' },
  })
  const controllers = []
  let row
  try {
    const people = []
    for (let n = 0; n < PEOPLE; n++) {
      const from = `10.8.${Math.floor(n / 250)}.${(n % 250) + 1}`
      people.push({ ...(await signIn(server.url, String(13600000000 + n), from)), from })
    }
    // Each customer's phone opens its four at once, one customer after another, as phones come
    // online over a moment rather than in the same millisecond.
    const outcomes = []
    for (const who of people)
      outcomes.push(
        ...(await Promise.all(
          Array.from({ length: STREAMS_EACH }, () => {
            const controller = new AbortController()
            controllers.push(controller)
            return openStream(server.url, who, controller)
          }),
        )),
      )
    const count = (what) => outcomes.filter((outcome) => outcome === what).length
    const health = await answers(server.url, '/health')
    const who = people[0]
    const signedIn = await answers(server.url, '/address/query?page=1&size=10', {
      method: 'POST',
      headers: {
        assessToken: who.token,
        'x-forwarded-for': who.from,
        'content-type': 'application/json',
      },
      body: '{}',
    })
    row = {
      openFiles: OPEN_FILES,
      asked: outcomes.length,
      held: count('held'),
      refused: count('4011'),
      reset: count('reset'),
      health,
      signedIn,
    }
  } finally {
    for (const controller of controllers) controller.abort()
    await server.stop()
  }
  console.log(
    `${row.asked} streams asked for with ${row.openFiles} open files: ${row.held} held, ` +
      `${row.refused} refused (4011), ${row.reset} reset; /api/health ${row.health}, a signed-in call ${row.signedIn}`,
  )
  const dir = join(root, 'bench', 'results')
  await mkdir(dir, { recursive: true })
  await writeFile(
    join(dir, 'streams.json'),
    JSON.stringify({ at: new Date().toISOString(), row }, null, 2),
  )
  return { ok: row.reset === 0 && row.health === 'answered' && row.signedIn === 'answered' }
}
