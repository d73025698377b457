// The account's figures in the personal centre, as pure functions over the loaded lists: the credit rate and the
// balance, the texts of orders, ledger entries and tasks, the merged activity list and the usage trend buckets.
import { scrubVendorNames } from '../../ai/generationErrors';
import { isRecord } from '../../lib/isRecord';
import { ownEntry } from '../../lib/ownEntry';
import type { CloudRecord, CloudSession } from '../../shell/cloud/types';
import { formatCredits, formatYuanAmount, roundCredits } from './pricingRows';
import { CENTRE_TEXT, calendarDayReader, cloudModels, cloudTimeMs, hasToken, shortDateTime, type CalendarDay } from './centreModel';

/** A list element as the cloud sends it; only the fields named where it is read are used. */
export type SponsorshipOptions = CloudRecord;
export type SponsorshipOrder = CloudRecord;
export type RechargeOrder = CloudRecord;
export type CreditLedgerEntry = CloudRecord;
export type CloudGenerationTask = CloudRecord;

export interface PricingState {
  yuanToCredits: number | null;
  pricingTier: string | null;
  fromCache: boolean;
}

const RATE_FIELDS = ['yuanToCredits', 'creditsPerYuan', 'pointsPerYuan', 'creditRate', 'exchangeRate'] as const;

function positiveNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const numberOr0 = (value: unknown): number => {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
};

/** Credits per yuan: the sponsorship options' rate fields (the loaded ones, else the session's), then the billing's. */
export function accountCreditRate(options: SponsorshipOptions | null, cloud: CloudSession): number | null {
  const sponsorship = options ?? (isRecord(cloud.sponsorship) ? cloud.sponsorship : null);
  const billing = isRecord(cloud.billing) ? cloud.billing : null;
  for (const source of [sponsorship, billing]) {
    if (!source) continue;
    for (const field of RATE_FIELDS) {
      const rate = positiveNumber(source[field]);
      if (rate !== null) return rate;
    }
  }
  return null;
}

export function pricingRateOf(state: PricingState | null, accountRate: number | null): number | null {
  return positiveNumber(state?.yuanToCredits) ?? accountRate;
}

export function balanceOf(cloud: CloudSession): number {
  return numberOr0(isRecord(cloud.balance) ? cloud.balance.balance : undefined);
}

export function formatBalance(balance: number): string {
  return Number.isFinite(balance) ? formatCredits(balance) : '0';
}

const yuanNumber = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, signDisplay: 'negative' });

export function formatSignedCredits(value: unknown): string {
  const number = roundCredits(numberOr0(value));
  return `${number > 0 ? '+' : ''}${formatCredits(number)}`;
}

export function yuanFromCents(cents: unknown): string {
  return `¥${yuanNumber.format(numberOr0(cents) / 100)}`;
}

