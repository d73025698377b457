/*
 * Exercises the cloud transport from its pure checks up to whole relay requests, with local
 * servers playing the cloud, the upload storage and a proxy. A presigned URL built here is
 * validated on its own, then put into a registry, then carried through the relay: a presign answer
 * registers the URL, and a later PUT from the same page must match that entry to go out on the
 * cloud stack. Within a group, servers, temporary folders and some variables are shared, so a test
 * sets the upload URL before it asks for the presign answer. Later groups cut, redirect, proxy or
 * miscode the cloud's answer and compare the exact result the page receives.
 */
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_HTTP_RESPONSE_BYTES, type HostResolver } from './address-guard';
import {
  awsDateMs,
  cloudBaseUrlFromEnv,
  createCloudTransport,
  createCloudUploadRegistry,
  createSystemCloudFetch,
  isCloudHttpTarget,
  withoutCloudToken,
  networkErrorCode,
  normalizedUploadHeaders,
  REDIRECT_NOT_FOLLOWED,
  validatedPresignedUpload,
  type CloudFetch,
} from './cloud-transport';
import { HTTP_DIAGNOSTICS_FILE } from './diagnostics';
import { createHttpRelay } from './relay';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';
import { WRONG_PROTOCOL_CASES } from './testing/other-service';
import { CERTIFICATE_FAULTS, startTlsServer, withoutCode } from './testing/tls-server';
import { CLOUD_TRANSPORT, HOST_TRANSPORT, connectionFailureText } from './types';

/**
 * The fixed clock of the validator and registry tests. The month argument of Date.UTC counts from
 * zero, so 5 is June, the same day that the default credential scope in `presignedUrl` names.
 * Tests that go through a relay pass no clock and sign with the real time instead.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

/**
 * Builds the compact signing time by removing dashes, colons and the milliseconds from the ISO
 * text, so a time of noon ends in T120000Z. The milliseconds are cut, not rounded: a stamp taken
 * from the real clock can lie up to 999 ms before the moment it was made, and expiry counts from
 * the stamp.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/**
 * Fields are raw text rather than numbers or dates, so that a case can supply malformed values
 * such as "soon" or 60.5. A field left out takes a valid default.
 */
interface PresignParts {
  base?: string;
  algorithm?: string;
  credential?: string;
  date?: string;
  expires?: string;
  signed?: string;
  signature?: string;
  suffix?: string;
}

/**
 * Called without parts, this gives a URL that passes validation at `NOW` and lives 900 seconds; a
 * case then replaces just the part it is about. The defaults are chosen with `??`, so an empty
 * string counts as given, which the empty credential case relies on.
 */
function presignedUrl(parts: PresignParts = {}): string {
  const query = new URLSearchParams({
    'X-Amz-Algorithm': parts.algorithm ?? 'AWS4-HMAC-SHA256',
    'X-Amz-Credential': parts.credential ?? 'AKIDEXAMPLE/20250601/us-east-1/s3/aws4_request',
    'X-Amz-Date': parts.date ?? stamp(NOW),
    'X-Amz-Expires': parts.expires ?? '900',
    'X-Amz-SignedHeaders': parts.signed ?? 'content-type;host',
    'X-Amz-Signature': parts.signature ?? 'ab'.repeat(32),
  });
  // The suffix is joined after the encoded query so that a "#" stays a fragment delimiter. Passed
  // through URLSearchParams it would be escaped and become part of a value.
  return `${parts.base ?? 'https://storage.test/bucket/ref.png'}?${query}${parts.suffix ?? ''}`;
}

describe('validatedPresignedUpload', () => {
  const headers = { 'Content-Type': 'image/png' };

  it('accepts an AWS V4 presigned PUT and answers its registry entry', () => {
    // The method goes in as "put" and must come back in capitals, and the header name must come
    // back in lower case, because later requests are compared with this normal form. The expiry is
    // the signing time plus 900 seconds in milliseconds, so `NOW` + 900,000.
    const url = presignedUrl();
    expect(validatedPresignedUpload(url, 'put', headers, NOW)).toEqual({
      href: new URL(url).href,
      method: 'PUT',
      expectedHeaders: { 'content-type': 'image/png' },
      expiresAt: NOW + 900_000,
    });
  });

  // The rows fix the edges of what is accepted. A life of 3601 seconds is one too many, and a URL
  // signed 900 seconds before `NOW` for 900 seconds ends exactly at `NOW` and already counts as
  // expired. The empty fragment has its own row because the `hash` of a parsed URL is an empty
  // string both for a trailing "#" and for no fragment, so testing `hash` alone would let it
  // through.
  it.each<[string, PresignParts, string?, unknown?]>([
    ['a fragment', { suffix: '#frag' }],
    ['an empty fragment', { suffix: '#' }],
    ['plain http', { base: 'http://storage.test/b/k' }],
    ['credentials in the URL', { base: 'https://user:pw@storage.test/b/k' }],
    ['another algorithm', { algorithm: 'AWS4-HMAC-SHA1' }],
    ['an empty credential', { credential: '' }],
    ['a date without Z', { date: '20250601T120000' }],
    ['a month 13', { date: '20251301T120000Z' }],
    ['expiry 0', { expires: '0' }],
    ['expiry 3601', { expires: '3601' }],
    ['expiry 60.5', { expires: '60.5' }],
    ['expiry not a number', { expires: 'soon' }],
    ['signed headers without host', { signed: 'content-type' }],
    ['a 63-digit signature', { signature: 'a'.repeat(63) }],
    ['a 65-digit signature', { signature: 'a'.repeat(65) }],
    ['a non-hex signature', { signature: 'g'.repeat(64) }],
    ['a signing time 6 minutes ahead', { date: stamp(NOW + 6 * 60_000) }],
    ['an expiry 1 ms before now', { date: stamp(NOW - 900_000 - 1000), expires: '900' }],
    ['an expiry exactly now', { date: stamp(NOW - 900_000), expires: '900' }],
    ['method POST', {}, 'POST'],
    ['headers that are not an object', {}, 'PUT', null],
    ['headers that are a list', {}, 'PUT', [['content-type', 'image/png']]],
    ['an authorization header', {}, 'PUT', { Authorization: 'AWS4 x' }],
    ['a host header', {}, 'PUT', { Host: 'other' }],
    ['a header name with a space', {}, 'PUT', { 'x amz': '1' }],
    ['a header value with a line break', {}, 'PUT', { 'x-amz-meta': 'a\r\nb' }],
  ])('refuses %s', (_label, parts, method = 'PUT', given: unknown = headers) => {
    // The parameter defaults apply only to undefined. A row that leaves out the headers is judged
    // with the valid ones, while the row that gives null really passes null to the validator.
    expect(validatedPresignedUpload(presignedUrl(parts), method, given, NOW)).toBeNull();
  });

  // These are the near neighbours of refused rows: a signing time 4 minutes ahead passes where 6
  // minutes fails, and 3600 seconds passes where 3601 fails. Capitals in the signed header list or
  // in the signature make no difference.
  it.each<[string, PresignParts]>([
    ['a signing time 4 minutes ahead', { date: stamp(NOW + 4 * 60_000) }],
    ['expiry 1 and 3600 bounds', { expires: '3600' }],
    ['signed headers in capitals', { signed: 'Content-Type;HOST' }],
    ['an upper-case signature', { signature: 'AB'.repeat(32) }],
  ])('accepts %s', (_label, parts) => {
    // The headers are an empty object although the signed list names content-type, so validation
    // does not demand that a signed header be among the given ones.
    expect(validatedPresignedUpload(presignedUrl(parts), 'PUT', {}, NOW)).not.toBeNull();
  });
});

