import { isIPv4, isIPv6 } from 'node:net'

/** Who a limit counts: one sender, and the network it belongs to. */
export interface SenderKeys {
  address: string
  network: string
}

/** The eight 16-bit groups of an IPv6 address, a trailing IPv4 part folded into two. */
function ipv6Groups(ip: string): number[] {
  let text = ip
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number]
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head = '', tail] = text.split('::')
  const parse = (part: string) => (part ? part.split(':').map((group) => parseInt(group, 16)) : [])
  const left = parse(head)
  const right = tail === undefined ? [] : parse(tail)
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right]
}

const hex = (groups: number[]) => groups.map((group) => group.toString(16)).join(':')

/**
 * An IPv4 sender is its address, within its /24. An IPv6 sender is its /64, which one
 * subscriber's device or line holds whole, within its /48; counting single IPv6 addresses
 * would let one line pass as millions of senders.
 */
export function senderKeys(ip: string): SenderKeys {
  const plain = ip.replace(/%.*$/, '')
  if (isIPv4(plain)) return ipv4Keys(plain)
  if (!isIPv6(plain)) return { address: ip, network: ip }
  const groups = ipv6Groups(plain)
  // An IPv4 client reached over an IPv6 socket.
  if (groups.slice(0, 6).join() === '0,0,0,0,0,65535')
    return ipv4Keys(
      [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.'),
    )
  return {
    address: `${hex(groups.slice(0, 4))}::/64`,
    network: `${hex(groups.slice(0, 3))}::/48`,
  }
}

function ipv4Keys(ip: string): SenderKeys {
  return { address: ip, network: `${ip.split('.').slice(0, 3).join('.')}.0/24` }
}
