// What a generation will cost in credits, read from a model entry's pricing rules and prices: the estimate for one
// request with its mode, resolution and duration, the price label of a model, and the label of an estimate.
import { ruleModes } from '../ai/generationModes';
import { ownEntry } from '../lib/ownEntry';
import { wholeCredits } from '../lib/wholeCredits';
import { isRecord } from '../shell/cloud/types';

type AnyRecord = Record<string, unknown>;

export const MODEL_PRICING_LABEL = '模型计费模式';

export interface CreditRequest {
  mode?: unknown;
  resolution?: unknown;
  duration?: unknown;
}

/** Trimmed, lower case, without "_", blanks and "-": "Image_To Video" and "image-to-video" are the same. */
function normalized(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase().replace(/[_\s-]/g, '');
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && !(typeof value === 'string' && value.trim() === '');
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/** The number made of the digits and points of a duration ("5s" is 5); NaN when it has none. */
function durationSeconds(value: unknown): number {
  if (typeof value === 'number') return value;
  const digits = typeof value === 'string' ? value.replace(/[^\d.]/g, '') : '';
  return digits === '' ? Number.NaN : Number(digits);
}

function positivePrice(value: unknown): number | null {
  const price = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(price) && price > 0 ? price : null;
}

/** The first list of rules that has any, from the fields in the order given. */
function pricingRules(model: AnyRecord, order: ReadonlyArray<readonly ['model' | 'capabilities', string]>): AnyRecord[] {
  const capabilities = isRecord(model.capabilities) ? model.capabilities : {};
  for (const [owner, field] of order) {
    const list = (owner === 'model' ? model : capabilities)[field];
    if (Array.isArray(list) && list.length > 0) return list.filter(isRecord);
  }
  return [];
}

const ESTIMATE_RULE_ORDER = [
  ['model', 'pricingRuleDetails'],
  ['model', 'pricingRules'],
  ['capabilities', 'pricingRules'],
  ['capabilities', 'pricingRuleDetails'],
] as const;

const LABEL_RULE_ORDER = [
  ['model', 'pricingRuleDetails'],
  ['model', 'pricingRules'],
  ['capabilities', 'pricingRuleDetails'],
  ['capabilities', 'pricingRules'],
] as const;

/** The normalised values of a rule's list-or-single field pair (`resolutions` or `resolution`). */
function ruleValues(rule: AnyRecord, plural: string, single: string): string[] {
  const value = present(rule[plural]) ? rule[plural] : rule[single];
  const values = Array.isArray(value) ? value : present(value) ? [value] : [];
  return values.map(normalized).filter((entry) => entry !== '');
}

/** The modes a rule names, under any of the fields the catalogue reads them from, compared as `normalized`. */
function modesOf(rule: AnyRecord): string[] {
  return ruleModes(rule).map(normalized).filter((entry) => entry !== '');
}

function servesMode(rule: AnyRecord, mode: string): boolean {
  const modes = modesOf(rule);
  return modes.length === 0 || modes.includes(mode);
}

function matchScore(values: string[], wanted: string, points: number): number {
  return values.length === 0 || values.includes(wanted) ? points : -100;
}

function ruleScore(rule: AnyRecord, mode: string, resolution: string, duration: number): number {
  const declared = firstPresent(rule.duration, rule.durationSeconds);
  const durationMatches = declared === undefined || Number.isNaN(duration) || durationSeconds(declared) === duration;
  return (
    matchScore(modesOf(rule), mode, 4) +
    matchScore(ruleValues(rule, 'resolutions', 'resolution'), resolution, 2) +
    (durationMatches ? 1 : 0)
  );
}

function billingUnit(rule: AnyRecord | null, model: AnyRecord): string {
  const unit = firstPresent(rule?.billingUnit, model.billingMode) ?? 'per_request';
  return String(unit).toLowerCase();
}

const PRO_TIERS: ReadonlySet<string> = new Set(['PRO', 'PRO_USER', 'PREMIUM']);

function isProAccount(model: AnyRecord): boolean {
  const tier = firstPresent(model.pricingTier, model.userPricingTier, model.tier, model.accountTier);
  if (present(tier) && PRO_TIERS.has(String(tier).trim().toUpperCase())) return true;
  return model.isPro === true || model.pro === true;
}

/**
 * The credits one request costs as priced, before rounding to whole credits (a per-second price times the length),
 * or null when the model's prices cannot tell.
 */
export function requestCredits(model: unknown, request: CreditRequest = {}): number | null {
  if (!isRecord(model)) return null;
  const rules = pricingRules(model, ESTIMATE_RULE_ORDER);
  const mode = normalized(request.mode);
  const resolution = normalized(request.resolution);
  const duration = durationSeconds(request.duration);

  let rule: AnyRecord | null = null;
  if (rules.length > 0) {
    if (!rules.some((candidate) => servesMode(candidate, mode))) return null;
    let best = Number.NEGATIVE_INFINITY;
    for (const candidate of rules) {
      const score = ruleScore(candidate, mode, resolution, duration);
      if (score > best) {
        best = score;
        rule = candidate;
      }
    }
  }

  const unit = billingUnit(rule, model);
  const perSecond = unit === 'per_second';
  if (perSecond && !(duration > 0)) return null;

  const listed = isProAccount(model)
    ? firstPresent(rule?.proCreditPrice, rule?.currentProCreditPrice, model.proCreditPrice, model.currentProCreditPrice)
    : firstPresent(rule?.creditPrice, rule?.currentCreditPrice, model.creditPrice, model.baseCreditPrice);
  const price = positivePrice(firstPresent(listed, model.currentCreditPrice, model.creditPrice, model.baseCreditPrice));
  if (price === null) return null;
  // Rounded to 10 decimals, so that binary noise (2.2 × 25) does not count as a fraction of a credit.
  return Number((price * (perSecond ? duration : 1)).toFixed(10));
}

/** Whole credits for one request (rounded up), or null when the model's prices cannot tell. */
export function estimateCredits(model: unknown, request: CreditRequest = {}): number | null {
  const credits = requestCredits(model, request);
  return credits === null ? null : Math.max(1, wholeCredits(credits));
}

const UNIT_LABELS: Readonly<Record<string, string>> = {
  per_second: '积分/秒',
  per_image: '积分/张',
  per_duration: '积分/档',
};

const PRICE_FORMAT = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 4 });

