// The cloud API as the stand-in answers it, route by route.
import {
  CREDITS_PER_YUAN,
  END_ORDER_STATUSES,
  hashPassword,
  passwordMatches,
  nowIso,
  publicUser,
  randomId,
  sixDigitCode,
  type CloudState,
  type FakeAccount,
  type FakeOrder,
  type JsonRecord,
} from './state';
import type { StorageSigner } from './signing';
import { TEXT_TASK_ROUTES, advanceTextTask } from './textTasks';
import { MEDIA_TASK_ROUTES, advanceMediaTask } from './mediaTasks';
import { MUSIC_TASK_ROUTES, advanceMusicTask } from './musicTasks';
import { SPEECH_PATH, sample, speak, withSampleUrls } from './speech';
import { jsonBody, refuse } from './submissions';

/**
 * What a handler gets of one HTTP request. `params` holds the path parameters already decoded by
 * findRoute, and `raw` keeps the exact body bytes, which storagePut stores and measures. `baseURL`
 * is joined directly to paths that begin with a slash, so it must not end in one.
 */
export interface RouteRequest {
  method: string;
  url: URL;
  params: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  raw: Buffer;
  /** The body parsed as JSON; undefined when there is none or it is not JSON. */
  json: unknown;
  baseURL: string;
}

/**
 * The kinds of answer are told apart by the field they carry: `json`, `text`, `bytes` or
 * `abandon`. Status 0 belongs to the last kind alone and is no HTTP status, so code that sends
 * answers must look for it before writing a status line.
 */
export type RouteAnswer =
  | { status: number; json: unknown }
  | { status: number; text: string; contentType?: string }
  | { status: number; bytes: Buffer; contentType: string }
  /** The route has done its work, but no answer leaves: the connection is dropped, or held until the client gives up. */
  | { status: 0; abandon: 'drop' | 'hang' };

export interface RouteContext {
  state: CloudState;
  signer: StorageSigner;
  /** The account of the request's token, on routes that need one. */
  account?: FakeAccount;
}

/**
 * A handler of this type answers synchronously. One that has to wait is a SlowHandler, so whoever
 * calls a route's handler must await the result to cover both.
 */
export type RouteHandler = (request: RouteRequest, context: RouteContext) => RouteAnswer;
type Handler = RouteHandler;
/** A route whose answer takes a moment to make (media rendered on request). */
type SlowHandler = (request: RouteRequest, context: RouteContext) => Promise<RouteAnswer>;

/** A route as another module of the stand-in lists it; it always needs a valid bearer token. */
export interface RouteTableEntry {
  method: string;
  pattern: string;
  handler: RouteHandler;
}

/**
 * One entry of ROUTES. `segments` is the pattern already split at its slashes, so findRoute
 * compares part by part without splitting the patterns again for each request.
 */
interface Route {
  method: string;
  pattern: string;
  segments: string[];
  handler: Handler | SlowHandler;
  /** Needs a valid bearer token; the account is found again from it. */
  auth: boolean;
}

/**
 * Ten minutes, 600,000 ms. The handlers refuse a code when now is greater than its expiry, so a
 * code still counts at the exact millisecond it expires.
 */
const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong tries after which a mailed code is given up: six digits must not be found by trying them all. */
const MAX_CODE_FAILURES = 5;

/** Counts a wrong code against a mailed one; answers true when that was the last try it allows. */
function spentByWrongCode(mailed: { failures?: number }): boolean {
  // The count lives on the mailed code's own record, so a newly sent code starts again from none.
  // With a limit of 5, the first four wrong tries give false and the fifth gives true; what giving
  // up means is left to the caller.
  mailed.failures = (mailed.failures ?? 0) + 1;
  return mailed.failures >= MAX_CODE_FAILURES;
}

function ok(json: unknown, status = 200): RouteAnswer {
  return { status, json };
}

/**
 * Turns a missing or non-string body field into an empty string, so the handlers can trim and
 * compare without a type check. Numbers are not converted: a code sent as the number 123456
 * becomes empty and does not match.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function looksLikeEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

/**
 * Reads the `take` query parameter, the number of rows a list may return. The result is either
 * that number or a finished 400 answer, so callers must test for a number and return anything else
 * as it is.
 */
function takeParam(request: RouteRequest, fallback: number, max = 100): number | RouteAnswer {
  const raw = request.url.searchParams.get('take');
  if (raw === null) return fallback;
  const take = Number(raw);
  // An empty `take=` becomes 0 and is refused, as are 2.5, abc and, with the usual maximum, 101.
  // Only a parameter that is absent altogether gets the fallback.
  if (!Number.isInteger(take) || take < 1 || take > max) return refuse(400, `take 必须是 1 到 ${max} 的整数`, 'INVALID_QUERY');
  return take;
}

/**
 * Gives an empty string when the header is missing or has another scheme. The word Bearer is
 * matched with its exact capitals and one space after it.
 */
function bearerToken(request: RouteRequest): string {
  const header = request.headers.authorization;
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer (.+)$/.exec(value ?? '');
  return match ? match[1].trim() : '';
}

