/*
 * Pins down the rules by which the host decides where an HTTP request may go and what may pass
 * with it. A target is first judged by its URL, then by every address its name resolves to, and
 * the connection is tied to the addresses that were checked. Origins taken from the model settings
 * can open the way to a private address, but not to a metadata host. Request headers are filtered
 * before sending, and the response body is counted against a cap while it streams. Resolvers are
 * replaced by fixed tables or counting functions, so the answers do not depend on real DNS.
 */
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import {
  PRIVATE_TARGET_REFUSED,
  RESPONSE_TOO_LARGE,
  TARGET_NOT_ALLOWED,
  TARGET_UNRESOLVABLE,
  configuredHttpOrigins,
  enforceResponseSize,
  isBlockedHttpTarget,
  isPrivateIpAddress,
  resolveSafeHttpTarget,
  sanitizeRequestHeaders,
  type HostResolver,
  type ResolvedAddress,
} from './address-guard';

describe('isPrivateIpAddress', () => {
  it.each([
    // IPv4 table
    ['0.1.2.3', true],
    ['10.20.30.40', true],
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['169.254.1.1', true],
    ['172.15.255.255', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['100.63.255.255', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    // reserved blocks
    ['192.0.0.8', true],
    ['192.0.2.10', true],
    ['192.0.3.1', false],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.1', false],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['203.0.114.1', false],
    // IPv6
    ['::', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['2001:4860:4860::8888', false],
    // embedded IPv4
    ['::ffff:127.0.0.1', true],
    ['::FFFF:10.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['0:0:0:0:0:ffff:c0a8:101', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', false],
    ['2002:c0a8:101::1', true],
    ['2002:0808:0808::1', false],
    // IPv4-compatible and IPv4-translated forms, judged by their IPv4 part
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::10.1.2.3', true],
    ['::8.8.8.8', false],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:c0a8:101', true],
    ['0:0:0:0:ffff:0:a9fe:a9fe', true],
    ['::ffff:0:8.8.8.8', false],
    // the local-use NAT64 prefix, every placement of the IPv4 part
    ['64:ff9b:1::10.0.0.1', true],
    ['64:ff9b:1:a00:1::', true],
    ['64:ff9b:1:7f:0:1::', true],
    ['64:ff9b:1::c0:a801:100:0', true],
    ['64:ff9b:1::808:808', false],
    // reserved IPv6 blocks
    ['100::1', true],
    ['100::ffff:ffff:ffff:ffff', true],
    ['100:0:0:1::1', false],
    ['2001::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['2001:1ff::1', true],
    ['2001:200::1', false],
    ['2001:db8::1', true],
    ['2001:db8:ffff::1', true],
    ['2001:db9::1', false],
    // not an address at all
    ['', true],
    ['localhost', true],
    ['example.com', true],
    ['1.2.3', true],
    ['256.1.1.1', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateIpAddress(address)).toBe(expected);
  });
});

describe('isBlockedHttpTarget', () => {
  // The URL parser rewrites the numeric IPv4 spellings to dotted form before the check sees them.
  // 2852039166 is 169·2^24 + 254·2^16 + 169·2^8 + 254, and in 169.254.43518 the last number fills
  // two bytes, 169·256 + 254; both give 169.254.169.254. Octal 0251 is likewise 169. Names are
  // matched without regard to case or a closing dot, and subdomains are covered.
  it.each([
    'http://169.254.169.254/latest/meta-data',
    'http://2852039166/',
    'http://0xa9fea9fe/',
    'http://0xa9.0xfe.0xa9.0xfe/',
    'http://0251.0376.0251.0376/',
    'http://169.254.43518/',
    'http://169.254.169.254./',
    'http://100.100.100.200/',
    'http://1684301000/',
    'http://[::ffff:169.254.169.254]/',
    'http://[::ffff:a9fe:a9fe]/',
    'http://[64:ff9b::a9fe:a9fe]/',
    'http://[::169.254.169.254]/',
    'http://[::ffff:0:169.254.169.254]/',
    'http://[64:ff9b:1::169.254.169.254]/',
    'http://[::100.100.100.200]/',
    'http://[fd00:ec2::254]/',
    'http://metadata.google.internal/computeMetadata/v1/',
    'http://METADATA.GOOGLE.INTERNAL./',
    'http://google.internal/',
    'http://x.metadata.google.internal/',
  ])('refuses %s', (text) => {
    expect(isBlockedHttpTarget(new URL(text))).toBe(true);
  });

  it.each([
    'http://169.254.169.253/',
    'http://google.internal.example.com/',
    'http://notgoogle.internal/',
    'https://api.example.com/v1',
    'http://127.0.0.1:8080/',
  ])('does not refuse %s by name alone', (text) => {
    expect(isBlockedHttpTarget(new URL(text))).toBe(false);
  });
});

describe('configuredHttpOrigins', () => {
  it('takes every baseURL of the model entries at any depth, and none of the cloud session', () => {
    // Entries may be a list, a single object or nested deeper. Each usable base is cut down to its
    // origin, so `/v1` and `/api/` disappear. Text that is no URL, a number and an ftp address are
    // skipped without an error, and `cloud` and `other` add nothing although their bases are
    // valid.
    const origins = configuredHttpOrigins({
      llm: [{ baseURL: 'http://192.168.1.20:11434/v1' }, { baseURL: 'not a url' }],
      imageGen: { provider: 'openai', baseURL: 'https://img.example.com/api/' },
      videoGen: [{ nested: { deeper: [{ baseURL: 'http://localhost:9000' }] } }],
      musicGen: [{ baseURL: 42 }, { baseURL: 'ftp://files.example.com' }],
      cloud: { baseURL: 'http://10.0.0.5', models: [{ baseURL: 'http://10.0.0.6' }] },
      other: { baseURL: 'http://10.0.0.7' },
    });
    // Sorted before comparing, because the order in which origins are found is not part of the
    // rule.
    expect([...origins].sort()).toEqual(['http://192.168.1.20:11434', 'http://localhost:9000', 'https://img.example.com']);
  });

  it('reads a base written without a scheme as the page calls it: plain http for this machine, else https', () => {
    // Such text cannot simply go to the URL parser, which would read `localhost:11434` as a scheme
    // named `localhost` followed by a path. The origin must equal the one the page really calls,
    // or a configured local model would not be recognised.
    const origins = configuredHttpOrigins({
      llm: [{ baseURL: 'localhost:11434' }, { baseURL: '127.0.0.1:8000/v1' }, { baseURL: '[::1]:9000' }],
      imageGen: [{ baseURL: 'api.example.com/v1' }],
    });
    expect([...origins].sort()).toEqual([
      'http://127.0.0.1:8000',
      'http://[::1]:9000',
      'http://localhost:11434',
      'https://api.example.com',
    ]);
  });

  it('answers an empty set for missing settings', () => {
    expect(configuredHttpOrigins(undefined).size).toBe(0);
    expect(configuredHttpOrigins({}).size).toBe(0);
  });
});

/**
 * A name missing from the table resolves to an empty list, not to an error, which is the "no
 * address" case.
 */
function fixedResolver(table: Record<string, ResolvedAddress[]>): HostResolver {
  return async (hostname) => table[hostname] ?? [];
}

describe('resolveSafeHttpTarget', () => {
  const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });

  it('answers the checked addresses of a public host', async () => {
    // One address of each family: both must be kept, in the order the resolver gave them.
    const resolver = fixedResolver({ 'api.example.com': [v4('93.184.216.34'), { address: '2606:2800:220:1::1', family: 6 }] });
    const target = await resolveSafeHttpTarget(new URL('https://api.example.com/x'), { resolver });
    expect(target.addresses.map((entry) => entry.address)).toEqual(['93.184.216.34', '2606:2800:220:1::1']);
  });

  it.each([
    ['one public and one private address', [v4('93.184.216.34'), v4('10.0.0.8')], PRIVATE_TARGET_REFUSED],
    ['a mapped loopback address', [{ address: '::ffff:127.0.0.1', family: 6 as const }], PRIVATE_TARGET_REFUSED],
    ['a shared address', [v4('100.64.1.1')], PRIVATE_TARGET_REFUSED],
    ['no address', [], TARGET_UNRESOLVABLE],
    ['a metadata address behind an ordinary name', [v4('169.254.169.254')], TARGET_NOT_ALLOWED],
  ])('refuses a host with %s', async (_label, addresses, message) => {
    const resolver = fixedResolver({ 'model.example.com': addresses });
    await expect(resolveSafeHttpTarget(new URL('http://model.example.com/'), { resolver })).rejects.toThrow(message);
  });

  // Two things are needed together: the URL's origin is among the configured ones and the caller
  // sets `allowConfiguredPrivate`. The second call has the first without the second and is
  // refused.
  it('lets a configured origin reach a private address only when the caller allows it', async () => {
    const resolver = fixedResolver({ 'gpu.lan': [v4('192.168.1.20')] });
    const url = new URL('http://gpu.lan:11434/v1/chat');
    const configuredOrigins = () => ['http://gpu.lan:11434'];
    await expect(resolveSafeHttpTarget(url, { resolver, configuredOrigins, allowConfiguredPrivate: true })).resolves.toMatchObject({
      addresses: [{ address: '192.168.1.20', family: 4 }],
    });
    await expect(resolveSafeHttpTarget(url, { resolver, configuredOrigins })).rejects.toThrow(PRIVATE_TARGET_REFUSED);
    // another port of the same host is another origin
    await expect(
      resolveSafeHttpTarget(new URL('http://gpu.lan:8080/'), { resolver, configuredOrigins, allowConfiguredPrivate: true }),
    ).rejects.toThrow(PRIVATE_TARGET_REFUSED);
  });

  it('refuses metadata hosts even when a setting names them', async () => {
    const resolver = vi.fn(fixedResolver({}));
    // Everything that could open a private address is granted here, and the refusal still stands.
    // It comes from the URL alone, before any lookup, as the uncalled resolver shows.
    const url = new URL('http://169.254.169.254/latest');
    await expect(
      resolveSafeHttpTarget(url, { resolver, allowConfiguredPrivate: true, configuredOrigins: () => [url.origin] }),
    ).rejects.toThrow(TARGET_NOT_ALLOWED);
    expect(resolver).not.toHaveBeenCalled();
  });

  // Callers can tell a failed lookup from a refusal by its `code`, so the resolver's error must
  // not be replaced by one of the guard's own messages.
  it('passes the resolver error message and code through', async () => {
    const resolver: HostResolver = async () => {
      throw Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.example'), { code: 'ENOTFOUND' });
    };
    await expect(resolveSafeHttpTarget(new URL('http://nowhere.example/'), { resolver })).rejects.toMatchObject({
      message: 'getaddrinfo ENOTFOUND nowhere.example',
      code: 'ENOTFOUND',
    });
  });

  it('refuses other schemes', async () => {
    await expect(resolveSafeHttpTarget(new URL('ftp://files.example.com/'))).rejects.toThrow(TARGET_NOT_ALLOWED);
  });

  it('pins the connection: the lookup answers the checked addresses whatever the name resolves to later', async () => {
    let calls = 0;
    // The first lookup gives two public addresses and any later one a private address, like a DNS
    // name whose record changes between the check and the connection.
    const resolver: HostResolver = async () => (++calls === 1 ? [v4('93.184.216.34'), v4('93.184.216.35')] : [v4('10.0.0.1')]);
    const target = await resolveSafeHttpTarget(new URL('https://rebind.example/'), { resolver });
    // The lookup follows the callback form of Node's `dns.lookup`: with `all` it hands over the
    // whole list, without it one address and its family. The second call passes an unrelated name
    // to show that the name is not used again.
    const all = await new Promise((resolve) => target.lookup('rebind.example', { all: true }, (_e, addresses) => resolve(addresses)));
    const one = await new Promise((resolve) => target.lookup('anything.else', {}, (_e, address, family) => resolve([address, family])));
    expect(all).toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '93.184.216.35', family: 4 },
    ]);
    expect(one).toEqual(['93.184.216.34', 4]);
    // The count stays at one: neither call of the pinned lookup went back to the resolver.
    expect(calls).toBe(1);
  });
});

