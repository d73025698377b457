// The cloud models' price list as display rows: per-tier credit and yuan texts and one row per pricing rule. Nothing
// here is charged; every price comes from the cloud, and a yuan price the cloud leaves out is derived from the
// credit price at the rate (credits per yuan) the caller passes.
import { scrubVendorNames } from '../../ai/generationErrors';
import { normalizeMode } from '../../ai/generationModes';
import { isRecord } from '../../lib/isRecord';
import { ownEntry } from '../../lib/ownEntry';
import { wholeCredits } from '../../lib/wholeCredits';

type PricingRecord = Record<string, unknown>;
export type PriceTier = 'standard' | 'pro';

export const UNPRICED = '未配置';
export const NO_YUAN = '¥--';

export const pricingModeLabels: Readonly<Record<string, string>> = {
  'text-to-image': '文生图',
  'image-to-image': '图生图',
  'text-to-video': '文生视频',
  'image-to-video': '图生视频',
  'reference-to-video': '参考图视频',
  'first-last-frame-to-video': '首尾帧视频',
  'video-to-video': '视频生视频',
  'text-to-music': '文生音乐',
  text: '文本生成',
};

export const billingUnitLabels: Readonly<Record<string, string>> = {
  per_image: '每张图片',
  per_second: '每秒视频',
  per_request: '每次生成',
  per_duration: '按固定时长',
};

export const billingUnitSuffixes: Readonly<Record<string, string>> = {
  per_image: '/张',
  per_second: '/秒',
  per_request: '/次',
  per_duration: '/档',
};

export interface PricingRuleRow {
  id: string;
  label: string;
  scope: string;
  enabled: boolean;
  standardCredit: string;
  standardYuan: string;
  proCredit: string;
  proYuan: string;
  standardTotal: string;
  standardTotalYuan: string;
  proTotal: string;
  proTotalYuan: string;
  discountPercent: number;
}

export interface ModelPricingRow {
  id: string;
  name: string;
  description: string;
  kindKey: string;
  kindLabel: string;
  billingMode: string;
  standardCredits: string[];
  proCredits: string[];
  standardYuan: string[];
  proYuan: string[];
  pricingRules: PricingRuleRow[];
  discountPercent: number;
}

const priceNumber = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 4 });
// A sign only for an amount that is below zero as written: -0 and -0.004 read "0.00", never "-0.00".
const yuanNumber = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2, signDisplay: 'negative' });
const wholeNumber = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0, signDisplay: 'negative' });

const isPositive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const hasValue = (value: unknown): boolean => value !== null && value !== undefined;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function firstText(record: PricingRecord, fields: readonly string[]): string {
  for (const field of fields) {
    const value = textOf(record[field]);
    if (value) return value;
  }
  return '';
}

export function formatPriceNumber(value: unknown): string {
  return isPositive(value) ? priceNumber.format(value) : UNPRICED;
}

export function formatCreditsPerUnit(value: unknown, unit = '积分/次'): string {
  return isPositive(value) ? `${priceNumber.format(value)} ${unit}` : UNPRICED;
}

export function formatYuanAmount(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? `¥${yuanNumber.format(value)}` : NO_YUAN;
}

export function formatYuanPerUnit(value: unknown, suffix = '/次'): string {
  return isPositive(value) ? `${formatYuanAmount(value)}${suffix}` : NO_YUAN;
}

/**
 * A credit amount to the 4 fraction digits prices carry; one that rounds to zero is 0, never -0. An amount that is no
 * finite number (a figure such as "1e999" in an answer) is 0 as well, as an unreadable one is, never "∞".
 */
export function roundCredits(value: number): number {
  return Number.isFinite(value) ? Number(value.toFixed(4)) || 0 : 0;
}

/** A credit amount in zh-CN grouping with at most 4 fraction digits ("1,997.5"). */
export function formatCredits(value: number): string {
  return priceNumber.format(roundCredits(value));
}

/** A whole number in zh-CN grouping ("1,000"); one that is no finite number reads 0, never "NaN" or "∞". */
export function formatWholeNumber(value: number): string {
  return wholeNumber.format(Number.isFinite(value) ? value : 0);
}

export function creditsToYuan(credits: unknown, rate: unknown): number | null {
  return isPositive(credits) && isPositive(rate) ? credits / rate : null;
}

export function toStringList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : [value];
  return items.filter(hasValue).map((item) => String(item).trim()).filter((item) => item !== '');
}

export function durationRangeLabel(rule: PricingRecord): string {
  const duration = Number(rule.duration);
  const min = Number(rule.durationMin);
  const max = Number(rule.durationMax);
  if (isPositive(duration)) return `${duration}秒`;
  if (isPositive(min) && isPositive(max)) return `${min}-${max}秒`;
  if (isPositive(min)) return `${min}秒起`;
  if (isPositive(max)) return `${max}秒内`;
  return '';
}

