// The cloud's account API as the page calls it. Each operation is one authenticated call that answers the cloud's
// record unchanged; the sign-in family sends no token and works before any session exists.
import { cloudApiRequest, type CloudApiOptions } from './cloudApi';
import { normalizeBaseURL } from './cloudBase';
import { isRecord, type CloudConfigLike, type CloudRecord, type CloudUser } from './types';

/** The first argument of the sign-in family: the gate's base URL and the fields of the body. */
export interface CloudAuthRequest {
  /**
   * May be left out: `authCall` then passes an empty string on, and a sign-in answers whatever
   * `normalizeBaseURL` makes of the missing value.
   */
  baseURL?: string;
}

/** The start of a session, answered by a sign-in. */
export interface CloudLoginResult {
  /**
   * The base URL after `normalizeBaseURL`, so it can differ in form from the one in the request.
   */
  baseURL: string;
  token: string;
  /**
   * `Bearer` when the answer has no type, an empty one or one that is not text.
   */
  tokenType: string;
  /**
   * Taken over without a check of its type or format; only a missing value becomes null.
   */
  expiresAt: string | null;
  user: CloudUser | null;
}

/**
 * Raised by `loginCloudAccount` when the call itself succeeded but its answer holds no usable
 * token.
 */
export const LOGIN_WITHOUT_TOKEN = '登录失败：云端没有返回登录凭据';

/**
 * The last two members let callers hand over optional settings as they are; `buildQuery` drops
 * them.
 */
type QueryValue = string | number | boolean | null | undefined;