/** The account of the request's token, or the 401 answer. */
export function authenticate(request: RouteRequest, state: CloudState): { account: FakeAccount } | { refusal: RouteAnswer } {
  const token = bearerToken(request);
  if (!token) return { refusal: refuse(401, '请先登录', 'UNAUTHORIZED') };
  const accountId = state.accountIdOfToken(token);
  // The account is looked up afresh on each request, so disabling or removing it takes effect at
  // once, even for a token issued before.
  const account = accountId ? state.accounts.get(accountId) : undefined;
  if (!account) return { refusal: refuse(401, '登录状态已失效，请重新登录', 'SESSION_EXPIRED') };
  // The three refusals share the status 401 and differ by code, so a client can tell a missing
  // token from an ended session and from a disabled account.
  if (account.disabled) return { refusal: refuse(401, '账号已停用，请联系客服', 'ACCOUNT_DISABLED') };
  return { account };
}

/** The account of an authenticated route (the server has refused the request already when there is none). */
function accountOf(request: RouteRequest, state: CloudState): FakeAccount {
  const found = authenticate(request, state);
  // Reaching this means a route was listed with `auth` false although its handler needs an
  // account: a mistake in the table, not in the request, hence an exception and not a 401.
  if (!('account' in found)) throw new Error('route without authentication');
  return found.account;
}

/**
 * The order as its owner may see it: the account id and the provider's payment mark are left out.
 * The credits appear twice, as `credits` and as `creditAmount`. The result is a copy, so an order
 * must be settled before it is passed in.
 */
function publicOrder(order: FakeOrder): JsonRecord {
  const { accountId: _owner, paidAtProvider: _paid, ...rest } = order;
  return { ...rest, creditAmount: order.credits };
}

/** A tiny PNG standing in for an order's payment QR code. */
const QR_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

const orderQr: Handler = (request, { state }) => {
  const orderNo = request.params.file.replace(/\.png$/, '');
  // The file name must be the number of a known order followed by .png. The replace leaves a name
  // without that ending unchanged, so the ending is tested separately; otherwise the bare order
  // number would be answered too.
  if (!request.params.file.endsWith('.png') || !state.orders.has(orderNo)) return refuse(404, '二维码不存在', 'NOT_FOUND');
  return { status: 200, bytes: QR_PNG, contentType: 'image/png' };
};

// ---------------------------------------------------------------------------------------------------------------
// Sign-in, e-mail verification and password reset

const login: Handler = (request, { state }) => {
  const { email, password } = jsonBody(request);
  const account = state.accountByEmail(email);
  // An unknown address and a wrong password get the same answer. The disabled and unverified
  // states are tested only afterwards, so they are told just to someone who gave the right
  // password.
  if (!account || !passwordMatches(password, account.passwordHash)) {
    return refuse(401, '邮箱或密码错误', 'INVALID_CREDENTIALS');
  }
  if (account.disabled) return refuse(403, '账号已停用，请联系客服', 'ACCOUNT_DISABLED');
  // Like a wrong password, an unverified address is a refused sign-in (401): no session is involved.
  if (!account.verified) return refuse(401, '邮箱尚未验证，请先完成邮箱验证', 'EMAIL_NOT_VERIFIED');
  const token = state.issueToken(account);
  return ok({
    accessToken: token,
    tokenType: 'Bearer',
    expiresAt: new Date(state.tokenExpiresAt(token) ?? state.now()).toISOString(),
    user: publicUser(account),
  });
};

const sendVerification: Handler = (request, { state }) => {
  const email = text(jsonBody(request).email);
  if (!looksLikeEmail(email.trim())) return refuse(400, '邮箱格式不正确', 'INVALID_EMAIL');
  const account = state.accountByEmail(email);
  // The answer is the same for unknown and verified accounts: nothing is revealed about who has an account.
  if (!account || account.verified) return ok({ ok: true });
  const code = sixDigitCode();
  // Kept by account id, so a new request replaces the earlier code along with its count of wrong
  // tries, and only the latest code can be confirmed.
  state.verificationCodes.set(account.id, { code, sentAt: state.now(), expiresAt: state.now() + CODE_TTL_MS });
  return ok({ ok: true, ...(state.devCodes ? { devToken: code } : {}) });
};

const confirmVerification: Handler = (request, { state }) => {
  const { email, token } = jsonBody(request);
  const account = state.accountByEmail(email);
  const mailed = account ? state.verificationCodes.get(account.id) : undefined;
  // One answer covers an unknown address, no code sent, a wrong code and an expired one, so the
  // reply does not say which it was.
  if (!account || !mailed || mailed.code !== text(token).trim() || state.now() > mailed.expiresAt) {
    // Only a code that differs counts as a wrong try; the right code sent too late does not. The
    // fifth wrong try deletes the code, after which even the right one is refused until a new one
    // is sent.
    if (account && mailed && mailed.code !== text(token).trim() && spentByWrongCode(mailed)) state.verificationCodes.delete(account.id);
    return refuse(400, '验证码错误或已过期', 'INVALID_CODE');
  }
  account.verified = true;
  // Deleted on success, so a code confirms an address once.
  state.verificationCodes.delete(account.id);
  return ok({ ok: true, user: publicUser(account) });
};

