// The sponsor centre's pure parts: payment channels, the credit package cards and the fields an order carries, the
// order's QR code and final states, and the thanks rows (from the thanks list, or summed over the account's own
// orders) with their day-long cache.
import { isRecord } from '../../lib/isRecord';
import { cutCharacters } from '../../lib/textCuts';
import type { CloudRecord } from '../../shell/cloud/types';
import { cloudTimeMs } from './centreModel';

export type ChannelCode = 'WECHAT' | 'ALIPAY' | (string & {});

export interface PaymentChannelOption {
  value: string;
  label: string;
  normalized: ChannelCode;
}

export interface SponsorTier {
  id: string;
  title: string;
  description: string;
  badge: string;
  amountYuan: number;
  credits: number;
  source: CloudRecord;
  sponsorType: 'credits';
}

export interface ThanksEntry {
  id: string;
  name: string;
  avatarUrl: string;
  credits: number;
}

export interface SponsorSourceFields {
  planId?: string;
  packageId?: string | number;
  packageKey?: string;
  sponsorType?: string;
}

export const THANKS_LIMIT = 15;
export const FINAL_ORDER_STATUSES: ReadonlySet<string> = new Set(['FULFILLED', 'FAILED', 'CANCELED', 'EXPIRED']);

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const present = (value: unknown): boolean => value !== null && value !== undefined;

