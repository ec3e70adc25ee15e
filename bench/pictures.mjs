// Picture uploads against a real server (its own process): the bombs a hostile account would
// send, made here with sharp (never kept in the repository), and ordinary phone photos. Each
// probe reports the server's peak memory and the CPU time it spent, and what it answered.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { root } from '../scripts/client-build.mjs'
import { signIn, startBenchServer } from './server.mjs'

const MIB = 1024 * 1024
// A request that takes longer than this is noted as hung, so the step ends either way.
const REQUEST_LIMIT_MS = 180_000
/**
 * Checked only when the peak could be measured; a probe with an unknown peak prints "?" and cannot
 * fail on memory.
 */
const PEAK_GOAL_MIB = 1024
const TOO_LARGE = 1105

/**
 * Each make is wrapped in an arrow because webpBomb and gifBomb are constants declared further
 * down: naming them directly here would throw while the module loads. It also leaves each picture
 * unmade until its probe's turn.
 */
const PROBES = [
  { name: '4 × 16000² WebP, parallel', make: () => webpBomb(), copies: 4, bomb: true },
  { name: '1 × 16383² GIF', make: () => gifBomb(), copies: 1, bomb: true },
  {
    name: '4 × 1,000-frame GIF, one account',
    make: () => framesGif(),
    copies: 4,
    oneAccount: true,
    bomb: true,
    // Another customer's profile photo while they are at work.
    beside: true,
  },
  { name: '20 × 5 MB photos, parallel', make: () => photo(), copies: 20 },
]

/**
 * One flat colour packs into a small file, yet unpacks to 16000 × 16000 × 3 = 768,000,000 bytes,
 * about 732 MiB for each copy.
 */
const webpBomb = () =>
  sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#3a6' } })
    .webp({ lossless: true, effort: 0 })
    .toBuffer()

const gifBomb = () =>
  sharp({ create: { width: 16383, height: 16383, channels: 3, background: '#36a' } })
    .gif({ effort: 1, colours: 2 })
    .toBuffer()

/**
 * Each frame is small, but 1,000 of 400 × 400 come to 160 million pixels. Neighbouring frames
 * always differ in colour; the colours repeat only after 256 frames.
 */
async function framesGif() {
  const frames = await Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      sharp({
        create: {
          width: 400,
          height: 400,
          channels: 3,
          background: { r: i % 256, g: (i * 7) % 256, b: (i * 13) % 256 },
        },
      })
        .png()
        .toBuffer(),
    ),
  )
  return sharp(frames, { join: { animated: true } })
    .gif({ effort: 1, delay: 40 })
    .toBuffer()
}

/** A photo-sized JPEG of noise, just under 5 MB: what a phone camera sends at most. */
async function photo() {
  const [width, height] = [4000, 3000]
  const noise = Buffer.alloc(width * height * 3)
  // The fixed seed gives the same noise, and so the same picture, on each run.
  let seed = 7
  for (let i = 0; i < noise.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    // Noise of 0 to 63 on a left-to-right ramp that stays below 167: the sum stays under 230, so a
    // byte never wraps. The middle column, 2000, adds about 83.
    noise[i] = ((seed >>> 16) & 0x3f) + ((i / 3) % width) / 24
  }
  // Tries 92, 88 and so on down to 44 and keeps the first that fits, so the photo stays as near
  // the limit as these steps allow.
  for (let quality = 92; quality > 40; quality -= 4) {
    const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer()
    if (jpeg.length <= 5 * 1000 * 1000) return jpeg
  }
  throw new Error('could not make a photo under 5 MB')
}

