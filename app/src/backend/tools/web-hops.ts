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

// Loopback, private, link-local, shared, multicast and reserved ranges: nothing a public page may
// send the app to.
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

/** The IPv4 address an IPv6 address carries (mapped, translated or compatible form), or null. */
function embeddedIpv4(address: string): string | null {
  const lower = address.toLowerCase();
  const prefixes = ['::ffff:', '64:ff9b::', '::'];
  for (const prefix of prefixes) {
    if (!lower.startsWith(prefix)) continue;
    const rest = lower.slice(prefix.length);
    if (isIP(rest) === 4) return rest;
    const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
    if (hex) {
      const high = parseInt(hex[1], 16);
      const low = parseInt(hex[2], 16);
      return [high >> 8, high & 255, low >> 8, low & 255].join('.');
    }
  }
  return null;
}

/** Whether an IP address is a public one. Anything that is not an IP address is not. */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  try {
    const family = isIP(bare);
    if (family === 4) return !NOT_PUBLIC.check(bare, 'ipv4');
    if (family !== 6) return false;
    const inner = embeddedIpv4(bare);
    if (inner !== null) return !NOT_PUBLIC.check(inner, 'ipv4');
    return !NOT_PUBLIC.check(bare, 'ipv6');
  } catch {
    // An address the checker cannot read (a scoped one, say) is not known to be public.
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