/** A number when the value reads as one: empty and absent values do not. */
function readNumber(value: unknown): number | null {
  if (!present(value) || value === '' || typeof value === 'boolean') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function paymentChannelCode(channel: unknown): ChannelCode {
  const trimmed = text(channel).trim();
  const upper = trimmed.toUpperCase();
  if (trimmed === '' || ['WECHAT', 'WECHAT_PAY', 'WX', 'WXPAY'].includes(upper)) return 'WECHAT';
  if (upper === 'ALIPAY' || upper === 'ALI_PAY') return 'ALIPAY';
  return trimmed;
}

export function paymentChannelLabel(channel: unknown): string {
  const code = paymentChannelCode(channel);
  return code === 'WECHAT' ? '微信' : code === 'ALIPAY' ? '支付宝' : text(channel);
}

/** What an order request sends for a channel. */
export function paymentChannelValue(channel: unknown): string {
  const code = paymentChannelCode(channel);
  return code === 'WECHAT' ? 'wechat' : code === 'ALIPAY' ? 'alipay' : text(channel).trim();
}

const DEFAULT_CHANNELS: PaymentChannelOption[] = [
  { value: 'wechat', label: '微信', normalized: 'WECHAT' },
  { value: 'alipay', label: '支付宝', normalized: 'ALIPAY' },
];

/** The options' channel list: `paymentMethods`, else `payments`, else `channels`. */
export function channelListOf(options: CloudRecord | null): unknown {
  if (!options) return undefined;
  return options.paymentMethods ?? options.payments ?? options.channels;
}

export function normalizePaymentChannels(list: unknown): PaymentChannelOption[] {
  if (!Array.isArray(list) || list.length === 0) return DEFAULT_CHANNELS.map((option) => ({ ...option }));
  const options: PaymentChannelOption[] = [];
  for (const entry of list) {
    const raw = typeof entry === 'string' ? entry : isRecord(entry) ? [entry.id, entry.value, entry.method, entry.code, entry.name].find(present) : undefined;
    const trimmed = text(raw).trim();
    const value = trimmed || paymentChannelCode(trimmed);
    const normalized = paymentChannelCode(value);
    if (options.some((option) => option.normalized === normalized)) continue;
    const label = (isRecord(entry) && (text(entry.label) || text(entry.displayName))) || paymentChannelLabel(normalized);
    options.push({ value, label, normalized });
  }
  return options;
}

/** The selection kept while it is still offered, else the first option's value. */
export function keptChannel(selected: string, options: readonly PaymentChannelOption[]): string {
  return options.some((option) => option.value === selected) ? selected : (options[0]?.value ?? 'wechat');
}

function firstNumber(record: CloudRecord, fields: ReadonlyArray<readonly [string, number]>): number | null {
  for (const [field, divisor] of fields) {
    const value = readNumber(record[field]);
    if (value !== null) return value / divisor;
  }
  return null;
}

const AMOUNT_FIELDS = [
  ['amountYuan', 1],
  ['yuan', 1],
  ['amount', 1],
  ['priceYuan', 1],
  ['amountCents', 100],
  ['priceCents', 100],
] as const;
const CREDIT_FIELDS = [
  ['credits', 1],
  ['creditAmount', 1],
  ['totalCredits', 1],
  ['sponsorshipCredits', 1],
  ['points', 1],
] as const;

/** One card per credit package that has both an amount and credits. */
export function sponsorTiers(options: CloudRecord | null, rate: number | null): SponsorTier[] {
  const packages = options && Array.isArray(options.creditPackages) ? options.creditPackages : [];
  const tiers: SponsorTier[] = [];
  packages.forEach((entry, index) => {
    const source = isRecord(entry) ? entry : {};
    const first = firstNumber(source, AMOUNT_FIELDS);
    const amount = first !== null && first > 0 ? first : null;
    const given = firstNumber(source, CREDIT_FIELDS);
    const credits = given !== null && given >= 0 ? given : amount !== null && rate !== null && rate > 0 ? Math.round(amount * rate) : null;
    if (amount === null || credits === null) return;
    tiers.push({
      id: `credits-${text(source.id) || text(source.key) || text(source.code) || amount}-${index}`,
      title: '积分赞助',
      description: '直接获得积分，用于云端图片和视频生成。',
      badge: '积分档',
      amountYuan: amount,
      credits,
      source,
      sponsorType: 'credits',
    });
  });
  return tiers;
}

function firstPresent(record: CloudRecord, fields: readonly string[]): unknown {
  for (const field of fields) if (present(record[field])) return record[field];
  return undefined;
}

const optionalText = (value: unknown) => text(value) || undefined;

/** The package fields a tier's order carries. */
export function sponsorOrderSourceFields(source: CloudRecord): SponsorSourceFields {
  const packageId = firstPresent(source, ['packageId', 'package_id', 'id']);
  return {
    planId: optionalText(firstPresent(source, ['planId', 'plan'])),
    packageId: typeof packageId === 'number' ? packageId : optionalText(packageId),
    packageKey: optionalText(firstPresent(source, ['key', 'code'])),
    sponsorType: 'credits',
  };
}

/** The package fields of an existing order, for its copy on another channel. */
export function orderSourceFields(order: CloudRecord): SponsorSourceFields {
  const packageId = firstPresent(order, ['packageId', 'package_id']);
  return {
    packageId: typeof packageId === 'number' ? packageId : optionalText(packageId),
    planId: optionalText(order.planId),
    packageKey: optionalText(firstPresent(order, ['packageKey', 'packageCode'])),
    sponsorType: optionalText(order.sponsorType),
  };
}

export function orderQrUrl(order: CloudRecord | null): string {
  if (!order) return '';
  return text(firstPresent(order, ['qrUrl', 'qrCodeUrl', 'paymentQrUrl', 'payQrUrl', 'qrCode']));
}

/** The yuan amount of an order: `amountYuan`, or the cents when that is missing or 0. */
export function orderAmountYuan(order: CloudRecord): number {
  return Number(order.amountYuan) || Number(order.amountCents) / 100;
}

/**
 * This page received the order as the answer that made it, `agoMs` ms ago on the monotonic clock. The service stamped
 * `createdAt` when it made the order, so at that moment the order had `expiresAt` − `createdAt` left to live.
 */
export interface ReceivedOrder {
  orderNo: string;
  agoMs: number;
}

/** The order made last on this page, and when its answer arrived, on the monotonic clock. */
export interface OrderReceipt {
  orderNo: string;
  receivedAt: number;
}

/** The receipt as it stands at `monotonicNow`, for judging that order's expiry. */
export function receivedOrder(receipt: OrderReceipt | null, monotonicNow: number): ReceivedOrder | null {
  return receipt ? { orderNo: receipt.orderNo, agoMs: monotonicNow - receipt.receivedAt } : null;
}

/**
 * How long the order has left before the expiry it states (`expiresAt`), in ms (0 or less once due), or null when it
 * states no readable expiry. Where this page received the order as it was made and the order carries its `createdAt`,
 * the life is measured by the service's own two times from that moment, so a machine clock that runs ahead of or
 * behind the service's changes nothing; otherwise the expiry is read against the machine's clock (`now`).
 */
export function orderMsLeft(order: CloudRecord | null, now: number, received: ReceivedOrder | null = null): number | null {
  const expiry = orderExpiryMs(order);
  if (!order || expiry === null) return null;
  const created = cloudTimeMs(order.createdAt);
  if (received && received.orderNo !== '' && text(order.orderNo) === received.orderNo && Number.isFinite(created)) {
    return expiry - created - received.agoMs;
  }
  return expiry - now;
}

/**
 * The order can no longer be paid: the service calls it expired, or it is still unpaid and the expiry it states has
 * come (judged as `orderMsLeft` does).
 */
export function isOrderExpired(order: CloudRecord | null, now: number, received: ReceivedOrder | null = null): boolean {
  if (!order) return false;
  const status = text(order.status);
  if (status === 'EXPIRED') return true;
  if (status !== '' && status !== 'PENDING') return false;
  const left = orderMsLeft(order, now, received);
  return left !== null && left <= 0;
}

const CLOSED_UNPAID_STATUSES: ReadonlySet<string> = new Set(['FAILED', 'CANCELED', 'REJECTED']);

/** The service closed the order unpaid (cancelled, failed or rejected): a payment made now would not be credited. */
export function isOrderClosedUnpaid(order: CloudRecord | null): boolean {
  return !!order && CLOSED_UNPAID_STATUSES.has(text(order.status));
}

/** The time in ms the order states it expires at, when it states a readable one. */
export function orderExpiryMs(order: CloudRecord | null): number | null {
  const ms = cloudTimeMs(order?.expiresAt);
  return Number.isFinite(ms) ? ms : null;
}

export function isOrderOpen(order: CloudRecord | null): boolean {
  return !!order && text(order.orderNo) !== '' && !FINAL_ORDER_STATUSES.has(text(order.status));
}

/** The order can still be paid, or is paid and waiting to be credited: open, not closed unpaid, not past its expiry. */
export function isOrderAwaitingCredit(order: CloudRecord | null, now: number): boolean {
  return isOrderOpen(order) && !isOrderClosedUnpaid(order) && !isOrderExpired(order, now);
}

// ---------------------------------------------------------------------------------------------------------------
// Thanks rows

const EMAIL_PATTERN = /^([^@\s]+)@([^@\s]+)$/;

/** A name that is an e-mail address keeps only the first two characters of its local part: "ab***@example.cn". */
export function maskedName(name: string): string {
  const match = EMAIL_PATTERN.exec(name.trim());
  return match ? `${cutCharacters(match[1], 2)}***@${match[2]}` : name;
}

/** The thanks endpoint's list as entries. */
export function thanksEntriesOf(list: unknown): ThanksEntry[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry, index) => {
    const item = isRecord(entry) ? entry : {};
    const credits = Number(firstPresent(item, ['credits', 'creditAmount', 'totalCredits']) ?? 0);
    return {
      id: text(item.id) || text(item.userId) || `thanks-${index}`,
      name: maskedName(text(item.name) || text(item.nickname) || text(item.username) || text(item.email) || `赞助用户 ${index + 1}`),
      avatarUrl: text(item.avatarUrl) || text(item.avatar),
      credits: Number.isFinite(credits) ? credits : 0,
    };
  });
}

