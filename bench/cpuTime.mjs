// CPU time that processes spent, from /proc: on a shared machine the rate of requests moves with
// the other work on it, while the CPU time one request costs stays about the same.
import { readFile } from 'node:fs/promises'

const TICKS_PER_SECOND = 100

/** CPU milliseconds (user and system) each process has used so far; 0 for one gone or unknown. */
export async function cpuMs(pids) {
  const times = await Promise.all(
    pids.map(async (pid) => {
      try {
        const stat = await readFile(`/proc/${pid}/stat`, 'utf8')
        // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
        return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND
      } catch {
        return 0
      }
    }),
  )
  return new Map(pids.map((pid, i) => [pid, times[i]]))
}

/** How much more CPU the processes used in `after` than in `before`, summed. */
export function spentMs(before, after) {
  let sum = 0
  for (const [pid, ms] of after) sum += ms - (before.get(pid) ?? 0)
  return sum
}

/** The whole machine's CPU ticks so far, busy and in all, from the first line of /proc/stat. */
export async function machineTicks() {
  try {
    const line = (await readFile('/proc/stat', 'utf8')).split('\n')[0]
    const [user, nice, system, idle, iowait, irq, softirq, steal] = line
      .split(/\s+/)
      .slice(1)
      .map(Number)
    const all = user + nice + system + idle + iowait + irq + softirq + steal
    return { busy: all - idle - iowait, all }
  } catch {
    return { busy: 0, all: 0 }
  }
}

/** The share of the machine's cores that were busy between two `machineTicks()`. */
export function busyShare(before, after) {
  const all = after.all - before.all
  return all > 0 ? (after.busy - before.busy) / all : 0
}