describe('small helpers', () => {
  // Date.UTC rolls impossible parts over instead of failing: 29 February outside a leap year
  // becomes 1 March, and hour 25 becomes 01:00 of the next day. Expecting null for both means the
  // parsed parts have to be checked and not merely handed on. The leap-year row guards against a
  // check that is too strict.
  it.each([
    ['20250601T120000Z', NOW],
    ['20240229T235959Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['20230229T000000Z', null],
    ['20250601T250000Z', null],
    ['2025-06-01T12:00:00Z', null],
    ['', null],
  ])('awsDateMs(%s) = %s', (text, expected) => {
    expect(awsDateMs(text)).toBe(expected);
  });

  it('normalises upload headers: lower-cased trimmed names, text values, empty object valid', () => {
    // A number becomes its text and a null value becomes an empty string, so the header stays in
    // the set. `sanitizeRequestHeaders` of the address guard differs here, as it leaves out a
    // header whose value is null.
    expect(normalizedUploadHeaders({ ' Content-Type ': 'image/png', 'X-Amz-Meta-N': 3, 'x-empty': null })).toEqual({
      'content-type': 'image/png',
      'x-amz-meta-n': '3',
      'x-empty': '',
    });
    // An empty object is a valid set of no headers, while undefined means that no set was given
    // and yields null. The registry depends on this difference when a presign answer has no
    // `headers`.
    expect(normalizedUploadHeaders({})).toEqual({});
    expect(normalizedUploadHeaders(undefined)).toBeNull();
    // One unacceptable name refuses the whole set; it is not dropped with the rest kept. Quietly
    // dropping it would register a header set other than the one the presign answer gave.
    expect(normalizedUploadHeaders({ '': 'x' })).toBeNull();
    expect(normalizedUploadHeaders({ Cookie: 'a=b' })).toBeNull();
  });

  // The match is by whole origin, so another port or a sibling host fails. The row with a user
  // name needs a check of its own, because `URL.origin` leaves credentials out and would compare
  // equal. Plain HTTP counts only for a loopback built-in origin: the private address and the
  // ordinary host fail even though both sides agree. A built-in value that is not a URL answers
  // false and does not throw.
  it.each([
    ['https://cloud.vexo.invalid/api/me', 'https://cloud.vexo.invalid', true],
    ['https://cloud.vexo.invalid:8443/api/me', 'https://cloud.vexo.invalid', false],
    ['https://user@cloud.vexo.invalid/api/me', 'https://cloud.vexo.invalid', false],
    ['https://eu.cloud.example/api/me', 'https://cloud.vexo.invalid', false],
    ['http://127.0.0.1:8787/api/me', 'http://127.0.0.1:8787', true],
    ['http://127.0.0.1:8788/api/me', 'http://127.0.0.1:8787', false],
    ['http://10.0.0.5/api/me', 'http://10.0.0.5', false],
    ['http://cloud.example/api/me', 'http://cloud.example', false],
    ['https://cloud.example/api/me', 'not a url', false],
  ])('isCloudHttpTarget(%s) with the built-in origin %s = %s', (url, builtIn, expected) => {
    expect(isCloudHttpTarget(new URL(url), builtIn)).toBe(expected);
  });

  it('takes the built-in cloud origin from the build, the variable only where the source runs without a build', () => {
    expect(cloudBaseUrlFromEnv({})).toBe('https://cloud.vexo.invalid');
    // The trailing slash is removed, so that a path can be appended and the value compares equal
    // to an origin.
    expect(cloudBaseUrlFromEnv({ VEXO_CLOUD_BASE_URL: 'https://cloud.example.com/' })).toBe('https://cloud.example.com');
    const standIn = { VEXO_E2E_CLOUD_BASE_URL: 'http://127.0.0.1:4100' };
    // The end-to-end variable on its own changes nothing. It takes effect only beside `VEXO_E2E`
    // set to 1, so a leftover variable cannot move the cloud origin by itself.
    expect(cloudBaseUrlFromEnv(standIn)).toBe('https://cloud.vexo.invalid');
    expect(cloudBaseUrlFromEnv({ ...standIn, VEXO_E2E: '1' })).toBe('http://127.0.0.1:4100');
  });

  it.each<[string, Record<string, string>, string | null, Record<string, string>]>([
    ['drops the bearer header of the session token', { Authorization: 'Bearer tok-123456', Accept: 'x' }, 'tok-123456', { Accept: 'x' }],
    ['drops the token in any header', { 'X-Api-Key': 'tok-123456' }, 'tok-123456', {}],
    ['keeps a model key that is not the token', { Authorization: 'Bearer sk-model' }, 'tok-123456', { Authorization: 'Bearer sk-model' }],
    ['keeps everything without a session', { Authorization: 'Bearer tok-123456' }, null, { Authorization: 'Bearer tok-123456' }],
  ])('withoutCloudToken %s', (_label, headers, token, expected) => {
    // What decides is the header's value, not its name: the token is removed from `X-Api-Key` as
    // well, while an `Authorization` header with a model key stays. With a null token there is
    // nothing to compare, and the headers come back as they were.
    expect(withoutCloudToken(headers, token)).toEqual(expected);
  });

  // The code can sit in three places: on the error itself, on its `cause` (fetch wraps the socket
  // error in a TypeError), or in the message after "net::". When none of them has one, or the
  // error is null, the answer is undefined, which callers must expect.
  it.each([
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'ECONNRESET'],
    [new TypeError('fetch failed', { cause: Object.assign(new Error('y'), { code: 'ENOTFOUND' }) }), 'ENOTFOUND'],
    [new Error('net::ERR_PROXY_CONNECTION_FAILED at proxy'), 'ERR_PROXY_CONNECTION_FAILED'],
    [new Error('nothing here'), undefined],
    [null, undefined],
  ])('networkErrorCode(%s) = %s', (error, expected) => {
    expect(networkErrorCode(error)).toBe(expected);
  });
});