/** The rows shown: most credits first, at most 15. */
export function thanksDisplayRows(rows: readonly ThanksEntry[]): ThanksEntry[] {
  return rows
    .map((row, index) => ({
      id: row.id || `thanks-${index}`,
      avatarUrl: row.avatarUrl || '',
      name: row.name || `赞助用户 ${index + 1}`,
      credits: Number.isFinite(row.credits) ? row.credits : 0,
    }))
    .sort((a, b) => b.credits - a.credits)
    .slice(0, THANKS_LIMIT);
}

const PAID_STATUSES: ReadonlySet<string> = new Set(['FULFILLED', 'PAID', 'SUCCESS', 'SUCCEEDED', 'COMPLETED', 'GRANTED', 'RELEASED', '已发放', '已到账']);
const USER_FIELDS = ['user', 'account', 'profile', 'member', 'customer'];
const ORDER_NAME_FIELDS = [
  'userNickname',
  'userDisplayName',
  'sponsorName',
  'sponsorNickname',
  'supporterName',
  'supporterNickname',
  'customerName',
  'customerNickname',
  'payerName',
  'payerNickname',
  'email',
  'userEmail',
  'accountEmail',
];
const ORDER_KEY_FIELDS = ['userId', 'accountId', 'customerId', 'sponsorId', 'supporterId', 'payerId', 'userEmail', 'accountEmail', 'email'];
const ORDER_AVATAR_FIELDS = [
  'avatarUrl',
  'avatar',
  'userAvatarUrl',
  'userAvatar',
  'sponsorAvatarUrl',
  'sponsorAvatar',
  'supporterAvatarUrl',
  'supporterAvatar',
  'customerAvatarUrl',
  'customerAvatar',
  'payerAvatarUrl',
  'payerAvatar',
];