const requestReset: Handler = (request, { state }) => {
  const email = text(jsonBody(request).email);
  if (!looksLikeEmail(email.trim())) return refuse(400, '邮箱格式不正确', 'INVALID_EMAIL');
  const account = state.accountByEmail(email);
  // Null means the answer does not name a wait, yet one of 60 seconds still holds. A setting of 0
  // is kept as 0 and lets a new code be asked for at once.
  const waitSeconds = state.resetResendAfterSeconds ?? 60;
  // The codes are kept by the address in lower case and not by account id, because a code is
  // recorded for addresses without an account as well. The wait between codes thus works the same
  // for both. confirmReset must build the key in the same way.
  const key = email.trim().toLowerCase();
  const previous = state.resetCodes.get(key);
  // A code sent "later" than now was sent before the clock was set back: how long ago is unknown, so it holds no wait
  // (else the creator would wait out the whole step, hours perhaps, instead of the wait the answer named).
  if (previous && previous.sentAt <= state.now() && state.now() < previous.sentAt + waitSeconds * 1000) {
    // Rounded up so that the named wait is never too short. With a wait of 60 seconds and a code
    // sent 12.4 seconds ago, 47.6 seconds remain and the answer says 48.
    const left = Math.ceil((previous.sentAt + waitSeconds * 1000 - state.now()) / 1000);
    return refuse(429, `验证码发送过于频繁，请 ${left} 秒后再试`, 'RATE_LIMITED', { retryAfterSeconds: left });
  }
  const code = sixDigitCode();
  // Replaces the earlier record, so an older code stops working and the wrong tries are counted
  // anew. The send time kept here is what the next request measures its wait from.
  state.resetCodes.set(key, { code, sentAt: state.now(), expiresAt: state.now() + CODE_TTL_MS });
  return ok({
    ok: true,
    ...(state.resetResendAfterSeconds !== null ? { resendAfterSeconds: state.resetResendAfterSeconds } : {}),
    ...(state.devCodes && account ? { devCode: code } : {}),
  });
};

const confirmReset: Handler = (request, { state }) => {
  const { email, code, password } = jsonBody(request);
  const account = state.accountByEmail(email);
  const key = text(email).trim().toLowerCase();
  const mailed = state.resetCodes.get(key);
  // The account is required besides the code, since requestReset also records codes for addresses
  // nobody has registered.
  if (!account || !mailed || mailed.code !== text(code).trim() || state.now() > mailed.expiresAt) {
    // A given-up code keeps its send time, so the wait before a new one still holds.
    if (mailed && mailed.code !== text(code).trim() && spentByWrongCode(mailed)) mailed.expiresAt = 0;
    return refuse(400, '验证码错误或已过期', 'INVALID_CODE');
  }
  // Tested after the code but before the code is used up: a password of 7 characters is refused
  // and the same code can be sent again with a longer one.
  if (typeof password !== 'string' || password.length < 8 || password.length > 128) {
    return refuse(400, '密码长度需为 8 到 128 位', 'INVALID_PASSWORD');
  }
  account.passwordHash = hashPassword(password);
  state.resetCodes.delete(account.email);
  // A new password ends every session of the account.
  state.revokeTokens(account.id);
  return ok({ ok: true });
};

// ---------------------------------------------------------------------------------------------------------------
// The account

const me: Handler = (request, { state }) => ok({ user: publicUser(accountOf(request, state)) });

/**
 * Changes just the fields the body names. A field that is absent stays as it was, which is why
 * presence is tested with `in` and not by value.
 */
const updateMe: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  const update = jsonBody(request);
  const nickname = text(update.nickname).trim();
  // The length is counted in code points, so an emoji made of a surrogate pair counts as one
  // character, not two. A nickname that is not a string has become empty through `text` and is
  // refused like a blank one.
  if ('nickname' in update && (!nickname || [...nickname].length > 32)) return refuse(400, '昵称长度需为 1 到 32 个字符', 'INVALID_NICKNAME');
  if ('avatarUrl' in update && update.avatarUrl !== null && typeof update.avatarUrl !== 'string') return refuse(400, '头像地址无效', 'INVALID_AVATAR');
  // Every field is checked before any is kept: a refused change leaves the profile as it was.
  if ('nickname' in update) account.nickname = nickname;
  // Both null and an empty string remove the avatar; the profile keeps null in either case.
  if ('avatarUrl' in update) account.avatarUrl = (update.avatarUrl as string | null) || null;
  return ok({ user: publicUser(account) });
};

const changePassword: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  const { currentPassword, newPassword } = jsonBody(request);
  if (!passwordMatches(currentPassword, account.passwordHash)) {
    // Answered with 400 because the session itself is still good; authenticate uses 401 for a
    // missing or ended one.
    return refuse(400, '当前密码错误', 'WRONG_PASSWORD');
  }
  if (typeof newPassword !== 'string' || newPassword.length < 8 || newPassword.length > 128) {
    return refuse(400, '密码长度需为 8 到 128 位', 'INVALID_PASSWORD');
  }
  account.passwordHash = hashPassword(newPassword);
  // Whoever knew the old password is signed out everywhere else; the session that made the change stays.
  state.revokeTokens(account.id, bearerToken(request));
  return ok({ ok: true });
};

/**
 * Starts moving the account to another address. Nothing on the account changes yet: the wanted
 * address and its code wait in a challenge of their own until confirmEmailChange finds them.
 */