const proForm = (field: string) => `pro${field.charAt(0).toUpperCase()}${field.slice(1)}`;

/** One price of a tier: the tier's record, the credit aliases, the flat field, then a yuan price derived from credits. */
export function resolveTierPrice(model: PricingRecord, tier: PriceTier, field: string, rate: unknown): number | null {
  const tierRecord = model[tier === 'pro' ? 'pro' : 'standard'];
  if (isRecord(tierRecord) && hasValue(tierRecord[field])) return Number(tierRecord[field]);
  if (field === 'creditPrice') {
    const alias = model[tier === 'pro' ? 'proCreditPrice' : 'baseCreditPrice'];
    if (hasValue(alias)) return Number(alias);
  }
  const flat = model[tier === 'pro' ? proForm(field) : field];
  if (hasValue(flat)) return Number(flat);
  if (field === 'priceYuan' || field.endsWith('PriceYuan')) {
    const creditField = field === 'priceYuan' ? 'creditPrice' : field.replace(/PriceYuan$/, 'CreditPrice');
    return creditsToYuan(resolveTierPrice(model, tier, creditField, rate), rate);
  }
  return null;
}

const isTokenBilled = (model: PricingRecord) => textOf(model.billingMode).toUpperCase() === 'TOKEN_USAGE';

const TOKEN_PARTS = [
  ['输入 ', 'inputToken'],
  ['输出 ', 'outputToken'],
  ['缓存 ', 'cachedInputToken'],
] as const;

function tokenTexts(model: PricingRecord, tier: PriceTier, rate: unknown, field: (stem: string) => string, format: (value: number | null) => string): string[] {
  return TOKEN_PARTS.flatMap(([prefix, stem]) => {
    const value = resolveTierPrice(model, tier, field(stem), rate);
    if (stem === 'cachedInputToken' && !isPositive(value)) return [];
    return [`${prefix}${format(value)}`];
  });
}

export function formatCreditPrices(model: PricingRecord, tier: PriceTier, rate: unknown): string[] {
  if (!isTokenBilled(model)) return [formatCreditsPerUnit(resolveTierPrice(model, tier, 'creditPrice', rate))];
  return tokenTexts(model, tier, rate, (stem) => `${stem}CreditPrice`, (value) => formatCreditsPerUnit(value, '积分/百万token'));
}

export function formatYuanPrices(model: PricingRecord, tier: PriceTier, rate: unknown): string[] {
  if (!isTokenBilled(model)) return [formatYuanPerUnit(resolveTierPrice(model, tier, 'priceYuan', rate))];
  return tokenTexts(model, tier, rate, (stem) => `${stem}PriceYuan`, (value) => formatYuanPerUnit(value, '/百万token'));
}

export function modelTypeLabel(kind: unknown, modelType: unknown): string {
  const kindText = textOf(kind);
  const typeText = textOf(modelType);
  switch ((kindText || typeText).toUpperCase()) {
    case 'TEXT':
    case 'LLM':
      return '文本模型';
    case 'IMAGE':
      return '图片模型';
    case 'VIDEO':
      return '视频模型';
    case 'MUSIC':
    case 'AUDIO':
      return '音乐模型';
  }
  if (typeText === 'llm') return '文本模型';
  if (typeText === 'image') return '图片模型';
  if (typeText === 'video') return '视频模型';
  return kindText || typeText || '模型';
}


/**
 * The Pro saving in whole percent, to the nearest: 0 unless both prices are positive and Pro is the lower. A Pro
 * price above nothing is never a saving of all of it, however small it is beside the standard one: that shows 99.
 */
function proDiscountPercent(standardCredits: number, proCredits: number): number {
  if (!(standardCredits > 0 && proCredits > 0 && proCredits < standardCredits)) return 0;
  return Math.min(99, Math.round(100 * (1 - proCredits / standardCredits)));
}