/** CPU seconds the process has spent, user and system, from /proc. */
async function cpuSeconds(pid) {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8')
  // The second field, the process name in brackets, may itself hold spaces or brackets, so the
  // split starts after the last one. Index 0 is then the third field of the line, and 11 and 12
  // are user and system time.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // Counted in ticks of a hundredth of a second: 250 user and 50 system ticks give 3 seconds.
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/** Starts the peak resident set anew, so each probe has its own (Linux's clear_refs). */
async function resetPeak(pid) {
  try {
    await writeFile(`/proc/${pid}/clear_refs`, '5')
    return true
  } catch {
    return false
  }
}

/**
 * A failed request becomes an answer with a text code instead of a rejection, so one lost upload
 * cannot end the whole run. Codes from the server's answer keep their own value, and 0 means
 * stored.
 */
async function upload(base, { token, from }, picture) {
  const form = new FormData()
  // The name and type say JPEG whatever the bytes are, so the WebP and GIF bombs are sent under a
  // false type.
  form.append('files', new Blob([picture], { type: 'image/jpeg' }), 'p.jpg')
  const started = performance.now()
  try {
    const response = await fetch(`${base}/api/upload?module=test`, {
      method: 'POST',
      headers: { assessToken: token, 'x-forwarded-for': from },
      body: form,
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    })
    const answer = await response.json()
    return { ms: performance.now() - started, code: answer.success ? 0 : answer.responseCode }
  } catch (error) {
    return {
      ms: performance.now() - started,
      code: error.name === 'TimeoutError' ? 'hung' : 'reset',
    }
  }
}

/**
 * Object keys are text, hence the comparison with '0'. Codes 1105, 0, 1105 give "1× stored, 2×
 * 1105", as whole-number keys come out in ascending order.
 */
const tally = (answers) =>
  Object.entries(
    answers.reduce((counts, { code }) => ({ ...counts, [code]: (counts[code] ?? 0) + 1 }), {}),
  )
    .map(([code, count]) => `${count}× ${code === '0' ? 'stored' : code}`)
    .join(', ')

export async function run() {
  const server = await startBenchServer({
    env: {
      SEED_HUGE_MENU: 'false',
      UPLOAD_FILES_PER_HOUR: '1000',
      UPLOAD_BYTES_PER_DAY: String(10 * 1024 * MIB),
    },
  })
  const rows = []
  let ok = true
  try {
    let phone = 13700000000
    // Each customer from an address of their own, as a proxy on loopback names it.
    const person = async () => {
      // Taken before the phone number moves on. Customer 260 gets 1 as third part and 11 as last;
      // the last part stays within 1 to 250.
      const n = phone - 13700000000
      const from = `10.9.${Math.floor(n / 250)}.${(n % 250) + 1}`
      return { ...(await signIn(server.url, String(phone++), from)), from }
    }
    for (const probe of PROBES) {
      const picture = await probe.make()
      const people = []
      for (let i = 0; i < (probe.oneAccount ? 1 : probe.copies); i++) people.push(await person())
      const beside = probe.beside ? await person() : null
      const small = beside
        ? await sharp({ create: { width: 600, height: 600, channels: 3, background: '#c80' } })
            .jpeg()
            .toBuffer()
        : null
      // Only now, with the pictures made and everybody signed in, so that neither counts towards
      // the probe's figures.
      const peakKnown = await resetPeak(server.pid)
      const cpuBefore = await cpuSeconds(server.pid)
      const started = performance.now()
      // Starts all copies without waiting, so they are under way together when the other
      // customer's photo goes out.
      const sent = Array.from({ length: probe.copies }, (_, i) =>
        upload(server.url, people[probe.oneAccount ? 0 : i], picture),
      )
      const besideAnswer = beside ? await upload(server.url, beside, small) : null
      const answers = await Promise.all(sent)
      const wallSeconds = (performance.now() - started) / 1000
      const cpu = (await cpuSeconds(server.pid)) - cpuBefore
      const peak = peakKnown ? await server.peakMemoryMiB() : undefined
      const row = {
        probe: probe.name,
        fileKiB: Math.round(picture.length / 1024),
        answers: tally(answers),
        wallSeconds: Number(wallSeconds.toFixed(1)),
        cpuSeconds: Number(cpu.toFixed(1)),
        peakMiB: peak === undefined ? null : Math.round(peak),
        slowestMs: Math.round(Math.max(...answers.map((a) => a.ms))),
        ...(besideAnswer
          ? {
              besideMs: Math.round(besideAnswer.ms),
              beside: besideAnswer.code === 0 ? 'stored' : besideAnswer.code,
            }
          : {}),
      }
      rows.push(row)
      // Text codes are the client's own, so this catches resets as well as time-outs.
      const hung = answers.some((a) => typeof a.code === 'string')
      // Any code but the too-large one fails here, even another refusal. The one-account probe is
      // exempt: its copies may get differing answers from the server.
      const bombStored =
        probe.bomb && !probe.oneAccount && answers.some((a) => a.code !== TOO_LARGE)
      const photosLost = !probe.bomb && answers.some((a) => a.code !== 0)
      if (hung || bombStored || photosLost || (peak !== undefined && peak > PEAK_GOAL_MIB))
        ok = false
      if (besideAnswer && besideAnswer.code !== 0) ok = false
    }
  } finally {
    await server.stop()
  }
  console.log(
    'probe                              file KiB  answers                          wall s  CPU s  peak MiB',
  )
  for (const row of rows)
    console.log(
      `${row.probe.padEnd(35)}${String(row.fileKiB).padStart(8)}  ${row.answers.padEnd(32)}${String(row.wallSeconds).padStart(7)}${String(row.cpuSeconds).padStart(7)}${String(row.peakMiB ?? '?').padStart(10)}` +
        (row.beside
          ? `  (another customer's photo beside: ${row.beside} in ${row.besideMs} ms)`
          : ''),
    )
  console.log(
    `goal: every bomb refused as too large, every photo stored, peak under ${PEAK_GOAL_MIB} MiB`,
  )
  const dir = join(root, 'bench', 'results')
  await mkdir(dir, { recursive: true })
  // Written whether or not the goals were met, replacing the previous run's figures.
  await writeFile(
    join(dir, 'pictures.json'),
    JSON.stringify({ at: new Date().toISOString(), rows }, null, 2),
  )
  return { ok }
}