const requestEmailChange: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  const email = text(jsonBody(request).email).trim().toLowerCase();
  if (!looksLikeEmail(email)) return refuse(400, '邮箱格式不正确', 'INVALID_EMAIL');
  // The account's own current address passes, as only a different owner is a conflict.
  const owner = state.accountByEmail(email);
  if (owner && owner.id !== account.id) return refuse(409, '该邮箱已被其他账号使用', 'EMAIL_TAKEN');
  // The challenge is bound to both the account and the lower-case address, and confirmEmailChange
  // checks both again. Asking again adds another challenge without cancelling the earlier ones,
  // which stay valid until their own expiry.
  const challenge = { id: randomId('ch_'), accountId: account.id, email, code: sixDigitCode(), expiresAt: state.now() + CODE_TTL_MS };
  state.emailChallenges.set(challenge.id, challenge);
  return ok({ challengeId: challenge.id, ...(state.devCodes ? { devCode: challenge.code } : {}) });
};

const confirmEmailChange: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  const { email, code, challengeId } = jsonBody(request);
  const wanted = text(email).trim().toLowerCase();
  // Without a challenge id, the newest one of this account for this address is taken: a Map lists
  // its values in order of insertion, and the list is reversed. After two requests for the same
  // address, the second code is therefore the one expected.
  const challenge =
    typeof challengeId === 'string'
      ? state.emailChallenges.get(challengeId)
      : [...state.emailChallenges.values()].reverse().find((item) => item.accountId === account.id && item.email === wanted);
  if (!challenge || challenge.accountId !== account.id || challenge.email !== wanted || challenge.code !== text(code).trim() || state.now() > challenge.expiresAt) {
    // Wrong tries count only when they come from the account that owns the challenge, so another
    // account that names its id cannot use up the tries. A right code given with a wrong address
    // is refused but not counted.
    if (challenge && challenge.accountId === account.id && challenge.code !== text(code).trim() && spentByWrongCode(challenge)) {
      state.emailChallenges.delete(challenge.id);
    }
    return refuse(400, '验证码错误或已过期', 'INVALID_CODE');
  }
  // Another account may have taken the address since the code was sent.
  const owner = state.accountByEmail(challenge.email);
  // The challenge is kept on this refusal, so the same code still works if the address becomes
  // free before it expires.
  if (owner && owner.id !== account.id) return refuse(409, '该邮箱已被其他账号使用', 'EMAIL_TAKEN');
  account.email = challenge.email;
  state.emailChallenges.delete(challenge.id);
  return ok({ user: publicUser(account) });
};

// ---------------------------------------------------------------------------------------------------------------
// Credits, catalogue and account facts

const balance: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  // Nothing is ever held back in this cloud, so `frozen` is a constant 0 and the balance is the
  // whole amount.
  return ok({ balance: account.balance, frozen: 0, unit: 'credits' });
};

const ledger: Handler = (request, { state }) => ok({ ledgers: accountOf(request, state).ledger });

const models: Handler = (request, { state }) => {
  // Called for its check alone, here and in the handlers below that ignore its result: it throws
  // if the route were ever listed without authentication.
  accountOf(request, state);
  return ok({ models: state.models.map((model) => withSampleUrls(model, request.baseURL)) });
};

/** The fields of a catalogue record that the price list reads, passed on as the record has them. */
const PRICE_FIELDS = [
  'description',
  'modelType',
  'standard',
  'pro',
  'baseCreditPrice',
  'proCreditPrice',
  'priceYuan',
  'proPriceYuan',
  'discountPercent',
  'pricingRuleDetails',
  ...['inputToken', 'outputToken', 'cachedInputToken'].flatMap((name) => {
    // Builds the field names by pattern. For inputToken this gives proInputToken, and from the two
    // come inputTokenCreditPrice, proInputTokenCreditPrice, inputTokenPriceYuan and
    // proInputTokenPriceYuan. Three names make twelve fields.
    const pro = `pro${name[0].toUpperCase()}${name.slice(1)}`;
    return [`${name}CreditPrice`, `${pro}CreditPrice`, `${name}PriceYuan`, `${pro}PriceYuan`];
  }),
];

const pricing: Handler = (request, { state }) => {
  accountOf(request, state);
  // Optional price fields the record lacks are left out of the answer, while the fixed ones below
  // get a default. The defaults apply to null and undefined only, so a price of 0 stays 0. A model
  // without a current price shows its normal one, and one without either shows null.
  const priced = state.models.map((model) => ({
    ...Object.fromEntries(PRICE_FIELDS.filter((field) => model[field] !== undefined).map((field) => [field, model[field]])),
    id: model.id,
    displayName: model.displayName ?? model.id,
    kind: model.kind,
    billingMode: model.billingMode ?? 'per-call',
    creditPrice: model.creditPrice ?? null,
    currentCreditPrice: model.currentCreditPrice ?? model.creditPrice ?? null,
    pricingRules: model.pricingRules ?? [],
  }));
  return ok({ models: priced, yuanToCredits: state.pricing.yuanToCredits, pricingTier: state.pricing.pricingTier });
};

const rechargeSettings: Handler = (request, { state }) => {
  accountOf(request, state);
  return ok({ billing: state.billing });
};

const rechargeOrders: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  const take = takeParam(request, 10);
  if (typeof take !== 'number') return take;
  const status = request.url.searchParams.get('status');
  // The status must match exactly as stored; a missing or empty parameter means no filter.
  // Filtering comes before the cut, so `take` counts matching orders only.
  const orders = state.rechargeOrders.filter((order) => order.accountId === account.id && (!status || order.status === status));
  return ok({ orders: orders.slice(0, take).map(({ accountId: _owner, ...order }) => order) });
};