/** One rule row: the detail laid over the rule of the same position. */
export function buildPricingRuleRow(detail: unknown, rule: unknown, position: number, rate: unknown): PricingRuleRow {
  const merged: PricingRecord = { ...(isRecord(rule) ? rule : {}), ...(isRecord(detail) ? detail : {}) };
  const givenLabels = toStringList(merged.modeLabels);
  const modeLabels = givenLabels.length
    ? givenLabels
    : toStringList(hasValue(merged.modes) ? merged.modes : merged.mode).map((mode) => ownEntry(pricingModeLabels, normalizeMode(mode)) ?? mode);
  const resolutions = toStringList(hasValue(merged.resolutions) ? merged.resolutions : merged.resolution);
  const unit = textOf(merged.billingUnit) || 'per_request';
  const unitLabel = textOf(merged.billingUnitLabel) || ownEntry(billingUnitLabels, unit) || unit;
  const suffix = ownEntry(billingUnitSuffixes, unit) ?? '/次';

  const standardCredits = Number(merged.creditPrice) || 0;
  const proCredits = Number(merged.proCreditPrice) || standardCredits || 0;
  const yuanOf = (given: unknown, credits: number) => {
    const value = Number(given);
    return Number.isFinite(value) ? value : creditsToYuan(credits, rate);
  };
  const standardYuan = yuanOf(merged.priceYuan, standardCredits);
  const proYuan = yuanOf(merged.proPriceYuan, proCredits);

  const duration = Number(merged.duration);
  const totals = unit === 'per_second' && isPositive(duration);
  // An unpriced side has no one-use total: "0 积分/次" would read as free. Nor has a total past the range of numbers.
  const totalOf = (credits: number) => {
    const total = totals && isPositive(credits) ? wholeCredits(credits, duration) : null;
    return total !== null && Number.isFinite(total) ? total : null;
  };
  const standardTotal = totalOf(standardCredits);
  const proTotal = totalOf(proCredits);
  const totalText = (total: number | null) => (total === null ? '' : `${formatWholeNumber(total)} 积分/次`);
  const totalYuanText = (total: number | null) => {
    const yuan = total === null ? null : creditsToYuan(total, rate);
    return yuan === null ? '' : formatYuanPerUnit(yuan, '/次');
  };

  const parts = [modeLabels.join(' / '), resolutions.join(' / '), durationRangeLabel(merged)].filter((part) => part !== '');
  const discount = proDiscountPercent(standardCredits, proCredits);

  return {
    id: textOf(merged.id) || String(position),
    label: textOf(merged.label) || parts.join(' · ') || textOf(merged.summary) || `计费档 ${position + 1}`,
    scope: unitLabel,
    enabled: merged.enabled !== false,
    standardCredit: `${formatPriceNumber(standardCredits)} 积分${suffix}`,
    standardYuan: formatYuanPerUnit(standardYuan, suffix),
    proCredit: `${formatPriceNumber(proCredits)} 积分${suffix}`,
    proYuan: formatYuanPerUnit(proYuan, suffix),
    standardTotal: totalText(standardTotal),
    standardTotalYuan: totalYuanText(standardTotal),
    proTotal: totalText(proTotal),
    proTotalYuan: totalYuanText(proTotal),
    discountPercent: discount,
  };
}

/** The enabled rule rows of a model; details, when there are any, are laid over the rules by position. */
export function pricingRowsOfModel(model: PricingRecord, rate: unknown): PricingRuleRow[] {
  const capabilities = isRecord(model.capabilities) ? model.capabilities : {};
  const rules: unknown[] = Array.isArray(model.pricingRules) ? model.pricingRules : Array.isArray(capabilities.pricingRules) ? capabilities.pricingRules : [];
  const details: unknown[] = Array.isArray(model.pricingRuleDetails) ? model.pricingRuleDetails : [];
  const entries = details.length > 0 ? details : rules;
  return entries.map((entry, index) => buildPricingRuleRow(entry, rules[index], index, rate)).filter((row) => row.enabled);
}

export function buildModelPricingRows(models: unknown, rate: unknown): ModelPricingRow[] {
  if (!Array.isArray(models)) return [];
  return models.map((entry, index) => {
    const model: PricingRecord = isRecord(entry) ? entry : {};
    const kindKey = (textOf(model.kind) || textOf(model.modelType)).toLowerCase();
    const discount = Number(model.discountPercent);
    return {
      id: firstText(model, ['id', 'modelId', 'cloudModelId']) || `pricing-${index}`,
      name: scrubVendorNames(firstText(model, ['displayName', 'name', 'modelId', 'cloudModelId', 'modelName']) || '未命名模型'),
      description: scrubVendorNames(textOf(model.description)),
      kindKey,
      kindLabel: textOf(model.kindLabel) || modelTypeLabel(model.kind, model.modelType),
      billingMode: isTokenBilled(model) ? 'Token计费' : '按次计费',
      standardCredits: formatCreditPrices(model, 'standard', rate),
      proCredits: formatCreditPrices(model, 'pro', rate),
      standardYuan: formatYuanPrices(model, 'standard', rate),
      proYuan: formatYuanPrices(model, 'pro', rate),
      pricingRules: pricingRowsOfModel(model, rate),
      discountPercent: Number.isFinite(discount) ? discount : 0,
    };
  });
}
