import { promises as dns } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';

/** One address a name resolves to, as the system's resolver gives it. */
export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

/** Every address a host name resolves to. */
export type AddressResolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

/**
 * This machine, private networks, link-local, shared, unspecified, multicast
 * and every range set aside for a special purpose that no public host has
 * (documentation, benchmarking, the old 6to4 relays, discard): a machine may
 * well carry one of them on its own interfaces or its local network.
 */
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  // IPv4-compatible addresses (::a.b.c.d), long deprecated, reach IPv4 hosts.
  ['::', 96],
  // NAT64 of a local network.
  ['64:ff9b:1::', 48],
  // Discard-only.
  ['100::', 64],
  // Protocol assignments: Teredo, benchmarking, ORCHID.
  ['2001::', 23],
  ['2001:db8::', 32],
  ['3fff::', 20],
  // Segment routing identifiers.
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/**
 * Every address of this machine's own interfaces, as the system lists them now
 * (they change as networks come and go): a service listening on all addresses
 * answers on each of them, public or not.
 */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((e) => e.address));
}

/** The block list of `addresses` (IPv4 and IPv6, zones dropped). */
function listOf(addresses: readonly string[]): BlockList {
  const list = new BlockList();
  for (const text of addresses) {
    const address = text.replace(/%.*$/, '');
    const family = isIP(address);
    if (family === 4) list.addAddress(address, 'ipv4');
    else if (family === 6) list.addAddress(address, 'ipv6');
  }
  return list;
}

/** The IPv4 address an IPv6 address stands for (IPv4-mapped, NAT64 or 6to4), if any. */
function embeddedIpv4(address: string): string | undefined {
  const groups = expandIpv6(address);
  if (!groups) return undefined;
  const quad = (high: number, low: number) => [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  // ::ffff:a.b.c.d
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) return quad(groups[6]!, groups[7]!);
  // 64:ff9b::a.b.c.d
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0))
    return quad(groups[6]!, groups[7]!);
  // 2002:AABB:CCDD::
  if (groups[0] === 0x2002) return quad(groups[1]!, groups[2]!);
  return undefined;
}

/** The eight 16-bit groups of an IPv6 address (dotted tail and zone allowed). */
function expandIpv6(text: string): number[] | undefined {
  let address = text.replace(/%.*$/, '').toLowerCase();
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    address = `${address.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail, ...rest] = address.split('::');
  if (rest.length > 0 || head === undefined) return undefined;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  const missing = 8 - front.length - back.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  const groups = [...front, ...new Array<number>(missing).fill(0), ...back];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : undefined;
}

/**
 * Whether an IP address (IPv4, IPv6 or an IPv6 form of an IPv4 address)
 * belongs to this machine (one of `own`, its interfaces' addresses by
 * default), a private or link-local network, a reserved range or no host at
 * all. Anything that is not an IP address counts as not public.
 */
export function isNonPublicAddress(address: string, own: readonly string[] = machineAddresses()): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const plain = bare.replace(/%.*$/, '');
  const family = isIP(plain);
  if (family !== 4 && family !== 6) return true;
  const mine = listOf(own);
  const refusedIpv4 = (v4: string) => NOT_PUBLIC.check(v4, 'ipv4') || mine.check(v4, 'ipv4');
  if (family === 4) return refusedIpv4(plain);
  const embedded = embeddedIpv4(plain);
  if (embedded !== undefined && refusedIpv4(embedded)) return true;
  return NOT_PUBLIC.check(plain, 'ipv6') || mine.check(plain, 'ipv6');
}

/** Whether a URL's host names this machine, a private network or a link-local address. */
export function isLocalOrPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.+$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  return isIP(bare) !== 0 && isNonPublicAddress(bare);
}

const systemResolver: AddressResolver = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

export const NON_PUBLIC_ADDRESS_CODE = 'ERR_NON_PUBLIC_ADDRESS';

/** The error a connection gets when its name resolves to an address that is not public. */
export class NonPublicAddressError extends Error {
  readonly code = NON_PUBLIC_ADDRESS_CODE;

  constructor(hostname: string) {
    super(`${hostname} resolves to an address that is not public`);
    this.name = 'NonPublicAddressError';
  }
}

/**
 * A `lookup` for sockets that connects only to public addresses: the name is
 * resolved once, and refused when any of its addresses is not public (so a
 * name cannot pass with one address and connect to another). The address the
 * socket connects to is the one checked here, which keeps a name rebound
 * between a check and the connection from reaching this machine.
 */
export function publicOnlyLookup(resolve: AddressResolver = systemResolver): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (error: NodeJS.ErrnoException | null, address: unknown, family?: number) => void;
    resolve(hostname).then(
      (all) => {
        if (all.length === 0) {
          const error: NodeJS.ErrnoException = new Error(`no address for ${hostname}`);
          error.code = 'ENOTFOUND';
          done(error, undefined);
          return;
        }
        const own = machineAddresses();
        if (all.some((a) => isNonPublicAddress(a.address, own))) {
          done(new NonPublicAddressError(hostname), undefined);
          return;
        }
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const fitting = wanted === 0 ? all : all.filter((a) => a.family === wanted);
        if (fitting.length === 0) {
          const error: NodeJS.ErrnoException = new Error(`no IPv${wanted} address for ${hostname}`);
          error.code = 'ENOTFOUND';
          done(error, undefined);
          return;
        }
        if (options.all === true)
          done(
            null,
            fitting.map((a) => ({ address: a.address, family: a.family })),
          );
        else done(null, fitting[0]!.address, fitting[0]!.family);
      },
      (error: NodeJS.ErrnoException) => done(error, undefined),
    );
  };
}
