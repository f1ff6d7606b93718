/*
 * Checks the rules that decide where a fetch may connect, without touching the network: addresses
 * are given as literals, and the resolvers are small functions inside the tests. The cases build
 * on one another, from judging a single address, to comparing the address sets on both sides of a
 * redirect, to obtaining a host's addresses and serving them back through the pinned lookup.
 * `web-fetch.ts` chains the same functions in that way for each hop.
 */
import type dns from 'node:dns';
import { describe, expect, it } from 'vitest';
import {
  addressesOf,
  hopReachRefusal,
  hopSchemeRefusal,
  isPublicAddress,
  pinnedLookup,
  reachRefusal,
  type ResolvedAddress,
} from './web-hops';

describe('isPublicAddress', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['[::1]', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:a00:1', false],
    ['::ffff:808:808', true],
    ['64:ff9b::7f00:1', false],
    ['::7f00:1', false],
    // Forms that carry an IPv4 address are judged by that address.
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['0:0:0:0:0:ffff:0a00:0001', false],
    ['::ffff:0:808:808', true],
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    ['64:ff9b::a9fe:a9fe', false],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::808:808', false],
    // Teredo: the server 65.54.227.120, the client stored inverted (7f00:1 -> 80ff:fffe).
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
    ['2001::4136:e378:8000:63bf:f7f7:f7f7', true],
    ['2001:0:a00:1:8000:63bf:f7f7:f7f7', false],
    ['2001:4860:4860::8888', true],
    ['2606:4700::5efe:127.0.0.1', false],
    ['2606:4700::200:5efe:8.8.8.8', true],
    ['fe80::5efe:8.8.8.8', false],
    ['2001:db8::1', false],
    ['100::1', false],
    ['2606:4700:4700::1111%eth0', false],
    ['localhost', false],
    ['', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('the hop rules', () => {
  // Serves only as the address named in the refusal; the verdict depends on the two address lists.
  const target = 'https://inside.example/';

  // A hop is refused when the source has at least one public address and the target at least one
  // that is not. Mixed lists thus lean towards refusal on either side, while a source with no
  // public address may go anywhere.
  it.each([
    ['public to loopback', ['93.184.216.34'], ['127.0.0.1'], false],
    ['public to a private network', ['93.184.216.34'], ['192.168.0.10'], false],
    ['public to the cloud metadata address', ['93.184.216.34'], ['169.254.169.254'], false],
    ['public to IPv6 loopback', ['2606:4700::1'], ['::1'], false],
    [
      'public to a name with one private address among public ones',
      ['8.8.8.8'],
      ['1.1.1.1', '10.0.0.1'],
      false,
    ],
    [
      'a source with any public address counts as public',
      ['127.0.0.1', '93.184.216.34'],
      ['127.0.0.1'],
      false,
    ],
    ['public to public', ['93.184.216.34'], ['1.1.1.1'], true],
    ['loopback to loopback', ['127.0.0.1'], ['127.0.0.1'], true],
    ['loopback to a private network', ['::1'], ['10.0.0.2'], true],
    ['private to public', ['10.0.0.2'], ['93.184.216.34'], true],
  ])('%s: followed %s', (_label, from, to, followed) => {
    const refusal = hopReachRefusal(from, to, target);
    // Null means the hop may be followed; otherwise the answer is the message itself.
    expect(refusal).toBe(followed ? null : reachRefusal(target));
  });

  // The second column is the address the refusal must name, or null where the hop is allowed.
  // Parsing lowercases the scheme, so `HTTPS:` passes like `https:`.
  it.each([
    ['https://a.example/x', null],
    ['HTTPS://A.example/x', null],
    ['http://a.example/x', 'http://a.example/x'],
    ['ftp://a.example/x', 'ftp://a.example/x'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
  ])('a redirect to %s', (address, named) => {
    const refusal = hopSchemeRefusal(new URL(address));
    if (named === null) expect(refusal).toBeNull();
    else {
      expect(refusal).toContain(`redirect to ${named}`);
      expect(refusal).toContain('only https:// addresses are followed');
    }
  });
});

describe('addresses and the pinned lookup', () => {
  // Stands in as the resolver where none should be needed: a call rejects and fails the test.
  const never = async (): Promise<ResolvedAddress[]> => {
    throw new Error('no lookup expected');
  };

  it.each([
    ['https://127.0.0.1:8443/', [{ address: '127.0.0.1', family: 4 }]],
    ['https://[::1]/', [{ address: '::1', family: 6 }]],
    ['https://[::ffff:127.0.0.1]/', [{ address: '::ffff:7f00:1', family: 6 }]],
  ])('takes the address written in %s without a lookup', async (address, expected) => {
    expect(await addressesOf(new URL(address), never)).toEqual(expected);
  });

  it('looks a name up, and fails when it has no address', async () => {
    // Knows the name in lower case only, which `A.example` still matches. For other names it gives
    // an empty list, which has to become an error and not an empty answer.
    const resolve = async (host: string): Promise<ResolvedAddress[]> =>
      host === 'a.example' ? [{ address: '10.0.0.1', family: 4 }] : [];
    expect(await addressesOf(new URL('https://A.example/'), resolve)).toEqual([
      { address: '10.0.0.1', family: 4 },
    ]);
    await expect(addressesOf(new URL('https://b.example/'), resolve)).rejects.toThrow(
      'could not find an address for b.example',
    );
  });

  // Turns the lookup's callback into a promise. The callback has two shapes: an address and its
  // family when `all` is false, one array when it is true. An error is handed back in `err`
  // instead of rejecting, so a test can read its code.
  function ask(lookup: ReturnType<typeof pinnedLookup>, host: string, all: boolean) {
    return new Promise<{ err: NodeJS.ErrnoException | null; value: unknown; family?: number }>(
      (resolve) =>
        (lookup as unknown as (h: string, o: dns.LookupOptions, cb: Function) => void)(
          host,
          { all },
          (err: NodeJS.ErrnoException | null, value: unknown, family?: number) =>
            resolve({ err, value, family }),
        ),
    );
  }

  it('answers only with the judged addresses, and refuses a name never judged', async () => {
    const pins = new Map<string, ResolvedAddress[]>([
      [
        'a.example',
        [
          { address: '93.184.216.34', family: 4 },
          { address: '2606:4700::1', family: 6 },
        ],
      ],
    ]);
    // The pins are keyed in lower case, as `follow` stores them, so `A.EXAMPLE` must find the same
    // entry. With `all` false the first pinned address is the answer.
    const lookup = pinnedLookup(pins);
    expect(await ask(lookup, 'a.example', false)).toEqual({
      err: null,
      value: '93.184.216.34',
      family: 4,
    });
    expect((await ask(lookup, 'A.EXAMPLE', true)).value).toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '2606:4700::1', family: 6 },
    ]);
    // A name without a pin gets the code of an ordinary failed lookup and is not passed on to the
    // system's resolver.
    const refused = await ask(lookup, 'b.example', true);
    expect(refused.err?.code).toBe('ENOTFOUND');
  });
});