describe('cloud upload registry', () => {
  // Has the shape of an answer the relay gives to a page, with the parsed JSON under `data`.
  // Passing other headers, or spreading other fields over the result, turns it into the variants
  // the registry has to tell apart.
  const presignAnswer = (uploadUrl: string, headers: unknown = { 'Content-Type': 'image/png' }) => ({
    ok: true,
    status: 200,
    data: { uploadUrl, method: 'PUT', headers },
  });
  const api = 'https://cloud.vexo.invalid/api/uploads/presign';

  it('registers only authenticated presign answers of the presign endpoint', () => {
    const registry = createCloudUploadRegistry({ now: () => NOW });
    const url = presignedUrl();
    // Each refused call breaks a single condition: the request URL does not parse, the path is
    // another endpoint, the answer failed, the headers are missing, the body is JSON null, or the
    // presigned URL does not validate. The size of 0 afterwards shows that a refusal leaves no
    // partial entry behind.
    expect(registry.register('p', 'not a url', presignAnswer(url))).toBe(false);
    expect(registry.register('p', 'https://cloud.vexo.invalid/api/uploads/other', presignAnswer(url))).toBe(false);
    expect(registry.register('p', api, { ...presignAnswer(url), ok: false, status: 401 })).toBe(false);
    expect(registry.register('p', api, { ok: true, status: 200, data: { uploadUrl: url, method: 'PUT' } })).toBe(false);
    expect(registry.register('p', api, { ok: true, status: 200, text: 'null' })).toBe(false);
    expect(registry.register('p', api, presignAnswer(presignedUrl({ expires: '0' })))).toBe(false);
    expect(registry.size()).toBe(0);
    expect(registry.register('p', api, presignAnswer(url))).toBe(true);
    expect(registry.size()).toBe(1);
  });

  it('matches exactly the registered URL, method and header set of the same page', () => {
    const registry = createCloudUploadRegistry({ now: () => NOW });
    const url = presignedUrl();
    registry.register('p', api, presignAnswer(url, { 'Content-Type': 'image/png', 'x-amz-acl': 'private' }));
    // Two matches in a row succeed, so matching does not use the entry up. Header order and letter
    // case play no part in the comparison.
    expect(registry.matches('p', url, 'PUT', { 'x-amz-acl': 'private', 'content-type': 'image/png' })).toBe(true);
    expect(registry.matches('p', url, 'put', { 'X-AMZ-ACL': 'private', 'CONTENT-TYPE': 'image/png' })).toBe(true);
    // The header sets must be equal in both directions: one header more, one fewer or one changed
    // value fails. The page id belongs to the key too, so a second page cannot use the first one's
    // upload.
    expect(registry.matches('p', url, 'PUT', { 'Content-Type': 'image/png', 'x-amz-acl': 'private', 'x-more': '1' })).toBe(false);
    expect(registry.matches('p', url, 'PUT', { 'Content-Type': 'image/jpeg', 'x-amz-acl': 'private' })).toBe(false);
    expect(registry.matches('p', url, 'PUT', { 'Content-Type': 'image/png' })).toBe(false);
    expect(registry.matches('p', url, 'POST', { 'Content-Type': 'image/png', 'x-amz-acl': 'private' })).toBe(false);
    expect(registry.matches('other', url, 'PUT', { 'Content-Type': 'image/png', 'x-amz-acl': 'private' })).toBe(false);
    // Only this explicit call spends the entry. The sender can therefore match first, run its
    // other checks, and consume once the upload may really go out.
    registry.consume('p', url);
    expect(registry.matches('p', url, 'PUT', { 'Content-Type': 'image/png', 'x-amz-acl': 'private' })).toBe(false);
  });

  it('drops entries at their expiry', () => {
    let now = NOW;
    // The clock is passed as a function over a variable, so moving `now` ages the entries already
    // stored. With a life of 60 seconds the entry is live at 59,999 ms and gone at 60,000 ms, the
    // same exclusive end the validator applies.
    const registry = createCloudUploadRegistry({ now: () => now });
    registry.register('p', api, presignAnswer(presignedUrl({ expires: '60' })));
    now = NOW + 59_999;
    expect(registry.size()).toBe(1);
    now = NOW + 60_000;
    expect(registry.size()).toBe(0);
  });

  it('evicts the oldest entry at the 257th live registration; a re-registration keeps its age', () => {
    const registry = createCloudUploadRegistry({ now: () => NOW });
    const urlOf = (i: number) => presignedUrl({ base: `https://storage.test/b/${i}.png` });
    // Fills the registry exactly to its limit with entries 0 to 255. Registering 0 again adds
    // nothing and does not renew its age, so entry 256 pushes out 0 while 1 survives. If a repeat
    // did renew the age, 1 would be the one to go.
    for (let i = 0; i < 256; i += 1) registry.register('p', api, presignAnswer(urlOf(i)));
    expect(registry.size()).toBe(256);
    // Re-registering the oldest keeps it the oldest.
    registry.register('p', api, presignAnswer(urlOf(0)));
    expect(registry.size()).toBe(256);
    registry.register('p', api, presignAnswer(urlOf(256)));
    expect(registry.size()).toBe(256);
    const png = { 'Content-Type': 'image/png' };
    expect(registry.matches('p', urlOf(0), 'PUT', png)).toBe(false);
    expect(registry.matches('p', urlOf(1), 'PUT', png)).toBe(true);
    expect(registry.matches('p', urlOf(256), 'PUT', png)).toBe(true);
  });
});

