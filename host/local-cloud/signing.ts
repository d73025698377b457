// Presigned storage URLs of the cloud stand-in, in the query form of AWS Signature Version 4: the stand-in signs
// the method, path, query and signed header values with its own secret, and its storage checks them on upload.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const AWS_V4_ALGORITHM = 'AWS4-HMAC-SHA256';

export interface PresignInput {
  origin: string;
  /**
   * Must already be in the percent-encoded form that `URL.pathname` gives, because `verify` signs
   * the pathname of the incoming URL and compares the results.
   */
  path: string;
  method: 'PUT';
  /** Header names (lower case) and the exact values the upload must send. */
  headers: Record<string, string>;
  now: Date;
  /**
   * A whole number: `verify` turns away a fraction as a malformed query.
   */
  expiresSeconds: number;
}

export interface StorageSigner {
  presign(input: PresignInput): string;
  /** Why an upload request does not match its signature, or null when it does. */
  verify(request: { method: string; url: URL; headers: Record<string, string | string[] | undefined>; now: Date }): string | null;
}

/**
 * Drops the separators and the milliseconds: 2024-05-06T07:08:09.123Z becomes 20240506T070809Z.
 * The signing time is therefore rounded down to the second.
 */
function amzDate(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

function parseAmzDate(text: string): number | null {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/**
 * An absent header becomes empty text, so leaving out a signed header that had a value changes the
 * signed text and the upload is refused.
 */
function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

export function createStorageSigner(): StorageSigner {
  // Made anew for each signer, so a URL verifies only with the signer that presigned it and not
  // after a restart.
  const secret = randomBytes(32);
  const accessKey = `VEXOFAKE${randomBytes(6).toString('hex').toUpperCase()}`;

  // Both `presign` and `verify` build their text here, so any change applies to both sides at
  // once. The signature parameter is left out because it does not exist yet when signing, and
  // sorting by name makes the parameter order in the URL irrelevant.
  const canonical = (method: string, path: string, query: URLSearchParams, headerValues: string[]): string => {
    const pairs = [...query.entries()].filter(([name]) => name !== 'X-Amz-Signature').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const queryText = pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
    return [method, path, queryText, ...headerValues].join('\n');
  };
  const sign = (text: string): string => createHmac('sha256', secret).update(text).digest('hex');

  return {
    presign({ origin, path, method, headers, now, expiresSeconds }) {
      // Adding `host` ties the URL to the origin's host and port.
      const names = [...Object.keys(headers).map((name) => name.toLowerCase()), 'host'].sort();
      const host = new URL(origin).host;
      const query = new URLSearchParams({
        'X-Amz-Algorithm': AWS_V4_ALGORITHM,
        'X-Amz-Credential': `${accessKey}/${amzDate(now).slice(0, 8)}/local/s3/aws4_request`,
        'X-Amz-Date': amzDate(now),
        'X-Amz-Expires': String(expiresSeconds),
        'X-Amz-SignedHeaders': names.join(';'),
      });
      // `names` is lower-cased, so the value is looked up through the caller's own spelling of the
      // key.
      const values = names.map((name) => `${name}:${name === 'host' ? host : headers[Object.keys(headers).find((key) => key.toLowerCase() === name) ?? name]}`);
      query.set('X-Amz-Signature', sign(canonical(method, path, query, values)));
      return `${origin}${path}?${query.toString()}`;
    },
    verify({ method, url, headers, now }) {
      const query = url.searchParams;
      if (query.get('X-Amz-Algorithm') !== AWS_V4_ALGORITHM) return 'AuthorizationQueryParametersError';
      const signedAt = parseAmzDate(query.get('X-Amz-Date') ?? '');
      const expires = Number(query.get('X-Amz-Expires'));
      if (signedAt === null || !Number.isInteger(expires)) return 'AuthorizationQueryParametersError';
      // The last moment still counts: signed at 12:00:00 for 900 seconds, the URL is accepted up
      // to and including 12:15:00.000.
      if (now.getTime() > signedAt + expires * 1000) return 'Request has expired';
      const names = (query.get('X-Amz-SignedHeaders') ?? '').split(';').filter(Boolean);
      // Keeps the order listed in the query, which is the order `presign` signed.
      const values = names.map((name) => `${name}:${headerText(headers[name])}`);
      const expected = Buffer.from(sign(canonical(method.toUpperCase(), url.pathname, query, values)), 'hex');
      const given = Buffer.from(query.get('X-Amz-Signature') ?? '', 'hex');
      // Lengths are compared first because `timingSafeEqual` throws on buffers of unequal length;
      // a missing or non-hex signature decodes to a shorter buffer and ends here.
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'SignatureDoesNotMatch';
      return null;
    },
  };
}