export function sponsorUserOf(order: CloudRecord, fallbackUser: CloudRecord | null): CloudRecord {
  const first = firstPresent(order, USER_FIELDS);
  if (isRecord(first) && Object.keys(first).length > 0) return first;
  return fallbackUser ?? {};
}

const firstNonBlank = (values: readonly unknown[]): string => values.map((value) => text(value).trim()).find((value) => value !== '') ?? '';

export function sponsorDisplayName(order: CloudRecord, user: CloudRecord, index: number): string {
  const orderUser = isRecord(order.user) ? order.user : {};
  const merged: CloudRecord = { ...order, name: orderUser.name };
  const named =
    firstPresent(user, ['nickname', 'name', 'username', 'displayName', 'fullName', 'email']) ?? firstPresent(merged, ['nickname', 'username', 'userName', 'name']);
  const name = firstNonBlank([typeof order.user === 'string' ? order.user : '', named, orderUser.nickname, firstPresent(order, ORDER_NAME_FIELDS)]);
  return maskedName(name || `赞助用户 ${index + 1}`);
}

export function sponsorAvatarUrl(order: CloudRecord, user: CloudRecord): string {
  return firstNonBlank([...['avatarUrl', 'avatar', 'image', 'photoUrl'].map((field) => user[field]), ...ORDER_AVATAR_FIELDS.map((field) => order[field])]);
}

/** The top sponsors summed over orders: unpaid ones skipped, one entry per sponsor. */
export function aggregateSponsorThanks(orders: unknown, fallbackUser: CloudRecord | null): ThanksEntry[] {
  const entries = new Map<string, ThanksEntry>();
  (Array.isArray(orders) ? orders : []).forEach((entry, index) => {
    const order = isRecord(entry) ? entry : {};
    const status = text(order.status).toUpperCase();
    if (status !== '' && !PAID_STATUSES.has(status)) return;
    const user = sponsorUserOf(order, fallbackUser);
    const name = sponsorDisplayName(order, user, index);
    const key = firstNonBlank([user.id, user.accountId, user.email, ...ORDER_KEY_FIELDS.map((field) => order[field])]) || name;
    const credits = Number(firstPresent(order, ['creditAmount', 'credits', 'totalCredits', 'sponsorshipCredits']) ?? 0);
    if (!Number.isFinite(credits) || credits <= 0) return;
    const avatar = sponsorAvatarUrl(order, user);
    const known = entries.get(key);
    if (known) {
      known.credits += credits;
      if (!known.avatarUrl) known.avatarUrl = avatar;
    } else {
      entries.set(key, { id: key, name, credits, avatarUrl: avatar });
    }
  });
  return [...entries.values()].sort((a, b) => b.credits - a.credits).slice(0, THANKS_LIMIT);
}

// ---------------------------------------------------------------------------------------------------------------
// The thanks cache: one list per cloud, valid on the UTC date it was read

const THANKS_CACHE_PREFIX = 'Vexo:sponsorship-thanks:v5:';

export function thanksCacheKey(baseURL: string): string {
  return `${THANKS_CACHE_PREFIX}${baseURL.replace(/\/+$/, '')}`;
}

export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The cached rows of today, or nothing; a storage that fails or holds broken text finds nothing. */
export function readThanksCache(baseURL: string, now: Date): ThanksEntry[] | null {
  try {
    const stored = storage()?.getItem(thanksCacheKey(baseURL));
    if (!stored) return null;
    const value: unknown = JSON.parse(stored);
    if (!isRecord(value) || value.date !== utcDate(now) || !Array.isArray(value.rows)) return null;
    return thanksEntriesOf(value.rows);
  } catch {
    return null;
  }
}

export function writeThanksCache(baseURL: string, rows: readonly ThanksEntry[], now: Date): void {
  try {
    storage()?.setItem(thanksCacheKey(baseURL), JSON.stringify({ date: utcDate(now), rows }));
  } catch {
    // A full or unavailable storage only costs the next request.
  }
}

export function removeThanksCache(baseURL: string): void {
  try {
    storage()?.removeItem(thanksCacheKey(baseURL));
  } catch {
    // Nothing kept, nothing to remove.
  }
}