describe('cloud route through the relay', () => {
  let cloud: LoopbackServer;
  let storage: LoopbackServer;
  let userData: string;
  // Read by the presign handler when the request arrives, so a test must assign it before asking
  // for a presign answer.
  let uploadUrl: string;
  // The upload check reads this on each call, not once. Changing it between presign and upload
  // therefore acts like a DNS answer that changes under a registered URL.
  let storageAddress = '93.184.216.34';
  // Counts the calls in which the cloud stack was asked to reach storage. An unchanged count
  // proves that a refusal happened before sending, which the error text alone would not show.
  let storageFetches = 0;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'vexo-cloud-'));
    storage = await startLoopbackServer((_req, res) => {
      res.statusCode = 200;
      res.end();
    });
    cloud = await startLoopbackServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      res.setHeader('content-type', 'application/json');
      if (path === '/api/uploads/presign') {
        // Lets a single test header ask for an answer without `headers`, so the handler needs no
        // second endpoint.
        const noHeaders = req.headers['x-test'] === 'no-headers';
        res.end(JSON.stringify({ uploadUrl, method: 'PUT', ...(noHeaders ? {} : { headers: { 'Content-Type': 'image/png' } }) }));
      } else if (path === '/api/null') res.end('null');
      else if (path === '/api/gateway-down') {
        // A gateway in front of the cloud answering its own error page in GBK: "服务暂时不可用".
        res.writeHead(503, { 'content-type': 'text/html; charset=gbk' });
        // Sent as raw bytes because Node's Buffer has no GBK encoding to produce them from text.
        res.end(Buffer.concat([Buffer.from('<h1>'), Buffer.from('b7fecef1d4ddcab1b2bbbfc9d3c3', 'hex'), Buffer.from('</h1>')]));
      } else if (path === '/api/redirect') {
        res.statusCode = 302;
        res.setHeader('location', '/api/null');
        res.end();
      } else if (path === '/api/huge') {
        // Declares 52,428,801 bytes, one above the cap, but sends at most a single one. A refusal
        // can thus come only from the declared length, not from counting.
        res.writeHead(200, { 'content-length': String(MAX_HTTP_RESPONSE_BYTES + 1) });
        // The GET answer is deliberately left open after one byte: a client that waited for the
        // body before judging the length would hang. HEAD carries no body, so that answer is
        // ended.
        if (req.method === 'HEAD') res.end();
        else res.write('{');
      } else {
        res.statusCode = 404;
        res.end('{"error":{"message":"没有这个接口"}}');
      }
    });
  });

  afterAll(async () => {
    await cloud.close();
    await storage.close();
    rmSync(userData, { recursive: true, force: true });
  });

  /** The cloud network stack: the real one for the cloud; storage.test is served by the loopback storage server. */
  function stack(): CloudFetch {
    const system = createSystemCloudFetch();
    return (url, init) => {
      const target = new URL(url);
      if (target.hostname !== 'storage.test') return system(url, init);
      storageFetches += 1;
      // Path, query and `init` pass through unchanged, so the storage server sees the request as
      // the transport made it; only scheme and host are replaced.
      return undiciFetch(`${storage.origin}${target.pathname}${target.search}`, init);
    };
  }

  function relay(readConfig: () => Record<string, unknown> = () => ({ cloud: { baseURL: '' } })) {
    // The upload check sees storage.test at `storageAddress`; the guarded client would see it as private, so no
    // request of these tests can ever leave the machine.
    const uploadCheck: HostResolver = async (host) => (host === 'storage.test' ? [{ address: storageAddress, family: 4 }] : []);
    // Answers for requests that do not take the cloud route. A host other than the loopback one
    // gets a private address, so `resolveSafeHttpTarget` refuses it before connecting. The
    // loopback host keeps its own address and is refused as well, unless the settings list its
    // origin as a model origin.
    const hostClient: HostResolver = async (host) => [{ address: host === '127.0.0.1' ? '127.0.0.1' : '10.9.9.9', family: 4 }];
    // Transport and relay are built anew on each call, so a test starts with an empty upload
    // registry. Both must be given the same cloud origin. The data folder is shared, however, so
    // diagnostics lines of earlier tests are still in the file.
    const transport = createCloudTransport({ builtInBaseUrl: cloud.origin, fetch: stack(), resolver: uploadCheck });
    return createHttpRelay({
      userDataPath: userData,
      readConfig,
      cloudBaseUrl: cloud.origin,
      resolver: hostClient,
      cloudTransport: transport,
    });
  }

  it('carries cloud API requests on the cloud stack and answers JSON null as text', async () => {
    const r = relay();
    const result = await r.request('p', { url: `${cloud.origin}/api/null`, requestId: 'n1', headers: { Authorization: 'Bearer t' } });
    // JSON null is reported as the text "null" and not as `data`, so a caller can tell it from an
    // answer without data.
    expect(result).toEqual({ ok: true, status: 200, text: 'null', transport: CLOUD_TRANSPORT });
    expect(cloud.requests.at(-1)?.headers.authorization).toBe('Bearer t');
    const lines = readFileSync(join(userData, HTTP_DIAGNOSTICS_FILE), 'utf8').trim().split('\n');
    // The last line belongs to the request just made, because nothing else runs between it and the
    // read. The endpoint is recorded as a path without the origin.
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ requestId: 'n1', transport: CLOUD_TRANSPORT, endpoint: '/api/null' });
  });

  it('reads an error page by the charset its answer declares', async () => {
    const result = await relay().request('p', { url: `${cloud.origin}/api/gateway-down`, requestId: 'g1' });
    expect(result).toEqual({ ok: false, status: 503, text: '<h1>服务暂时不可用</h1>', transport: CLOUD_TRANSPORT });
  });

  it('gives a settings cloud.baseURL other than the built-in origin no cloud route and no session token', async () => {
    const other = await startLoopbackServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end('{"me":true}');
    });
    try {
      const token = 'session-token-0123456789';
      // The other server is also a configured model origin, so the guard lets it through to show the headers.
      const r = relay(() => ({ cloud: { baseURL: other.origin, token }, llm: [{ baseURL: other.origin }] }));
      const elsewhere = await r.request('p', { url: `${other.origin}/api/me`, requestId: 'o1', headers: { Authorization: `Bearer ${token}`, 'X-Keep': '1' } });
      // The missing `transport` shows that the ordinary guarded client carried this request. The
      // session token is removed on that route while the unrelated header arrives, so the
      // stripping is aimed at the token alone.
      expect(elsewhere).toEqual({ ok: true, status: 200, data: { me: true } });
      expect(other.requests.at(-1)?.headers.authorization).toBeUndefined();
      expect(other.requests.at(-1)?.headers['x-keep']).toBe('1');
      const toCloud = await r.request('p', { url: `${cloud.origin}/api/null`, requestId: 'o2', headers: { Authorization: `Bearer ${token}` } });
      expect(toCloud).toMatchObject({ ok: true, transport: CLOUD_TRANSPORT });
      expect(cloud.requests.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
      // Without the model entry, the page-set address is a loopback address like any other: refused unsent.
      const before = other.requests.length;
      // The same server is refused once the `llm` entry is gone, because `configuredHttpOrigins`
      // reads only the model kinds and ignores `cloud.baseURL`. The unchanged request count proves
      // that the refusal came before anything was sent.
      const refused = await relay(() => ({ cloud: { baseURL: other.origin, token } })).request('p', {
        url: `${other.origin}/api/me`,
        requestId: 'o3',
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(refused).toEqual({ ok: false, error: '不允许访问本机、局域网或保留网络地址' });
      expect(other.requests.length).toBe(before);
    } finally {
      await other.close();
    }
  });

  it('treats a redirect as an error and refuses a declared answer above the cap, but not a HEAD answer', async () => {
    const r = relay();
    const redirected = await r.request('p', { url: `${cloud.origin}/api/redirect`, requestId: 'r1', method: 'POST', body: {} });
    expect(redirected).toMatchObject({ ok: false, transport: CLOUD_TRANSPORT });
    expect(redirected.error).toBeTruthy();
    expect(cloud.requests.filter((req) => req.url === '/api/null' && req.method === 'POST')).toHaveLength(0);
    const huge = await r.request('p', { url: `${cloud.origin}/api/huge`, requestId: 'h1' });
    expect(huge).toEqual({ ok: false, error: '响应内容超过允许大小', code: 'ERR_RESPONSE_TOO_LARGE', transport: CLOUD_TRANSPORT });
    // A HEAD answer declares the length of the resource but carries none of it.
    const head = await r.request('p', { url: `${cloud.origin}/api/huge`, requestId: 'h2', method: 'HEAD' });
    expect(head).toEqual({ ok: true, status: 200, text: '', transport: CLOUD_TRANSPORT });
  });

  it('routes a registered upload once, on the cloud stack, then like any other request', async () => {
    const r = relay();
    // Set again here because the tests share this variable and another one points it at a loopback
    // address.
    storageAddress = '93.184.216.34';
    // Signed with the real clock, since the transport made by `relay()` is given none. A URL
    // stamped with the fixed `NOW` would be judged against today's time and not registered.
    uploadUrl = presignedUrl({ date: stamp(Date.now()) });
    const presign = await r.request('p', { url: `${cloud.origin}/api/uploads/presign`, method: 'POST', body: {}, requestId: 'ps' });
    expect(presign.ok).toBe(true);
    expect(r.cloud.registry.size()).toBe(1);

    // Another page, or another header set, does not take the route.
    const fetchesBefore = storageFetches;
    // Page "q" has no entry for this URL, so the request falls through to the guarded client,
    // whose resolver answers a private address. The guard's refusal is thus the visible sign that
    // the cloud route was not taken.
    const otherPage = await r.request('q', { url: uploadUrl, method: 'PUT', headers: { 'Content-Type': 'image/png' }, requestId: 'o' });
    expect(otherPage).toEqual({ ok: false, error: '不允许访问本机、局域网或保留网络地址' });
    const extraHeader = await r.request('p', {
      url: uploadUrl,
      method: 'PUT',
      headers: { 'Content-Type': 'image/png', 'X-Extra': '1' },
      requestId: 'x',
    });
    expect(extraHeader.transport).toBeUndefined();
    expect(storageFetches).toBe(fetchesBefore);

    // Method and header name are written in other letter cases than in the presign answer and
    // still match. The successful upload then consumes the entry, which is why the registry is
    // empty below and the second attempt ends at the guard.
    const upload = await r.request('p', { url: uploadUrl, method: 'put', headers: { 'content-type': 'image/png' }, bodyBase64: 'iVBORw0=', requestId: 'up' });
    expect(upload).toMatchObject({ ok: true, status: 200, transport: CLOUD_TRANSPORT });
    expect(storageFetches).toBe(fetchesBefore + 1);
    expect(storage.requests.at(-1)?.body).toEqual(Buffer.from('iVBORw0=', 'base64'));
    expect(r.cloud.registry.size()).toBe(0);

    const again = await r.request('p', { url: uploadUrl, method: 'PUT', headers: { 'Content-Type': 'image/png' }, requestId: 'up2' });
    expect(again).toEqual({ ok: false, error: '不允许访问本机、局域网或保留网络地址' });
    expect(storageFetches).toBe(fetchesBefore + 1);
    const lines = readFileSync(join(userData, HTTP_DIAGNOSTICS_FILE), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The line is looked up by request id because the file holds those of earlier requests too.
    // The log names the host transport although the answer to the page carries no `transport`
    // field.
    expect(lines.find((l) => l.requestId === 'up2')).toMatchObject({ transport: HOST_TRANSPORT });
  });

  it('checks a registered upload against the guard at send time and keeps the entry when refused', async () => {
    const r = relay();
    uploadUrl = presignedUrl({ base: 'https://storage.test/b/rebound.png', date: stamp(Date.now()) });
    await r.request('p', { url: `${cloud.origin}/api/uploads/presign`, method: 'POST', body: {}, requestId: 'ps2' });
    // The name moves to a loopback address after the URL was registered. A check made only at
    // registration would have passed, so the address has to be resolved and judged again when the
    // upload is sent.
    storageAddress = '127.0.0.1';
    const fetchesBefore = storageFetches;
    const refused = await r.request('p', { url: uploadUrl, method: 'PUT', headers: { 'Content-Type': 'image/png' }, requestId: 'rb' });
    expect(refused).toEqual({ ok: false, error: '不允许访问本机、局域网或保留网络地址' });
    expect(storageFetches).toBe(fetchesBefore);
    // A refusal before sending must not spend the entry: the page can try the same upload again
    // within its life.
    expect(r.cloud.registry.size()).toBe(1);
    storageAddress = '93.184.216.34';
  });

  it('answers a refused connection with its system code and a message naming it', async () => {
    // Starting a server and closing it yields a port that was free a moment ago and has no
    // listener, so the connection is refused without guessing a port number.
    const closed = await startLoopbackServer((_req, res) => res.end());
    await closed.close();
    const r = createHttpRelay({ userDataPath: userData, readConfig: () => ({}), cloudBaseUrl: closed.origin });
    const result = await r.request('p', { url: `${closed.origin}/api/me`, requestId: 'down' });
    expect(result).toMatchObject({ ok: false, code: 'ECONNREFUSED', transport: CLOUD_TRANSPORT });
    expect(result.error).toContain('ECONNREFUSED');
  });

  // The origin is given as a function so that its server starts inside the test and not while the
  // table is being built. The accepted codes form a list because the same failure can surface
  // differently from one machine to another.
  it.each<[string, () => Promise<string>, string[], (code: string) => string]>([
    [
      'a refused connection',
      async () => {
        const closed = await startLoopbackServer((_req, res) => res.end());
        await closed.close();
        return closed.origin;
      },
      ['ECONNREFUSED'],
      (code) => `服务器拒绝了连接（${code}）`,
    ],
    // A name no resolver knows: ENOTFOUND, or EAI_AGAIN on a machine that has no network at all.
    ['a cloud name that does not resolve', async () => 'https://no-such-host.invalid', ['ENOTFOUND', 'EAI_AGAIN'], (code) => `无法解析服务器地址，请检查网络连接（${code}）`],
  ])('answers %s in Chinese, keeping the system code', async (_label, origin, codes, text) => {
    const base = await origin();
    const r = createHttpRelay({ userDataPath: userData, readConfig: () => ({}), cloudBaseUrl: base });
    const result = await r.request('p', { url: `${base}/api/me`, requestId: 'cn' });
    expect(result.transport).toBe(CLOUD_TRANSPORT);
    // The code is checked against the list first, and the expected sentence is then built from the
    // code that actually came back. The text must therefore name the real code, whichever of the
    // allowed ones it is.
    expect(codes).toContain(result.code);
    expect(result.error).toBe(text(String(result.code)));
  });

  it.each(CERTIFICATE_FAULTS)('answers a cloud whose certificate is %s in Chinese, keeping the code %s', async (fault, code) => {
    const tls = await startTlsServer(fault);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const r = createHttpRelay({ userDataPath: userData, readConfig: () => ({}), cloudBaseUrl: tls.origin });
      const result = await r.request('p', { url: `${tls.origin}/api/me`, requestId: `tls-${fault}` });
      expect(result).toMatchObject({ ok: false, code, transport: CLOUD_TRANSPORT });
      expect(result.error).toContain(`（${code}）`);
      // With the code removed, no Latin letter may remain, which catches an English message of the
      // TLS library that slipped through untranslated.
      expect(withoutCode(result.error, code)).not.toMatch(/[A-Za-z]/);
      // The handshake fails before any HTTP is sent, so the server has counted no request and has
      // seen no header.
      expect(tls.requests()).toBe(0);
    } finally {
      warn.mockRestore();
      await tls.close();
    }
  });

  it.each(WRONG_PROTOCOL_CASES)('answers a cloud address (%s) in Chinese, keeping the client\'s code', async (_label, start, code) => {
    const target = await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The same origin serves as cloud address and as request target, which is what puts the
      // request on the cloud route instead of under the guard.
      const origin = `${target.scheme}://127.0.0.1:${target.port}`;
      const r = createHttpRelay({ userDataPath: userData, readConfig: () => ({}), cloudBaseUrl: origin });
      const result = await r.request('p', { url: `${origin}/api/me`, requestId: `scheme-${code}` });
      expect(result).toMatchObject({ ok: false, code, transport: CLOUD_TRANSPORT });
      // The creator's text of that code, never the client's or the TLS library's English.
      expect(result.error).toBe(connectionFailureText(code));
    } finally {
      warn.mockRestore();
      await target.close();
    }
  });

  it('registers nothing from a presign answer without a headers object', async () => {
    const r = relay();
    uploadUrl = presignedUrl({ base: 'https://storage.test/b/noheaders.png', date: stamp(Date.now()) });
    const presign = await r.request('p', {
      url: `${cloud.origin}/api/uploads/presign`,
      method: 'POST',
      body: {},
      headers: { 'X-Test': 'no-headers' },
      requestId: 'ps3',
    });
    // The page still receives its presign answer as a success. Only the registration is left out,
    // so a later PUT to that URL would be treated like any other request.
    expect(presign.ok).toBe(true);
    expect(r.cloud.registry.size()).toBe(0);
  });
});