const uploadCapabilities: Handler = (request, { state }) => {
  accountOf(request, state);
  const settings = state.uploadSettings;
  // The order of the spreads matters: `extra` may replace `enabled` and `reason`, but `maxBytes`
  // comes last and is the same limit that presign enforces.
  return ok({
    uploads: {
      enabled: settings.enabled,
      ...(settings.reason !== undefined ? { reason: settings.reason } : {}),
      ...(settings.extra ?? {}),
      maxBytes: settings.maxBytes,
    },
  });
};

const voiceOptions: Handler = (request, { state }) => {
  accountOf(request, state);
  return ok({ providers: state.voices });
};

const clientBanner: Handler = (request, { state }) => {
  accountOf(request, state);
  return ok({ banner: state.banner });
};

// ---------------------------------------------------------------------------------------------------------------
// Credit orders

const sponsorshipOptions: Handler = (request, { state }) => {
  accountOf(request, state);
  // The rate given here is the constant by which createOrder turns a free amount into credits, so
  // a client's preview agrees with the order. The pricing route reports its own rate from the
  // state.
  return ok({
    sponsorship: { yuanToCredits: CREDITS_PER_YUAN, paymentMethods: state.paymentMethods, creditPackages: state.creditPackages },
  });
};

const listOrders: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  const take = takeParam(request, 10);
  if (typeof take !== 'number') return take;
  // The Map keeps orders in the order they were created, so reversing the copy puts the newest
  // first.
  const orders = [...state.orders.values()].filter((order) => order.accountId === account.id).reverse();
  // Settled before the answer is built, because publicOrder copies the fields as they are at that
  // moment. This covers the account's whole list, including orders that `take` then cuts off.
  for (const order of orders) state.settleOrder(order, state.now(), false);
  return ok({ orders: orders.slice(0, take).map(publicOrder) });
};

const createOrder: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  const input = jsonBody(request);
  const method = text(input.paymentMethod);
  if (!method) return refuse(400, '请选择支付方式', 'PAYMENT_METHOD_REQUIRED');
  if (!state.paymentMethods.includes(method)) return refuse(400, `不支持的支付方式：${method}`, 'PAYMENT_METHOD_UNSUPPORTED');
  // The method is sent under three names, and all three must agree before an order is made.
  if (input.payMethod !== method || input.paymentChannel !== method) return refuse(400, '支付方式字段不一致', 'PAYMENT_METHOD_MISMATCH');
  // A package is found by its id or by its key, whichever matches first in the list. Ids are
  // compared as strings, so 3 and "3" name the same package. The undefined tests keep a field that
  // was not sent from matching a package that lacks it.
  const pack = state.creditPackages.find(
    (item) => (input.packageId !== undefined && String(item.id) === String(input.packageId)) || (input.packageKey !== undefined && item.packageKey === input.packageKey),
  );
  // The package's own price wins over an amount in the body. Without a package the amount is read
  // from the body; a missing one becomes NaN and is refused below.
  const amountYuan = pack ? Number(pack.amountYuan) : Number(input.amountYuan);
  // An amount is paid in whole fen: one that rounds to none would be an order of nothing.
  if (!Number.isFinite(amountYuan) || Math.round(amountYuan * 100) < 1) return refuse(400, '充值金额无效', 'INVALID_AMOUNT');
  const now = state.now();
  // SP, then the first fourteen digits of the UTC time, down to the second, then the number of
  // stored orders plus one, padded to four digits. With 3 orders stored the number ends in 0004.
  // The running count keeps two orders of the same second apart, so it relies on orders not being
  // removed.
  const orderNo = `SP${new Date(now).toISOString().replace(/\D/g, '').slice(0, 14)}${String(state.orders.size + 1).padStart(4, '0')}`;
  // The record is complete before it is stored. The amount is held in yuan and in whole fen: 12.5
  // yuan gives 1250. A package brings its own credits, while a free amount is multiplied by the
  // rate and rounded. The QR address must keep the form that orderQr takes apart.
  const order: FakeOrder = {
    orderNo,
    accountId: account.id,
    status: 'PENDING',
    paymentMethod: method,
    amountYuan,
    amountCents: Math.round(amountYuan * 100),
    credits: pack ? Number(pack.credits) : Math.round(amountYuan * CREDITS_PER_YUAN),
    sponsorType: text(input.sponsorType) || 'credits',
    ...(pack ? { packageId: pack.id, packageKey: pack.packageKey } : {}),
    ...(input.planId !== undefined ? { planId: input.planId } : {}),
    qrUrl: `${request.baseURL}/pay/${orderNo}.png`,
    createdAt: new Date(now).toISOString(),
    expiresAt: new Date(now + state.orderTtlMs).toISOString(),
  };
  state.orders.set(orderNo, order);
  return ok({ order: publicOrder(order) }, 201);
};

/**
 * Finds the order named in the path, or gives a 404. Another account's order gets the same 404 as
 * one that does not exist. Callers tell the two results apart by `orderNo`, a field that no answer
 * has.
 */
function ownOrder(request: RouteRequest, state: CloudState): FakeOrder | RouteAnswer {
  const account = accountOf(request, state);
  const order = state.orders.get(request.params.orderNo);
  if (!order || order.accountId !== account.id) return refuse(404, '订单不存在', 'ORDER_NOT_FOUND');
  return order;
}

