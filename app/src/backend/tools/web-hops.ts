// Where a fetched page may lead. The first address is the model's and the permission gate's to
// judge; every redirect hop after it is judged here before it is followed: it must be https, and a
// hop from a public address to a loopback or private one is refused. Each hop connects only to
// the addresses that were judged (a pinned lookup), so a name cannot change its answer between the
// check and the connection.
import dns from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Looks a host name up: every address it has. */
export type Resolve = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolve: Resolve = async (hostname) => {
  const found = await dns.promises.lookup(hostname, { all: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

// Loopback, private, link-local, shared, documentation, multicast and reserved ranges: nothing a
// public page may send the app to.
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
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
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:2::', 48],
  ['2001:10::', 28],
  ['2001:20::', 28],
  ['2001:db8::', 32],
  ['3fff::', 20],
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

/** The 16 bytes of an IPv6 address in any of its spellings, or null. */
export function ipv6Bytes(text: string): Uint8Array | null {
  if (isIP(text) !== 6) return null;
  const halves = text.split('::');
  const groups = (part: string): number[] => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (i === pieces.length - 1 && piece.includes('.')) {
        const quad = piece.split('.').map(Number);
        out.push((quad[0] << 8) | quad[1], (quad[2] << 8) | quad[3]);
      } else out.push(parseInt(piece, 16));
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = halves.length > 1 ? groups(halves[1]) : [];
  const all = [...head, ...new Array(8 - head.length - tail.length).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  all.forEach((group, i) => {
    bytes[2 * i] = group >> 8;
    bytes[2 * i + 1] = group & 255;
  });
  return bytes;
}

function quad(bytes: Uint8Array, at: number, flip = 0): string {
  return [0, 1, 2, 3].map((i) => bytes[at + i] ^ flip).join('.');
}

function zeros(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i] !== 0) return false;
  return true;
}

/**
 * The IPv4 addresses an IPv6 address leads to by its form: IPv4-mapped (::ffff:a.b.c.d),
 * IPv4-translated (::ffff:0:a.b.c.d), IPv4-compatible (::a.b.c.d), NAT64 (64:ff9b::/96), 6to4
 * (2002::/16, the relay's IPv4 after the prefix), Teredo (2001:0::/32: the server, and the
 * client's address stored inverted in the last four bytes) and ISATAP (an interface id of
 * 0:5efe or 200:5efe before the IPv4). Empty for an address of none of these forms.
 */
export function embeddedIpv4(bytes: Uint8Array): string[] {
  const word = (at: number) => (bytes[at] << 8) | bytes[at + 1];
  if (zeros(bytes, 0, 10) && word(10) === 0xffff) return [quad(bytes, 12)];
  if (zeros(bytes, 0, 8) && word(8) === 0xffff && word(10) === 0) return [quad(bytes, 12)];
  if (zeros(bytes, 0, 12)) return [quad(bytes, 12)];
  if (word(0) === 0x64 && word(2) === 0xff9b && zeros(bytes, 4, 12)) return [quad(bytes, 12)];
  if (word(0) === 0x2002) return [quad(bytes, 2)];
  if (word(0) === 0x2001 && word(2) === 0) return [quad(bytes, 4), quad(bytes, 12, 255)];
  if ((word(8) === 0 || word(8) === 0x200) && word(10) === 0x5efe) return [quad(bytes, 12)];
  return [];
}

/** Whether an IP address is a public one. Anything that is not an IP address is not. */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  try {
    if (isIP(bare) === 4) return !NOT_PUBLIC.check(bare, 'ipv4');
    // A scoped address (one with a zone) belongs to one link of this machine.
    if (bare.includes('%')) return false;
    const bytes = ipv6Bytes(bare);
    if (!bytes || NOT_PUBLIC.check(bare, 'ipv6')) return false;
    // An address that carries an IPv4 one reaches what that address reaches: each must be public.
    return embeddedIpv4(bytes).every((v4) => !NOT_PUBLIC.check(v4, 'ipv4'));
  } catch {
    // An address the checker cannot read is not known to be public.
    return false;
  }
}

/** The text the model reads when a redirect leads away from https. */
export function schemeRefusal(target: string): string {
  return `web_fetch stopped at a redirect to ${target}: only https:// addresses are followed. Fetch an https:// address of that page yourself if it has one, or tell the user the page could not be reached.`;
}

/** The text the model reads when a redirect from a public address leads into a private network. */
export function reachRefusal(target: string): string {
  return `web_fetch refused a redirect to ${target}: it leads from a public address to a loopback or private network address, which a page is never allowed to send the app to. Tell the user this page could not be fetched.`;
}

/** Why a redirect target may not be followed for its scheme, or null when it is https. */
export function hopSchemeRefusal(target: URL): string | null {
  return target.protocol === 'https:' ? null : schemeRefusal(target.href);
}

/**
 * Why a hop from the addresses one answer came from to a target's addresses is refused, or null.
 * A source counts as private only when every address it may have come from is loopback or
 * private; then the hop may go anywhere the first address could. From any other source, a target
 * with a single loopback or private address is refused.
 */
export function hopReachRefusal(
  fromAddresses: readonly string[],
  toAddresses: readonly string[],
  target: string,
): string | null {
  const fromPrivate = fromAddresses.length > 0 && fromAddresses.every((a) => !isPublicAddress(a));
  if (fromPrivate) return null;
  return toAddresses.every(isPublicAddress) ? null : reachRefusal(target);
}

/** A URL's host as an address or a name, without the brackets of an IPv6 address. */
export function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The addresses a URL's host connects to: an IP address is its own; a name is looked up. */
export async function addressesOf(url: URL, resolve: Resolve): Promise<ResolvedAddress[]> {
  const host = bareHost(url);
  const family = isIP(host);
  if (family) return [{ address: host, family: family === 6 ? 6 : 4 }];
  const found = await resolve(host);
  if (!found.length) throw new Error(`web_fetch could not find an address for ${host}.`);
  return found;
}

/**
 * A lookup that answers only from the addresses judged for each name, and refuses a name that
 * was never judged. `pins` is filled hop by hop.
 */
export function pinnedLookup(
  pins: ReadonlyMap<string, readonly ResolvedAddress[]>,
): LookupFunction {
  return ((hostname: string, options: unknown, callback: unknown) => {
    const done = (typeof options === 'function' ? options : callback) as (
      err: NodeJS.ErrnoException | null,
      address: string | dns.LookupAddress[],
      family?: number,
    ) => void;
    const all =
      typeof options === 'object' &&
      options !== null &&
      (options as dns.LookupAllOptions).all === true;
    const judged = pins.get(hostname.toLowerCase());
    if (!judged || !judged.length) {
      const err = new Error(
        `web_fetch did not check the address of ${hostname}.`,
      ) as NodeJS.ErrnoException;
      err.code = 'ENOTFOUND';
      done(err, '', 0);
      return;
    }
    if (all)
      done(
        null,
        judged.map((a) => ({ address: a.address, family: a.family })),
      );
    else done(null, judged[0].address, judged[0].family);
  }) as LookupFunction;
}
