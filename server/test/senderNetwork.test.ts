/*
 * Checks how a sender's IP address is turned into two keys, one for the sender and one for the
 * wider network, across the different ways of writing an address.
 */
import { describe, expect, it } from 'vitest'
import { senderKeys } from '../src/domain/senderNetwork'

describe('senderKeys', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:DB8:0001:0002::9', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0::/48'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64', '64:ff9b:0::/48'],
    ['::1', '0:0:0:0::/64', '0:0:0::/48'],
    ['not an address', 'not an address', 'not an address'],
  ])('counts %s as the sender %s in %s', (ip, address, network) => {
    // Different spellings must give equal keys, or one sender would be counted twice.
    // `2001:db8::1` is expanded to `2001:db8:0:0` before the cut, and text that is no address
    // serves unchanged as both keys.
    expect(senderKeys(ip)).toEqual({ address, network })
  })
})
