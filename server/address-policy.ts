// Which IP addresses a download may reach. The networks are entered into Node's own BlockList,
// which parses addresses and matches them against the networks, instead of code of ours.
import { BlockList, isIP } from 'node:net';

type Subnet = readonly [network: string, prefix: number];

function blockList(family: 'ipv4' | 'ipv6', subnets: readonly Subnet[]): BlockList {
  const list = new BlockList();
  for (const [network, prefix] of subnets) list.addSubnet(network, prefix, family);
  return list;
}

// Loopback, private, shared (carrier NAT), link-local, unspecified ("this network"), multicast,
// reserved, benchmarking and documentation networks: nothing a public video link needs to reach.
const refusedIPv4 = blockList('ipv4', [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
]);

const refusedIPv6 = blockList('ipv6', [
  ['::ffff:0:0:0', 96], // IPv4-translated
  ['64:ff9b:1::', 48], // local-use NAT64
  ['2001::', 32], // Teredo hides an IPv4 address
  ['2001:db8::', 32], // documentation
  ['100::', 64], // discard-only
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
]);

/**
 * IPv6 networks whose addresses carry an IPv4 address, with the group it starts at: such an
 * address is judged as the IPv4 address it carries.
 */
const carriers: readonly { network: BlockList; at: number }[] = [
  // Unspecified, loopback and the old compatible form.
  { network: blockList('ipv6', [['::', 96]]), at: 6 },
  { network: blockList('ipv6', [['::ffff:0:0', 96]]), at: 6 }, // IPv4-mapped
  { network: blockList('ipv6', [['64:ff9b::', 96]]), at: 6 }, // NAT64
  { network: blockList('ipv6', [['2002::', 16]]), at: 1 }, // 6to4
];

/** The eight 16-bit groups of an IPv6 address, read by the URL parser; null when it is none. */
function ipv6Groups(address: string): number[] | null {
  let host: string;
  try {
    // The parser writes the canonical form: lower case, hex groups only, one "::" at most.
    host = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head, tail] = host.split('::') as [string, string | undefined];
  const groups = (part: string | undefined) =>
    part ? part.split(':').map((group) => parseInt(group, 16)) : [];
  const front = groups(head);
  const back = groups(tail);
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  return all.length === 8 && all.every((group) => group >= 0 && group <= 0xffff) ? all : null;
}

/**
 * Whether the service may connect to this IP address: a public unicast address, in either
 * family, IPv4 addresses written in IPv6 forms judged as the IPv4 address they carry. Anything
 * that is not an IP address is refused.
 */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const ip = bare.split('%')[0]!;
  const family = isIP(ip);
  if (family === 4) return !refusedIPv4.check(ip, 'ipv4');
  if (family !== 6) return false;
  const groups = ipv6Groups(ip);
  if (!groups) return false;
  const canonical = groups.map((group) => group.toString(16)).join(':');
  if (refusedIPv6.check(canonical, 'ipv6')) return false;
  const carrier = carriers.find(({ network }) => network.check(canonical, 'ipv6'));
  if (!carrier) return true;
  const high = groups[carrier.at]!;
  const low = groups[carrier.at + 1]!;
  return !refusedIPv4.check(`${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`, 'ipv4');
}