/** A stated amount as a number; an absent, blank or unreadable one is none. */
function statedAmount(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean' || (typeof value === 'string' && value.trim() === '')) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * An order's amount: its fen, or, for an order that states no fen (or 0 of them) beside its yuan, those, which are
 * also what the order is made again for on another channel.
 */
export function orderYuanText(order: CloudRecord): string {
  const cents = statedAmount(order.amountCents);
  const yuan = statedAmount(order.amountYuan);
  return `¥${yuanNumber.format(cents !== null && (cents !== 0 || yuan === null) ? cents / 100 : (yuan ?? 0))}`;
}

/** "折合人民币 ¥1,200.00", or "折合人民币 --" without a rate. */
export function balanceYuanHint(balance: number, rate: number | null): string {
  if (rate === null || !Number.isFinite(balance)) return '折合人民币 --';
  return `折合人民币 ${formatYuanAmount(balance / rate)}`;
}

export function paymentStatusLabel(status: unknown): string {
  switch (status) {
    case 'FULFILLED':
    case 'PAID':
      return '已到账';
    case 'FAILED':
      return '支付失败';
    case 'EXPIRED':
      return '已过期';
    case 'REJECTED':
      return '已拒绝';
    case 'CANCELED':
      return '已取消';
    default:
      return '待支付';
  }
}

const LEDGER_TYPES: Readonly<Record<string, string>> = {
  GRANT: '赠送',
  ADJUST: '调整',
  FREEZE: '冻结',
  CONSUME: '扣费',
  REFUND: '退款',
  RELEASE: '释放',
  PURCHASE: '赞助',
};

export function ledgerTypeLabel(type: unknown): string {
  const name = text(type);
  return ownEntry(LEDGER_TYPES, name) ?? (name || '流水');
}

export function generationStatusLabel(status: unknown): string {
  return status === 'SUCCEEDED' ? '成功' : status === 'FAILED' ? '失败' : status === 'CANCELED' ? '已取消' : status === 'RUNNING' ? '生成中' : '排队中';
}

export function generationKindLabel(kind: unknown): string {
  return kind === 'VIDEO' ? '视频' : kind === 'IMAGE' ? '图片' : '生成';
}

function generationTitle(status: unknown): string {
  switch (status) {
    case 'SUCCEEDED':
      return '生成任务完成';
    case 'FAILED':
      return '生成任务失败';
    case 'RUNNING':
      return '生成任务进行中';
    case 'CANCELED':
      return '生成任务已取消';
    default:
      return '生成任务排队中';
  }
}

export type ActivityIcon = 'video' | 'image' | 'credits' | 'wallet' | 'sync';
export type ActivityTone = 'success' | 'error' | 'accent' | 'blue';

export interface ActivityEntry {
  id: string;
  icon: ActivityIcon;
  tone: ActivityTone;
  title: string;
  subtitle: string;
  /** The time the list is sorted by. */
  at: string;
  timeText: string;
}

export interface ActivitySources {
  tasks: readonly CloudGenerationTask[];
  ledger: readonly CreditLedgerEntry[];
  rechargeOrders: readonly RechargeOrder[];
  sponsorshipOrders: readonly SponsorshipOrder[];
}

function orderSubtitle(order: CloudRecord): string {
  return `${text(order.orderNo) || text(order.id)} · ${orderYuanText(order)} · ${formatCredits(numberOr0(order.creditAmount))} 积分`;
}

/** A time as sorted: an absent or unreadable one counts as the epoch. */
function sortTime(value: string): number {
  const time = value ? cloudTimeMs(value) : 0;
  return Number.isNaN(time) ? 0 : time;
}

/** Tasks, ledger entries, recharge and sponsorship orders and the sync entry, newest first; times written in `timeZone`. */
export function buildActivityList(sources: ActivitySources, cloud: CloudSession, now: Date, timeZone?: string): ActivityEntry[] {
  const timed = (record: CloudRecord) => ({ at: text(record.createdAt), timeText: shortDateTime(text(record.createdAt), timeZone) });
  const entries: ActivityEntry[] = [];
  for (const task of sources.tasks) {
    entries.push({
      id: `task-${text(task.id)}`,
      icon: task.kind === 'VIDEO' ? 'video' : 'image',
      tone: task.status === 'FAILED' ? 'error' : 'accent',
      title: generationTitle(task.status),
      subtitle: `${generationKindLabel(task.kind)} · ${scrubVendorNames(text(task.modelId) || '云端模型')} · ${generationStatusLabel(task.status)}`,
      ...timed(task),
    });
  }
  for (const entry of sources.ledger) {
    entries.push({
      id: `ledger-${text(entry.id)}`,
      icon: 'credits',
      tone: numberOr0(entry.amount) >= 0 ? 'success' : 'error',
      title: ledgerTypeLabel(entry.type),
      subtitle: `${formatSignedCredits(entry.amount)} 积分 · 余额 ${formatCredits(numberOr0(entry.balanceAfter))}`,
      ...timed(entry),
    });
  }
  for (const order of sources.rechargeOrders) {
    entries.push({
      id: `order-${text(order.id)}`,
      icon: 'wallet',
      tone: order.status === 'PAID' ? 'success' : 'blue',
      title: `历史订单${paymentStatusLabel(order.status)}`,
      subtitle: orderSubtitle(order),
      ...timed(order),
    });
  }
  for (const order of sources.sponsorshipOrders) {
    entries.push({
      id: `sponsor-${text(order.id) || text(order.orderNo)}`,
      icon: 'credits',
      tone: order.status === 'FULFILLED' ? 'success' : order.status === 'FAILED' ? 'error' : 'blue',
      title: `赞助订单${paymentStatusLabel(order.status)}`,
      subtitle: orderSubtitle(order),
      ...timed(order),
    });
  }
  const synced = text(cloud.lastSyncedAt);
  const signedIn = hasToken(cloud);
  entries.push({
    id: 'sync',
    icon: 'sync',
    tone: 'blue',
    title: signedIn ? '云端同步完成' : '等待登录云端账号',
    subtitle: signedIn ? `同步了 ${cloudModels(cloud).length} 个模型` : '登录后同步模型和余额',
    at: synced || now.toISOString(),
    timeText: synced ? shortDateTime(synced, timeZone) : CENTRE_TEXT.justNow,
  });
  return entries
    .map((entry, index) => ({ entry, index, time: sortTime(entry.at) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((item) => item.entry);
}

/**
 * Tasks created in the calendar month of `now` in `timeZone` (the machine's own when none is given), the zone the
 * activity list writes their times in; a task without a creation time counts.
 */
export function monthGenerations(tasks: readonly CloudGenerationTask[], now: Date, timeZone?: string): number {
  const dayOf = calendarDayReader(timeZone);
  const current = dayOf(now.getTime());
  return tasks.filter((task) => {
    const created = text(task.createdAt);
    if (!created) return true;
    const day = dayOf(cloudTimeMs(created));
    return day !== null && current !== null && day.year === current.year && day.month === current.month;
  }).length;
}

export interface UsageTrendBucket {
  key: string;
  label: string;
  count: number;
  succeeded: number;
  failed: number;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The calendar date as year-month-day, the way a trend bucket is keyed. */
export function calendarDayKey(day: CalendarDay): string {
  return `${day.year}-${two(day.month)}-${two(day.day)}`;
}

/** The date `offset` days after `day` (before it when negative), on the calendar alone. */
function daysAfter(day: CalendarDay, offset: number): CalendarDay {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day + offset));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/**
 * One bucket per day of the last `days` days, today last, with days and tasks' creation dates read in `timeZone`
 * (the machine's own when none is given), the zone the activity list writes their times in.
 */
export function usageTrendBuckets(tasks: readonly CloudGenerationTask[], days: number, now: Date, timeZone?: string): UsageTrendBucket[] {
  const dayOf = calendarDayReader(timeZone);
  const today = dayOf(now.getTime());
  const buckets: UsageTrendBucket[] = [];
  if (!today) return buckets;
  const index = new Map<string, UsageTrendBucket>();
  for (let i = 0; i < days; i += 1) {
    const day = daysAfter(today, -(days - 1 - i));
    const bucket = { key: calendarDayKey(day), label: `${two(day.month)}/${two(day.day)}`, count: 0, succeeded: 0, failed: 0 };
    buckets.push(bucket);
    index.set(bucket.key, bucket);
  }
  for (const task of tasks) {
    const created = text(task.createdAt);
    const day = created ? dayOf(cloudTimeMs(created)) : null;
    if (!day) continue;
    const bucket = index.get(calendarDayKey(day));
    if (!bucket) continue;
    bucket.count += 1;
    if (task.status === 'SUCCEEDED') bucket.succeeded += 1;
    if (task.status === 'FAILED') bucket.failed += 1;
  }
  return buckets;
}

export const TREND_BAR_MAX = 76;

/** A bar's height in pixels: at least 18 with tasks, 3 without. */
export function trendBarHeight(count: number, scale: number): number {
  return count > 0 ? Math.max(18, (count / Math.max(1, scale)) * TREND_BAR_MAX) : 3;
}

export function trendScale(buckets: readonly UsageTrendBucket[]): number {
  return Math.max(1, ...buckets.map((bucket) => bucket.count));
}

export function trendCounters(tasks: readonly CloudGenerationTask[]): { total: number; succeeded: number; failed: number } {
  return {
    total: tasks.length,
    succeeded: tasks.filter((task) => task.status === 'SUCCEEDED').length,
    failed: tasks.filter((task) => task.status === 'FAILED').length,
  };
}