describe('sanitizeRequestHeaders', () => {
  it('drops hop-by-hop, length and broken headers and keeps the rest as given', () => {
    // Names are compared without regard to case, as `connection` and `Host` show. Lists are joined
    // with a comma and a space, and numbers become text. A null or undefined value drops its
    // header, as does an empty name or a line break in the name or value, since a line break would
    // start a new header on the wire.
    expect(
      sanitizeRequestHeaders({
        Authorization: 'Bearer abc',
        'X-List': ['a', 'b'],
        'X-Number': 3,
        Host: 'evil.example',
        'Content-Length': '999',
        connection: 'keep-alive',
        'Transfer-Encoding': 'chunked',
        Upgrade: 'websocket',
        'X-Null': null,
        'X-Undefined': undefined,
        'X-Injected': 'a\r\nSet-Cookie: x=1',
        'X-Bad\nName': 'v',
        '': 'empty',
      }),
    ).toEqual({ Authorization: 'Bearer abc', 'X-List': 'a, b', 'X-Number': '3' });
  });

  // Strings and arrays have numbered entries too; taken as plain objects, `['a', 'b']` would turn
  // into headers named 0 and 1.
  it.each([undefined, null, 'text', ['a', 'b']])('answers no headers for %j', (value) => {
    expect(sanitizeRequestHeaders(value)).toEqual({});
  });
});

