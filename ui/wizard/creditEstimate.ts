// The credits one generation of a stage's cloud model will cost, read from the model's pricing rules: the most
// specific rule that serves the request, its price (or the model's), and its billing unit. Pure.
import type { ModelConfig } from '../shell/models';
import { isRecord } from '../lib/isRecord';
import { wholeCredits } from '../lib/wholeCredits';

type AnyRecord = Record<string, unknown>;

export interface CreditPriceRequest {
  mode?: unknown;
  resolution?: unknown;
  duration?: unknown;
}

export const CREDIT_PRICE_PENDING = '价格待同步';

const BILLING_UNITS: ReadonlySet<string> = new Set(['per_request', 'per_image', 'per_duration', 'per_second']);
const DEFAULT_BILLING_UNIT = 'per_request';

const RULE_SOURCES = [
  ['model', 'pricingRuleDetails'],
  ['model', 'pricingRules'],
  ['capabilities', 'pricingRuleDetails'],
  ['capabilities', 'pricingRules'],
] as const;

/** Lower case without underscores, hyphens and blanks: "Text_to image" and "text-to-image" are the same. */
function normalForm(value: unknown): string {
  return String(value).toLowerCase().replace(/[_\s-]/g, '');
}

/**
 * The leading decimal number of a value (of a record its `value`) once everything but digits and points is removed:
 * "10s" gives 10, "1080P" 1080; 0 for anything that is not a number greater than 0.
 */
export function parseNumberLoose(value: unknown): number {
  const source = isRecord(value) ? value.value : value;
  if (typeof source === 'number') return Number.isFinite(source) && source > 0 ? source : 0;
  if (typeof source !== 'string') return 0;
  const number = Number.parseFloat(source.replace(/[^\d.]/g, ''));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** A field that says something: not absent, null, false, 0 or the empty text (an empty list does say something). */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The rules of the first source that has any. */
function pricingRulesOf(model: AnyRecord): AnyRecord[] {
  const capabilities = isRecord(model.capabilities) ? model.capabilities : {};
  for (const [owner, field] of RULE_SOURCES) {
    const list = (owner === 'model' ? model : capabilities)[field];
    if (Array.isArray(list) && list.length > 0) return list.filter(isRecord);
  }
  return [];
}

/** The normal forms of a list-or-single field pair (`modes`, else `mode`), null and empty entries left out. */
function ruleValues(rule: AnyRecord, plural: string, single: string): string[] {
  const value = rule[plural] !== undefined && rule[plural] !== null ? rule[plural] : rule[single];
  const values = Array.isArray(value) ? value : [value];
  return values.filter((entry) => entry !== null && entry !== undefined).map(normalForm).filter((entry) => entry !== '');
}

function ruleDuration(rule: AnyRecord): number {
  return parseNumberLoose(rule.duration) || parseNumberLoose(rule.durationSeconds);
}

function matches(rule: AnyRecord, mode: string, resolution: string, duration: number): boolean {
  const modes = ruleValues(rule, 'modes', 'mode');
  const resolutions = ruleValues(rule, 'resolutions', 'resolution');
  const ruleSeconds = ruleDuration(rule);
  return (
    (modes.length === 0 || modes.includes(mode)) &&
    (resolutions.length === 0 || resolutions.includes(resolution)) &&
    (ruleSeconds === 0 || ruleSeconds === duration)
  );
}

function specificity(rule: AnyRecord): number {
  return (
    (isPresent(rule.mode) || isPresent(rule.modes) ? 1 : 0) +
    (isPresent(rule.resolution) || isPresent(rule.resolutions) ? 1 : 0) +
    (isPresent(rule.duration) || isPresent(rule.durationSeconds) ? 1 : 0)
  );
}

/** A price as a number; a numeric text counts, anything else is NaN. */
function priceNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function firstSet(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function billingUnitOf(rule: AnyRecord | null, model: AnyRecord): string {
  const unit = [rule?.billingUnit, model.billingMode].find((value) => typeof value === 'string' && value.trim() !== '');
  return typeof unit === 'string' ? unit.trim().toLowerCase() : DEFAULT_BILLING_UNIT;
}

/** Whole credits for one request of the model (rounded up), or null when its prices cannot tell. */
export function estimateModelCreditPrice(model: ModelConfig | null | undefined, request: CreditPriceRequest = {}): number | null {
  if (!isRecord(model)) return null;
  const rules = pricingRulesOf(model);
  const mode = request.mode === undefined || request.mode === null ? '' : normalForm(request.mode);
  const resolution = request.resolution === undefined || request.resolution === null ? '' : normalForm(request.resolution);
  const duration = parseNumberLoose(request.duration);

  let rule: AnyRecord | null = null;
  if (rules.length > 0) {
    // Array sorting is stable: rules of equal specificity keep their order in the list.
    const matching = rules.filter((candidate) => matches(candidate, mode, resolution, duration));
    if (matching.length === 0) return null;
    rule = [...matching].sort((a, b) => specificity(b) - specificity(a))[0];
  }

  const listed = firstSet(rule?.currentCreditPrice, rule?.creditPrice, model.currentCreditPrice, model.creditPrice, model.baseCreditPrice);
  const price = priceNumber(listed);
  if (!Number.isFinite(price) || price < 0) return null;

  const unit = billingUnitOf(rule, model);
  if (!BILLING_UNITS.has(unit)) return null;
  if (unit === 'per_second') {
    if (!(duration > 0)) return null;
    return wholeCredits(price, duration);
  }
  return wholeCredits(price);
}

const CREDIT_FORMAT = new Intl.NumberFormat('zh-CN');

/** "1,200 积分" for 1200, "价格待同步" when there is no estimate. */
export function formatCreditPrice(estimate: number | null | undefined): string {
  if (typeof estimate !== 'number' || !Number.isFinite(estimate)) return CREDIT_PRICE_PENDING;
  return `${CREDIT_FORMAT.format(estimate)} 积分`;
}