const orderStatus: Handler = (request, { state }) => {
  const order = ownOrder(request, state);
  if (!('orderNo' in order)) return order;
  state.settleOrder(order, state.now(), false);
  // `finished` is read after settling, so it agrees with the status sent beside it and a client
  // knows when to stop polling.
  return ok({ order: publicOrder(order), finished: END_ORDER_STATUSES.has(order.status) });
};

const queryOrder: Handler = (request, { state }) => {
  const order = ownOrder(request, state);
  if (!('orderNo' in order)) return order;
  // The flag passed to settleOrder is the one difference from orderStatus: true marks an explicit
  // query, false an ordinary read.
  state.settleOrder(order, state.now(), true);
  return ok({ order: publicOrder(order), finished: END_ORDER_STATUSES.has(order.status) });
};

const thanks: Handler = (request, { state }) => {
  accountOf(request, state);
  const take = takeParam(request, 15);
  if (typeof take !== 'number') return take;
  // The list is of the supporters with the most credits: ranked before it is cut, so that none of them is left out.
  const ranked = state.thanks
    .map((row, index) => ({ row, index, credits: Number(row.credits ?? row.creditAmount ?? row.totalCredits) }))
    .sort((a, b) => (Number.isFinite(b.credits) ? b.credits : 0) - (Number.isFinite(a.credits) ? a.credits : 0) || a.index - b.index);
  return ok({ users: ranked.slice(0, take).map(({ row }) => row) });
};

// ---------------------------------------------------------------------------------------------------------------
// Generation tasks and diagnostics

function publicTask(task: JsonRecord): JsonRecord {
  const { accountId: _owner, ...rest } = task;
  return rest;
}

/**
 * Lists the account's tasks as they stand. Unlike getGeneration, it does not advance them, so a
 * status here can be older than the one a single poll would give.
 */
const listGenerations: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  const take = takeParam(request, 20);
  if (typeof take !== 'number') return take;
  const query = request.url.searchParams;
  const status = query.get('status');
  const kind = query.get('kind');
  const clientRequestId = query.get('clientRequestId');
  // The filters apply one after another, and an empty parameter means no filter. Status and kind
  // are accepted in either case, since they are raised to capitals before the comparison. The
  // request id filter is ignored when the state says not to honour it, and the client then gets
  // the unfiltered list.
  const tasks = [...state.tasks.values()]
    .filter((task) => task.accountId === account.id)
    .filter((task) => !status || task.status === status.toUpperCase())
    .filter((task) => !kind || task.kind === kind.toUpperCase())
    .filter((task) => !clientRequestId || !state.honourClientRequestIdFilter || task.clientRequestId === clientRequestId)
    // Newest first by the instant the time names, whatever its written form; of one instant the later added comes
    // first, and a time that names none goes last.
    .map((task, added) => ({ task, added, time: Date.parse(task.createdAt) }))
    .map((entry) => ({ ...entry, time: Number.isNaN(entry.time) ? Number.NEGATIVE_INFINITY : entry.time }))
    .sort((a, b) => (a.time !== b.time ? (b.time > a.time ? 1 : -1) : b.added - a.added))
    .map(({ task }) => task);
  // `total` counts the matches before the cut: with 35 matching tasks and the default `take`, 20
  // tasks come back with a total of 35.
  return ok({ tasks: tasks.slice(0, take).map(publicTask), total: tasks.length });
};

const getGeneration: SlowHandler = async (request, { state }) => {
  const account = accountOf(request, state);
  const task = state.tasks.get(request.params.id);
  // Ownership is checked before anything is advanced, so asking for another account's task cannot
  // move it on.
  if (!task || task.accountId !== account.id) return refuse(404, '任务不存在', 'TASK_NOT_FOUND');
  if (task.kind === 'TEXT') advanceTextTask(state, task);
  if (task.kind === 'MUSIC') await advanceMusicTask(state, task);
  else advanceMediaTask(state, task);
  return ok({ task: publicTask(task) });
};

const MAX_DIAGNOSTIC_MESSAGE = 12_000;

const diagnostics: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  const report = jsonBody(request);
  const internal = report.internalMessage;
  if (typeof internal !== 'string' || !internal) return refuse(400, 'internalMessage 不能为空', 'INVALID_REPORT');
  // A message of exactly 12,000 UTF-16 units is still taken; one more is refused with 413. Too
  // long a report is refused whole and not shortened.
  if (internal.length > MAX_DIAGNOSTIC_MESSAGE) return refuse(413, 'internalMessage 过长', 'REPORT_TOO_LARGE');
  if (typeof report.userAgent === 'string' && report.userAgent.length > 500) return refuse(413, 'userAgent 过长', 'REPORT_TOO_LARGE');
  // The report's own fields come first: its id, its account and its arrival are the cloud's, never the client's.
  const stored = { ...report, id: randomId('diag_'), accountId: account.id, receivedAt: nowIso() };
  state.diagnostics.push(stored);
  return ok({ ok: true, id: stored.id });
};

// ---------------------------------------------------------------------------------------------------------------
// Uploads and the storage endpoint