describe('enforceResponseSize', () => {
  // Adds up the bytes that come through; an error raised by the stream passes on as a rejection.
  const collect = async (iterable: AsyncIterable<Buffer>) => {
    let total = 0;
    for await (const chunk of iterable) total += chunk.byteLength;
    return total;
  };

  it('refuses a declared length above the cap before reading and destroys the body', () => {
    const body = Readable.from([Buffer.alloc(1)]);
    // The error comes from the call itself, not from reading the result: 11 declared bytes are
    // over the cap of 10, although the body holds just one. Destroying the body frees the
    // connection that nobody will read.
    expect(() => enforceResponseSize({ headers: { 'content-length': '11' }, body }, 10)).toThrow(RESPONSE_TOO_LARGE);
    expect(body.destroyed).toBe(true);
  });

  it('lets exactly the cap through and stops the stream the moment it passes the cap', async () => {
    const chunks = () => [Buffer.alloc(4), Buffer.alloc(4), Buffer.alloc(2)];
    // Without a declared length only the counted bytes decide: 4 + 4 + 2 makes 10, which equals
    // the cap and passes.
    await expect(collect(enforceResponseSize({ headers: {}, body: Readable.from(chunks()) }, 10))).resolves.toBe(10);
    // One more byte brings the count to 11 and ends the stream there, before the 100-byte chunk
    // behind it is handed on.
    const body = Readable.from([...chunks(), Buffer.alloc(1), Buffer.alloc(100)]);
    await expect(collect(enforceResponseSize({ headers: {}, body }, 10))).rejects.toThrow(RESPONSE_TOO_LARGE);
    expect(body.destroyed).toBe(true);
  });
});