/** A query in the given order, values as text; parameters without a value are left out. */
export function buildQuery(params: ReadonlyArray<readonly [string, QueryValue]>): string {
  // Parts keep the order of the pairs, and a name given twice appears twice. `[['take', 10],
  // ['status', undefined]]` gives `?take=10`.
  const parts: string[] = [];
  for (const [name, value] of params) {
    // Strict comparisons, so 0 and false count as values and are sent; a plain truthiness test
    // would lose them.
    if (value === undefined || value === null || value === '') continue;
    // Both sides are encoded, so an `&` or `=` inside a value cannot start another parameter.
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  // Without parts the result is empty text, not a lone `?`, so callers can append it to a path
  // unconditionally.
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The body without fields that are absent or empty text. */
function givenFields(fields: CloudRecord): CloudRecord {
  const body: CloudRecord = {};
  for (const [name, value] of Object.entries(fields)) {
    // The same test as in `buildQuery`: a packageId of 0 stays in the body, while an empty planId
    // is dropped.
    if (value === undefined || value === null || value === '') continue;
    body[name] = value;
  }
  return body;
}

/**
 * Builds a config that holds nothing but the base URL, so a session the caller may already have
 * plays no part in these calls.
 */
function authCall(request: CloudAuthRequest, path: string, body: CloudRecord): Promise<CloudRecord> {
  const options: CloudApiOptions = { method: 'POST', body };
  return cloudApiRequest({ cloud: { baseURL: request.baseURL ?? '' } }, path, options);
}

/**
 * Without a body the options have no `body` key at all, rather than one set to undefined;
 * `querySponsorshipOrder` relies on this form.
 */
function post(config: CloudConfigLike, path: string, body?: CloudRecord): Promise<CloudRecord> {
  return cloudApiRequest(config, path, body === undefined ? { method: 'POST' } : { method: 'POST', body });
}

// ---------------------------------------------------------------------------------------------------------------
// Sign-in, verification of old accounts and password reset

export async function loginCloudAccount(request: CloudAuthRequest & { email: string; password: string }): Promise<CloudLoginResult> {
  const data = await authCall(request, '/api/auth/login', { email: request.email, password: request.password });
  // `accessToken` wins over `token`, but only as non-empty text: `{ accessToken: '', token: 'abc'
  // }` gives `abc`. If neither field is text the result is empty, which the check below turns into
  // an error.
  const token = typeof data.accessToken === 'string' && data.accessToken ? data.accessToken : typeof data.token === 'string' ? data.token : '';
  // An answer without a token would store a signed-out session as if the sign-in had worked.
  if (!token) throw new Error(LOGIN_WITHOUT_TOKEN);
  // Only the token is required. Each other field has a fallback, so a sparse answer still gives a
  // complete result, with `user` null when the cloud sends no record.
  return {
    baseURL: normalizeBaseURL(request.baseURL),
    token,
    tokenType: typeof data.tokenType === 'string' && data.tokenType ? data.tokenType : 'Bearer',
    expiresAt: (data.expiresAt as string | null | undefined) ?? null,
    user: isRecord(data.user) ? (data.user as CloudUser) : null,
  };
}

export function sendEmailVerification(request: CloudAuthRequest & { email: string }): Promise<CloudRecord> {
  return authCall(request, '/api/auth/email-verification/send', { email: request.email });
}

/**
 * The `token` here is a field of the body that proves the address; it is not a session token and
 * does not authenticate the call.
 */
export function confirmEmailVerification(request: CloudAuthRequest & { email: string; token: string }): Promise<CloudRecord> {
  return authCall(request, '/api/auth/email-verification/confirm', { email: request.email, token: request.token });
}

export function requestPasswordReset(request: CloudAuthRequest & { email: string }): Promise<CloudRecord> {
  return authCall(request, '/api/auth/password-reset/request', { email: request.email });
}

export function confirmPasswordReset(request: CloudAuthRequest & { email: string; code: string; password: string }): Promise<CloudRecord> {
  return authCall(request, '/api/auth/password-reset/confirm', { email: request.email, code: request.code, password: request.password });
}

// ---------------------------------------------------------------------------------------------------------------
// The account

/** The account's user record (`user` of the answer, else the answer itself); also the gate's session check. */
export async function fetchCloudProfile(config: CloudConfigLike): Promise<CloudUser> {
  const data = await cloudApiRequest(config, '/api/me');
  // An answer without a `user` record is taken to be the user itself and is cast, not checked, so
  // callers should still expect missing fields.
  return (isRecord(data.user) ? data.user : data) as CloudUser;
}

/** `avatarUrl` null removes the avatar; a field left undefined is not sent. */
export function updateCloudProfile(config: CloudConfigLike, update: { nickname?: string | null; avatarUrl?: string | null }): Promise<CloudRecord> {
  // Compares with undefined only and does not use `givenFields`, which would drop null and empty
  // text: `{ avatarUrl: null }` has to reach the cloud as null to remove the avatar. With neither
  // field given, an empty body is still sent.
  const body: CloudRecord = {};
  if (update.nickname !== undefined) body.nickname = update.nickname;
  if (update.avatarUrl !== undefined) body.avatarUrl = update.avatarUrl;
  return cloudApiRequest(config, '/api/me', { method: 'PATCH', body });
}

export function changeCloudPassword(config: CloudConfigLike, change: { currentPassword: string; newPassword: string }): Promise<CloudRecord> {
  return post(config, '/api/me/password', { currentPassword: change.currentPassword, newPassword: change.newPassword });
}

export function requestCloudEmailChange(config: CloudConfigLike, request: { email: string }): Promise<CloudRecord> {
  return post(config, '/api/me/email-change/request', { email: request.email });
}

export function confirmCloudEmailChange(config: CloudConfigLike, request: { email: string; code: string; challengeId?: string }): Promise<CloudRecord> {
  const body: CloudRecord = { email: request.email, code: request.code };
  // An empty challengeId is left out just like a missing one.
  if (request.challengeId) body.challengeId = request.challengeId;
  return post(config, '/api/me/email-change/confirm', body);
}

// ---------------------------------------------------------------------------------------------------------------
// Catalogue facts, voices and the banner

export function fetchModelPricing(config: CloudConfigLike): Promise<CloudRecord> {
  return cloudApiRequest(config, '/api/models/pricing');
}

export function fetchVoiceOptions(config: CloudConfigLike): Promise<CloudRecord> {
  return cloudApiRequest(config, '/api/voice/options');
}

export function fetchClientBanner(config: CloudConfigLike): Promise<CloudRecord> {
  return cloudApiRequest(config, '/api/client-banner');
}

// ---------------------------------------------------------------------------------------------------------------
// Credits and orders

export function fetchCreditBalance(config: CloudConfigLike): Promise<CloudRecord> {
  return cloudApiRequest(config, '/api/credits/balance');
}

export function fetchCreditLedger(config: CloudConfigLike): Promise<CloudRecord> {
  return cloudApiRequest(config, '/api/credits/ledger');
}

export function listRechargeOrders(config: CloudConfigLike, options: { take?: number; status?: string } = {}): Promise<CloudRecord> {
  // `take` falls back to 10 only when null or undefined, so an explicit 0 is sent. A status of
  // `PAID` gives `?take=10&status=PAID`, an empty one only `?take=10`.
  return cloudApiRequest(config, `/api/recharge-orders${buildQuery([['take', options.take ?? 10], ['status', options.status]])}`);
}

export function fetchSponsorshipOptions(config: CloudConfigLike): Promise<CloudRecord> {
  return cloudApiRequest(config, '/api/sponsorship/options');
}

export function listSponsorshipOrders(config: CloudConfigLike, options: { take?: number } = {}): Promise<CloudRecord> {
  return cloudApiRequest(config, `/api/sponsorship-orders${buildQuery([['take', options.take ?? 10]])}`);
}

export interface SponsorshipOrderRequest {
  amountYuan?: number;
  paymentMethod?: string;
  planId?: string;
  packageId?: string | number;
  packageKey?: string;
  sponsorType?: string;
}

export function postSponsorshipOrder(config: CloudConfigLike, order: SponsorshipOrderRequest): Promise<CloudRecord> {
  // Empty text becomes undefined, so no payment method means that none of the three method fields
  // below is sent.
  const method = order.paymentMethod || undefined;
  // The method goes out under three names with one value. `amountYuan` stands outside
  // `givenFields`, so 0 is kept. `{ amountYuan: 30, paymentMethod: 'x', planId: '' }` becomes
  // amountYuan 30 plus the three method fields set to `x`, without planId.
  const body: CloudRecord = {
    amountYuan: order.amountYuan,
    ...givenFields({ paymentMethod: method, payMethod: method, paymentChannel: method }),
    ...givenFields({ planId: order.planId, packageId: order.packageId, packageKey: order.packageKey, sponsorType: order.sponsorType }),
  };
  return post(config, '/api/sponsorship-orders', body);
}

export function getSponsorshipOrderStatus(config: CloudConfigLike, orderNo: string): Promise<CloudRecord> {
  // Encoding keeps the order number within one path segment: `A/1` becomes `A%2F1` instead of
  // adding a level.
  return cloudApiRequest(config, `/api/sponsorship-orders/${encodeURIComponent(orderNo)}/status`);
}

/** Asks the cloud to query the payment state at once. */
export function querySponsorshipOrder(config: CloudConfigLike, orderNo: string): Promise<CloudRecord> {
  return post(config, `/api/sponsorship-orders/${encodeURIComponent(orderNo)}/query`);
}

export function fetchSponsorshipThanks(config: CloudConfigLike, options: { take?: number } = {}): Promise<CloudRecord> {
  // Here the default is 15 entries, unlike the 10 of the order lists.
  return cloudApiRequest(config, `/api/sponsorship/thanks${buildQuery([['take', options.take ?? 15]])}`);
}