const presign: Handler = (request, { state, signer }) => {
  const account = accountOf(request, state);
  const settings = state.uploadSettings;
  if (!settings.enabled) return refuse(400, settings.reason || '对象存储尚未启用', 'UPLOADS_DISABLED');
  const { contentType, sizeBytes, purpose } = jsonBody(request);
  // Only an absent purpose gets the default, and the default must itself be among the configured
  // purposes. A null is a value of its own and is refused.
  const wantedPurpose = purpose === undefined ? 'reference-image' : purpose;
  if (typeof wantedPurpose !== 'string' || !settings.purposes.includes(wantedPurpose)) {
    const expected = settings.purposes.map((item) => `'${item}'`).join(' | ');
    return refuse(400, `Invalid enum value. Expected ${expected}, received '${String(wantedPurpose)}'`, 'invalid_enum_value');
  }
  // A bare type and subtype: image/png passes, while text/plain; charset=utf-8 does not, because
  // of the parameter.
  if (typeof contentType !== 'string' || !/^[\w.+-]+\/[\w.+-]+$/.test(contentType)) return refuse(400, 'contentType 无效', 'INVALID_CONTENT_TYPE');
  if (typeof sizeBytes !== 'number' || !Number.isInteger(sizeBytes) || sizeBytes <= 0) return refuse(400, 'sizeBytes 无效', 'INVALID_SIZE');
  if (sizeBytes > settings.maxBytes) return refuse(413, '文件超过允许大小', 'FILE_TOO_LARGE');
  const assetId = randomId('asset_');
  // The key has exactly three parts, which the PUT route with its `:owner` and `:key` puts
  // together again. A further slash in it would leave the signed address without a matching route.
  const objectKey = `uploads/${account.id}/${assetId}`;
  const headers = { 'Content-Type': contentType };
  // The signature covers the content type, so the client has to send the headers returned here
  // along with the upload. The time is taken from the state's clock, the same one storagePut
  // checks the expiry against.
  const uploadUrl = signer.presign({
    origin: request.baseURL,
    path: `/storage/${objectKey}`,
    method: 'PUT',
    headers: { 'content-type': contentType },
    now: new Date(state.now()),
    expiresSeconds: settings.expiresSeconds,
  });
  state.uploads.set(assetId, { assetId, accountId: account.id, objectKey, contentType, sizeBytes, purpose: wantedPurpose, uploadHeaders: headers, stored: null, completed: false });
  return ok({ assetId, uploadUrl, method: 'PUT', headers, expiresIn: settings.expiresSeconds });
};