/** A raw cloud stand-in whose every connection, once its request has arrived, gets `answer` and is then closed or reset. */
async function cuttingServer(answer: string, end: 'close' | 'reset'): Promise<{ origin: string; close: () => Promise<void> }> {
  const raw = createNetServer((socket) => {
    // Waits for the first bytes of the request before answering, so the client has a request under
    // way when the connection breaks.
    socket.once('data', () => {
      socket.write(answer);
      // The 20 ms give the written bytes time to reach the client before the cut. Cut at once, the
      // connection might fail before the answer's head had arrived, which is a different case.
      setTimeout(() => (end === 'reset' ? socket.resetAndDestroy() : socket.destroy()), 20);
    });
  });
  // Port 0 lets the system pick a free one, so the real port can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise<void>((resolve) => raw.close(() => resolve())) };
}

describe('a cloud answer cut off part-way', () => {
  let userData: string;
  beforeAll(() => {
    userData = mkdtempSync(join(tmpdir(), 'vexo-cloud-cut-'));
  });
  afterAll(() => rmSync(userData, { recursive: true, force: true }));

  // The answers are incomplete in two ways. A declared length of 100 is followed by 0 or 14 bytes,
  // and the chunked ones send a whole chunk of 11 bytes (hexadecimal b) but not the zero-length
  // chunk that ends a body. A clean close must be recognised as a cut just like a reset.
  it.each<[string, string, 'close' | 'reset']>([
    ['closed after the head of a declared body', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n', 'close'],
    ['closed half-way through a declared JSON body', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"task":{"id":', 'close'],
    ['closed half-way through a chunked JSON body', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nb\r\n{"task":{"i\r\n', 'close'],
    ['reset half-way through a declared JSON body', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"task":{"id":', 'reset'],
    ['reset half-way through a chunked JSON body', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nb\r\n{"task":{"i\r\n', 'reset'],
  ])('%s is answered in Chinese with the reset code the page retries by', async (_label, answer, end) => {
    const peer = await cuttingServer(answer, end);
    try {
      const relay = createHttpRelay({ userDataPath: userData, readConfig: () => ({}), cloudBaseUrl: peer.origin });
      const result = await relay.request('p', { url: `${peer.origin}/api/tasks/t1`, requestId: 'cut' });
      // The five cases share one result although the status line said 200. Half a JSON text must
      // not reach the page as a successful answer, and a plain close is reported with the same
      // code as a reset.
      expect(result).toEqual({ ok: false, error: '响应连接中断', code: 'ECONNRESET', transport: CLOUD_TRANSPORT });
    } finally {
      await peer.close();
    }
  });
});

describe('a redirect on the cloud route', () => {
  // 307 and 308 ask a client to repeat the method and body at the new place, while the others
  // commonly turn a POST into a GET. Testing them together ensures that neither behaviour gets
  // through.
  const REDIRECTS = [301, 302, 303, 307, 308];
  let cloud: LoopbackServer;
  let storage: LoopbackServer;
  let userData: string;
  let uploadUrl = '';

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'vexo-cloud-redirect-'));
    // Both answer a redirect of the status their path names; where it points is never asked for.
    const redirecting = (req: { url?: string }, res: import('node:http').ServerResponse) => {
      // Takes the first three digits that follow a slash, so a storage path with /302/ in it
      // answers 302. A path without such digits gets 404; that includes the redirect's
      // destination, which would still be noted in the request list if it were fetched.
      const status = Number(/\/(\d{3})/.exec(req.url ?? '')?.[1] ?? 404);
      res.statusCode = status;
      res.setHeader('location', '/elsewhere');
      res.end('moved');
    };
    storage = await startLoopbackServer(redirecting);
    // The presign endpoint is answered normally before the redirect handler is tried; otherwise no
    // upload could be registered and the upload half of the test would not reach storage.
    cloud = await startLoopbackServer((req, res) => {
      if (req.url === '/api/uploads/presign') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ uploadUrl, method: 'PUT', headers: { 'Content-Type': 'image/png' } }));
      } else redirecting(req, res);
    });
  });

  afterAll(async () => {
    await cloud.close();
    await storage.close();
    rmSync(userData, { recursive: true, force: true });
  });

  function relay() {
    const system = createSystemCloudFetch();
    const stack: CloudFetch = (url, init) => {
      const target = new URL(url);
      return target.hostname === 'storage.test' ? undiciFetch(`${storage.origin}${target.pathname}${target.search}`, init) : system(url, init);
    };
    const transport = createCloudTransport({
      builtInBaseUrl: cloud.origin,
      fetch: stack,
      // A fixed public address lets the registered upload pass the check at send time, so that
      // what stops it is the redirect and not the guard.
      resolver: async () => [{ address: '93.184.216.34', family: 4 }],
    });
    return createHttpRelay({ userDataPath: userData, readConfig: () => ({}), cloudBaseUrl: cloud.origin, cloudTransport: transport });
  }

  it.each(REDIRECTS)('(%i) of a cloud API request or a registered upload is refused in Chinese and never followed', async (status) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const r = relay();
      const api = await r.request('p', { url: `${cloud.origin}/api/generations/${status}`, method: 'POST', body: {}, requestId: `api-${status}` });
      expect(api).toEqual({ ok: false, error: REDIRECT_NOT_FOLLOWED, transport: CLOUD_TRANSPORT });

      uploadUrl = presignedUrl({ base: `https://storage.test/b/${status}/ref.png`, date: stamp(Date.now()) });
      await r.request('p', { url: `${cloud.origin}/api/uploads/presign`, method: 'POST', body: {}, requestId: `ps-${status}` });
      const upload = await r.request('p', { url: uploadUrl, method: 'PUT', headers: { 'Content-Type': 'image/png' }, bodyBase64: 'iVBORw0=', requestId: `up-${status}` });
      expect(upload).toEqual({ ok: false, error: REDIRECT_NOT_FOLLOWED, transport: CLOUD_TRANSPORT });

      // Searches both servers, whose request lists build up over the five statuses, so a redirect
      // followed in an earlier case would show up here as well.
      expect([...cloud.requests, ...storage.requests].filter((req) => req.url === '/elsewhere')).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the cloud network stack and the proxy of the environment', () => {
  const PROXY_VARIABLES = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy'] as const;
  let saved: Partial<Record<(typeof PROXY_VARIABLES)[number], string>>;
  let proxy: { origin: string; asked: string[]; close: () => Promise<void> };
  let cloud: LoopbackServer;

  beforeAll(async () => {
    // A proxy that cannot reach any target: it notes the first line of what it is asked (a tunnel or a request) and
    // refuses it.
    const asked: string[] = [];
    const raw = createNetServer((socket) => {
      // A socket error without a listener is thrown and would end the test process; a client that
      // drops the connection after a refusal can cause one.
      socket.on('error', () => undefined);
      socket.once('data', (data) => {
        const line = data.toString('latin1').split('\r\n')[0];
        asked.push(line);
        // A host named like "s407.cloud.test" is refused with that status, any other with 502.
        const status = /^CONNECT s(\d{3})\./.exec(line)?.[1] ?? '502';
        socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    proxy = {
      origin: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
      asked,
      close: () => new Promise<void>((resolve) => raw.close(() => resolve())),
    };
    cloud = await startLoopbackServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end('{"me":true}');
    });
    // Keeps undefined for a variable that was not set, which tells the cleanup to delete it
    // instead of writing it back.
    saved = Object.fromEntries(PROXY_VARIABLES.map((name) => [name, process.env[name]]));
    // Both spellings are cleared before the two are set. A lower-case proxy or a `NO_PROXY` entry
    // left from the machine could otherwise send the requests another way.
    for (const name of PROXY_VARIABLES) delete process.env[name];
    process.env.HTTP_PROXY = proxy.origin;
    process.env.HTTPS_PROXY = proxy.origin;
  });

  afterAll(async () => {
    for (const name of PROXY_VARIABLES) {
      // Assigning undefined to a member of `process.env` stores the text "undefined", so a
      // variable that was absent has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    await proxy.close();
    await cloud.close();
  });

  // The page's own network stack never sends this machine's addresses to a proxy.
  it.each(['127.0.0.1', 'localhost'])('reaches a cloud on this machine (%s) directly, not through the proxy', async (host) => {
    const origin = `http://${host}:${cloud.port}`;
    const r = createHttpRelay({ userDataPath: mkdtempSync(join(tmpdir(), 'vexo-cloud-proxy-')), readConfig: () => ({}), cloudBaseUrl: origin });
    const result = await r.request('p', { url: `${origin}/api/me`, requestId: `direct-${host}`, headers: { Authorization: 'Bearer t' } });
    expect(result).toEqual({ ok: true, status: 200, data: { me: true }, transport: CLOUD_TRANSPORT });
    // The list of what the proxy was asked is shared by the group and not cleared. This test needs
    // it empty and the next one needs exactly one entry, so their order matters; the later cases
    // look only at the last entry.
    expect(proxy.asked).toEqual([]);
  });

  it('still sends a cloud elsewhere through the proxy', async () => {
    const stack = createSystemCloudFetch();
    // The call fails because the proxy refuses the tunnel with 502. The proxy is given the host
    // name itself in the CONNECT line, so the name need not resolve on this machine.
    await expect(stack('https://cloud.example.test/api/me', { method: 'GET' })).rejects.toThrow();
    expect(proxy.asked).toEqual(['CONNECT cloud.example.test:443 HTTP/1.1']);
  });

  // The wanted status travels in the host name: "s407" makes the proxy answer 407. That one has
  // its own code and text because the remedy is the proxy's user name and password, while 502 and
  // 403 share the code of a failed tunnel and differ only in the number shown.
  it.each([
    [502, 'ERR_TUNNEL_CONNECTION_FAILED', '代理服务器无法连接到目标服务器（502），请检查代理设置或网络连接'],
    [403, 'ERR_TUNNEL_CONNECTION_FAILED', '代理服务器无法连接到目标服务器（403），请检查代理设置或网络连接'],
    [407, 'ERR_PROXY_AUTH_REQUESTED', '代理服务器要求身份验证（407），请检查代理设置中的用户名和密码'],
  ])('tells a proxy that refuses the connection with %i as a proxy failure in Chinese, not as a cancelled request', async (status, code, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const origin = `https://s${status}.cloud.test`;
      const r = createHttpRelay({ userDataPath: mkdtempSync(join(tmpdir(), 'vexo-cloud-proxy-')), readConfig: () => ({}), cloudBaseUrl: origin });
      const result = await r.request('p', { url: `${origin}/api/me`, requestId: `proxy-${status}` });
      expect(result).toEqual({ ok: false, error: text, code, transport: CLOUD_TRANSPORT });
      expect(proxy.asked.at(-1)).toBe(`CONNECT s${status}.cloud.test:443 HTTP/1.1`);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('a cloud answer under a content coding its body does not hold', () => {
  let userData: string;
  beforeAll(() => {
    userData = mkdtempSync(join(tmpdir(), 'vexo-cloud-coding-'));
  });
  afterAll(() => rmSync(userData, { recursive: true, force: true }));

  /** A raw cloud stand-in that answers every request with `head` and `body` and closes. */
  async function answering(head: string, body: Buffer): Promise<{ origin: string; close: () => Promise<void> }> {
    const raw = createNetServer((socket) => {
      socket.on('error', () => undefined);
      // The length is computed from the real body, so the answer arrives complete. Whatever goes
      // wrong is then due to the content coding and not to a cut connection, which would be
      // reported with another code.
      socket.once('data', () => socket.end(Buffer.concat([Buffer.from(`${head}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`), body])));
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    return { origin: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`, close: () => new Promise<void>((resolve) => raw.close(() => resolve())) };
  }

  const GATEWAY_PAGE = Buffer.from('<h1>网关错误</h1>');
  it.each([
    ['gzip', 502],
    ['br', 502],
    ['deflate', 400],
  ])('a plain error page under a false %s header is told in Chinese with its status, not as "terminated"', async (coding, status) => {
    const peer = await answering(`HTTP/1.1 ${status} Oops\r\nContent-Type: text/html\r\nContent-Encoding: ${coding}\r\n`, GATEWAY_PAGE);
    try {
      const relay = createHttpRelay({ userDataPath: userData, readConfig: () => ({}), cloudBaseUrl: peer.origin });
      const result = await relay.request('p', { url: `${peer.origin}/api/me`, requestId: `coding-${coding}` });
      // The status is kept inside the message because the answer has no `status` field once its
      // body cannot be read. Without it the page could not tell a gateway's 502 from a 400.
      expect(result).toEqual({ ok: false, error: `服务器回应的压缩内容无法解开（${status}）`, code: 'ERR_CONTENT_DECODING_FAILED', transport: CLOUD_TRANSPORT });
    } finally {
      await peer.close();
    }
  });

  it('a real gzip answer still arrives unpacked', async () => {
    // The counterpart to the false headers: the length covers the packed bytes, and the JSON can
    // be parsed into `data` only after unpacking. It guards against a change that treats every
    // coded answer as broken.
    const peer = await answering('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Encoding: gzip\r\n', gzipSync(Buffer.from('{"me":true}')));
    try {
      const relay = createHttpRelay({ userDataPath: userData, readConfig: () => ({}), cloudBaseUrl: peer.origin });
      expect(await relay.request('p', { url: `${peer.origin}/api/me`, requestId: 'real-gzip' })).toEqual({ ok: true, status: 200, data: { me: true }, transport: CLOUD_TRANSPORT });
    } finally {
      await peer.close();
    }
  });
});