/** "<price> 积分/次" and the like for a model and mode; the generic label when no price is known. */
export function describeModelPricing(model: unknown, mode?: unknown): string {
  if (!isRecord(model)) return MODEL_PRICING_LABEL;
  const rules = pricingRules(model, LABEL_RULE_ORDER);
  const wanted = normalized(mode);
  const rule = rules.find((candidate) => servesMode(candidate, wanted)) ?? rules[0] ?? null;
  const listed = isProAccount(model) ? firstPresent(rule?.proCreditPrice, model.proCreditPrice) : firstPresent(rule?.creditPrice, model.creditPrice);
  const price = positivePrice(firstPresent(listed, model.currentCreditPrice, model.baseCreditPrice));
  if (price === null) return MODEL_PRICING_LABEL;
  return `${PRICE_FORMAT.format(price)} ${ownEntry(UNIT_LABELS, billingUnit(rule, model)) ?? '积分/次'}`;
}

export function formatCreditEstimate(credits: unknown): string {
  if (typeof credits !== 'number' || !Number.isFinite(credits) || credits <= 0) return MODEL_PRICING_LABEL;
  return `预计 ${credits.toLocaleString('zh-CN')} 积分`;
}

/** A generator's credit line for one request: the estimate when the prices tell one, else the model's pricing. */
export function creditLine(model: unknown, request: CreditRequest): string {
  const credits = estimateCredits(model, request);
  return credits !== null && Number.isFinite(credits) ? formatCreditEstimate(credits) : describeModelPricing(model, request.mode);
}