function s3Error(status: number, code: string, message: string): RouteAnswer {
  return {
    status,
    contentType: 'application/xml',
    text: `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  };
}

/**
 * Takes the bytes of an upload. There is no bearer token on this route; the signature in the
 * address stands for it. Errors are XML in the manner of S3, not the JSON of the other routes.
 */
const storagePut: Handler = (request, { state, signer }) => {
  const objectKey = request.params.key;
  // The uploads are kept by asset id, so the object key has to be searched for.
  const upload = [...state.uploads.values()].find((item) => item.objectKey === objectKey);
  if (!upload) return s3Error(404, 'NoSuchUpload', 'The specified upload does not exist.');
  const problem = signer.verify({ method: request.method, url: request.url, headers: request.headers, now: new Date(state.now()) });
  // The verifier's message decides the code: this exact text means an expired address, and other
  // problems count as a bad signature. Rewording the message in the signer would change the code
  // sent here.
  if (problem) return s3Error(403, problem === 'Request has expired' ? 'AccessDenied' : 'SignatureDoesNotMatch', problem);
  // The declared size is an upper limit: a shorter body is accepted, and its real length is what
  // gets recorded.
  if (request.raw.length > upload.sizeBytes) return s3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the declared size.');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(',') : value;
  try {
    // The file is written before `stored` is set. If writing fails on a first upload, `stored`
    // stays null and `complete` refuses the asset instead of naming a file that is not there.
    state.uploadFiles.put(upload.assetId, request.raw);
  } catch (error) {
    console.warn(`[LocalCloud] 保存上传文件失败：${(error as Error).message}`);
    return s3Error(500, 'InternalError', 'We encountered an internal error. Please try again.');
  }
  upload.stored = { sizeBytes: request.raw.length, headers };
  return { status: 200, text: '' };
};

const complete: Handler = (request, { state }) => {
  const account = accountOf(request, state);
  const { assetId } = jsonBody(request);
  const upload = typeof assetId === 'string' ? state.uploads.get(assetId) : undefined;
  // An unknown id and another account's upload get the same answer.
  if (!upload || upload.accountId !== account.id) return refuse(404, '上传记录不存在', 'ASSET_NOT_FOUND');
  if (!upload.stored) return refuse(400, '文件尚未上传', 'UPLOAD_MISSING');
  if (upload.purpose === 'avatar') {
    // The profile names its avatar for good: the file must outlive this run.
    try {
      state.uploadFiles.keep(upload.assetId);
    } catch (error) {
      console.warn(`[LocalCloud] 保存头像文件失败：${(error as Error).message}`);
      return refuse(500, '保存头像文件失败，请重试', 'STORAGE_FAILED');
    }
  }
  // Set only once an avatar has been kept, so a failed keep leaves the upload uncompleted and the
  // client can call this step again. From here on the `file` route serves it.
  upload.completed = true;
  const path = `/files/${upload.assetId}`;
  const style = state.uploadSettings.urlStyle;
  // The size is that of the bytes received, which may be smaller than the size declared to
  // presign.
  const asset: JsonRecord = { id: upload.assetId, contentType: upload.contentType, sizeBytes: upload.stored.sizeBytes, purpose: upload.purpose };
  // Three styles: `none` leaves the field out, `absolute` puts the base address in front, and any
  // other value gives the bare path.
  if (style !== 'none') asset.url = style === 'absolute' ? `${request.baseURL}${path}` : path;
  return ok({ asset });
};

const file: Handler = (request, { state }) => {
  const upload = state.uploads.get(request.params.id);
  // An upload that has bytes but was not completed is answered as missing, just like an unknown
  // id.
  const bytes = upload?.completed && upload.stored ? state.uploadFiles.get(upload.assetId) : null;
  if (!upload || !bytes) return refuse(404, '文件不存在', 'FILE_NOT_FOUND');
  return { status: 200, bytes, contentType: upload.contentType };
};

// ---------------------------------------------------------------------------------------------------------------

function route(method: string, pattern: string, handler: Handler | SlowHandler, auth = true): Route {
  // Authentication is on unless a route passes false, so a forgotten argument leaves a route
  // closed, not open. The pattern /api/generations/:id gives the segments api, generations and
  // :id.
  return { method, pattern, segments: pattern.split('/').filter(Boolean), handler, auth };
}

/**
 * findRoute takes the first entry that fits in both path and method, so the order counts. A fixed
 * path must stand before a pattern with the same number of segments that would also take it, as
 * the task routes do before /api/generations/:id.
 */
export const ROUTES: readonly Route[] = [
  route('POST', '/api/auth/login', login, false),
  route('POST', '/api/auth/email-verification/send', sendVerification, false),
  route('POST', '/api/auth/email-verification/confirm', confirmVerification, false),
  route('POST', '/api/auth/password-reset/request', requestReset, false),
  route('POST', '/api/auth/password-reset/confirm', confirmReset, false),
  route('GET', '/api/me', me),
  route('PATCH', '/api/me', updateMe),
  route('POST', '/api/me/password', changePassword),
  route('POST', '/api/me/email-change/request', requestEmailChange),
  route('POST', '/api/me/email-change/confirm', confirmEmailChange),
  route('GET', '/api/credits/balance', balance),
  route('GET', '/api/credits/ledger', ledger),
  route('GET', '/api/models', models),
  route('GET', '/api/models/pricing', pricing),
  route('GET', '/api/recharge-settings', rechargeSettings),
  route('GET', '/api/recharge-orders', rechargeOrders),
  route('GET', '/api/uploads/capabilities', uploadCapabilities),
  route('POST', '/api/uploads/presign', presign),
  route('POST', '/api/uploads/complete', complete),
  route('GET', '/api/voice/options', voiceOptions),
  route('GET', '/api/client-banner', clientBanner),
  route('GET', '/api/sponsorship/options', sponsorshipOptions),
  route('GET', '/api/sponsorship/thanks', thanks),
  route('GET', '/api/sponsorship-orders', listOrders),
  route('POST', '/api/sponsorship-orders', createOrder),
  route('GET', '/api/sponsorship-orders/:orderNo/status', orderStatus),
  route('POST', '/api/sponsorship-orders/:orderNo/query', queryOrder),
  route('GET', '/api/generations', listGenerations),
  ...TEXT_TASK_ROUTES.map((entry) => route(entry.method, entry.pattern, entry.handler)),
  ...MEDIA_TASK_ROUTES.map((entry) => route(entry.method, entry.pattern, entry.handler)),
  ...MUSIC_TASK_ROUTES.map((entry) => route(entry.method, entry.pattern, entry.handler)),
  route('POST', '/api/generations/diagnostics', diagnostics),
  route('POST', SPEECH_PATH, speak),
  route('GET', '/api/generations/:id', getGeneration),
  route('PUT', '/storage/uploads/:owner/:key', (request, context) =>
    storagePut({ ...request, params: { key: `uploads/${request.params.owner}/${request.params.key}` } }, context), false),
  route('GET', '/files/:id', file, false),
  route('GET', '/pay/:file', orderQr, false),
  route('GET', '/samples/:name', sample, false),
];

/** The route of a request and its decoded parameters; `methodMismatch` when only the method differs. */
export function findRoute(method: string, pathname: string): { route: Route; params: Record<string, string> } | 'methodMismatch' | null {
  // Empty parts are dropped, so a trailing or doubled slash makes no difference: /api/me/ is
  // looked up like /api/me.
  const parts = pathname.split('/').filter(Boolean);
  let pathMatched = false;
  for (const candidate of ROUTES) {
    if (candidate.segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let matched = true;
    for (let index = 0; index < parts.length; index += 1) {
      const segment = candidate.segments[index];
      if (segment.startsWith(':')) {
        try {
          // A malformed escape such as %zz makes decodeURIComponent throw. It is treated as a path
          // that does not fit, so it ends as no route and not as an exception.
          params[segment.slice(1)] = decodeURIComponent(parts[index]);
        } catch {
          matched = false;
          break;
        }
      } else if (segment !== parts[index]) {
        matched = false;
        break;
      }
    }
    if (!matched) continue;
    if (candidate.method !== method) {
      // Remembered but not returned yet, because a later entry may have the same path with the
      // right method. PATCH /api/me first meets the GET entry and is found at the next one; DELETE
      // /api/me finds neither and gives `methodMismatch`.
      pathMatched = true;
      continue;
    }
    return { route: candidate, params };
  }
  return pathMatched ? 'methodMismatch' : null;
}
