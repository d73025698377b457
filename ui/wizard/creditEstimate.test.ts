/*
 * Checks the credit estimate and its two helpers in tables of rows. The estimate rows run the
 * whole path: one source supplies the rules, the request filters them, specificity ranks them, and
 * the winner is priced by its billing unit. Expected nulls mean the price cannot be told, which is
 * kept apart from a real price of 0.
 */
import { describe, expect, it } from 'vitest';
import type { ModelConfig } from '../shell/models';
import { estimateModelCreditPrice, formatCreditPrice, parseNumberLoose, type CreditPriceRequest } from './creditEstimate';

const twoK = { mode: 'text-to-image', resolution: '2K' };
const textToImage = (resolution: string): CreditPriceRequest => ({ mode: 'text-to-image', resolution });

/**
 * Both rules match text-to-image at 2K with specificity 2 against 0, so the first wins and 12.2
 * becomes 13. At 1K its resolution rules it out and the open rule answers 20.
 */
const twoRules: ModelConfig = {
  pricingRules: [
    { modes: 'text-to-image', resolutions: '2K', creditPrice: 12.2, billingUnit: 'per_image' },
    { creditPrice: 20 },
  ],
};

describe('estimateModelCreditPrice', () => {
  // Once a model has rules and none matches, the result is null and the model's own price is not
  // tried. 2.5 a second for 5s is 12.5, charged as 13, whereas 1.1 times 50 gives
  // 55.00000000000001 in floating point and must stay 55 instead of rounding up to 56.
  it.each<[string, ModelConfig | null, CreditPriceRequest, number | null]>([
    ['the specific rule at 2K, rounded up', twoRules, textToImage('2K'), 13],
    ['the general rule at 1K', twoRules, textToImage('1K'), 20],
    ['no model', null, twoK, null],
    ['rules that all name image-to-image', { pricingRules: [{ mode: 'image-to-image', creditPrice: 5 }, { modes: ['image_to_image'], creditPrice: 6 }] }, twoK, null],
    ['modes and resolutions compared in normal form', { pricingRules: [{ mode: 'Text_to image', resolution: ' 2 k', creditPrice: 3 }] }, twoK, 3],
    ['per_second without a duration', { billingMode: 'per_second', creditPrice: 2 }, twoK, null],
    ['per_second times the duration', { pricingRules: [{ billingUnit: 'per_second', creditPrice: 2.5 }] }, { mode: 'text-to-image', duration: '5s' }, 13],
    ['per_second whose product lies a hair above 55', { pricingRules: [{ billingUnit: 'per_second', creditPrice: 1.1 }] }, { mode: 'text-to-image', duration: '50s' }, 55],
    ['per_token is not a unit the estimate knows', { pricingRules: [{ billingUnit: 'per_token', creditPrice: 2 }] }, twoK, null],
    ['the local catalogue spelling per-call is not known either', { billingMode: 'per-call', creditPrice: 8 }, twoK, null],
    ['units in any case', { pricingRules: [{ billingUnit: 'PER_IMAGE', creditPrice: 4 }] }, twoK, 4],
    ['a price of 0', { creditPrice: 0 }, twoK, 0],
    ['a price of -1', { creditPrice: -1 }, twoK, null],
    ['a price that is not a number', { creditPrice: 'free' }, twoK, null],
    ['a numeric text price', { creditPrice: '7.1' }, twoK, 8],
    ['no price anywhere', { pricingRules: [{ mode: 'text-to-image' }] }, twoK, null],
    ['a model without rules: its own price', { creditPrice: 1200, billingMode: 'per_image' }, twoK, 1200],
    ['a rule of a duration the request lacks', { pricingRules: [{ duration: '10s', creditPrice: 9 }] }, twoK, null],
    ['a rule of the requested duration', { pricingRules: [{ durationSeconds: 10, creditPrice: 9 }] }, { duration: '10' }, 9],
  ])('%s', (_name, model, request, expected) => {
    expect(estimateModelCreditPrice(model, request)).toBe(expected);
  });

  // Only undefined and null let the chain move on, so a matching rule with a null price still
  // leads to the model's 4. No row names a unit, so per_request applies and the price is not
  // multiplied.
  it.each<[string, ModelConfig, number]>([
    ['the rule price before the model price', { currentCreditPrice: 50, pricingRules: [{ creditPrice: 3 }] }, 3],
    ['the rule current price before its list price', { pricingRules: [{ currentCreditPrice: 2, creditPrice: 3 }] }, 2],
    ['a null rule price falls to the model', { currentCreditPrice: 4, creditPrice: 5, pricingRules: [{ creditPrice: null }] }, 4],
    ['then the model list price', { creditPrice: 5, baseCreditPrice: 6 }, 5],
    ['then the base price', { baseCreditPrice: 6 }, 6],
  ])('price chain: %s', (_name, model, expected) => {
    expect(estimateModelCreditPrice(model, twoK)).toBe(expected);
  });

  // Sources are not merged: the first non-empty list supplies all the rules, so in the first row
  // the prices 2 and 3 are never weighed.
  it.each<[string, ModelConfig, number]>([
    ['the model details first', { pricingRuleDetails: [{ creditPrice: 1 }], pricingRules: [{ creditPrice: 2 }], capabilities: { pricingRuleDetails: [{ creditPrice: 3 }] } }, 1],
    ['an empty list is passed over', { pricingRuleDetails: [], pricingRules: [{ creditPrice: 2 }] }, 2],
    ['the capabilities details before their rules', { capabilities: { pricingRules: [{ creditPrice: 4 }], pricingRuleDetails: [{ creditPrice: 3 }] } }, 3],
    ['the capabilities rules last', { pricingRules: [], capabilities: { pricingRules: [{ creditPrice: 4 }] } }, 4],
  ])('rule sources: %s', (_name, model, expected) => {
    expect(estimateModelCreditPrice(model, twoK)).toBe(expected);
  });

  // An empty array scores a point although it restricts nothing, while an empty text scores none.
  // The two mirrored rows hold the tie to list order, which rests on stable sorting. In the last
  // row all three rules match with scores 0, 1 and 2, so the third wins.
  it.each<[string, Record<string, unknown>[], number]>([
    ['an empty mode list counts as present', [{ mode: '', creditPrice: 1 }, { modes: [], creditPrice: 2 }], 2],
    ['0, false and the empty text do not', [{ mode: 'text-to-image', creditPrice: 1 }, { mode: '', resolution: 0, duration: false, creditPrice: 2 }], 1],
    ['equal specificity keeps the list order', [{ mode: 'text-to-image', creditPrice: 5 }, { resolution: '2K', creditPrice: 7 }], 5],
    ['equal specificity keeps the list order, the other way', [{ resolution: '2K', creditPrice: 7 }, { mode: 'text-to-image', creditPrice: 5 }], 7],
    ['more fields first, wherever it stands', [{ creditPrice: 1 }, { mode: 'text-to-image', creditPrice: 2 }, { mode: 'text-to-image', resolution: '2k', creditPrice: 3 }], 3],
  ])('specificity: %s', (_name, rules, expected) => {
    expect(estimateModelCreditPrice({ pricingRules: rules }, twoK)).toBe(expected);
  });
});

describe('parseNumberLoose', () => {
  // Parsing stops at a second point, hence 1.5 from "1.5.2". A record is read through its value
  // field alone, so a label gives 0, the same answer as a missing number.
  it.each<[unknown, number]>([
    ['10s', 10],
    ['1080P', 1080],
    ['', 0],
    ['7.5 秒', 7.5],
    ['1.5.2', 1.5],
    ['abc', 0],
    ['0', 0],
    [{ value: '5s' }, 5],
    [{ label: '5s' }, 0],
    [12, 12],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %d', (value, expected) => {
    expect(parseNumberLoose(value)).toBe(expected);
  });
});

describe('formatCreditPrice', () => {
  // Zero is a price and is shown as one; only null and NaN give the pending text here.
  it.each<[number | null, string]>([
    [null, '价格待同步'],
    [1200, '1,200 积分'],
    [0, '0 积分'],
    [13, '13 积分'],
    [Number.NaN, '价格待同步'],
  ])('%j is shown as %s', (estimate, text) => {
    expect(formatCreditPrice(estimate)).toBe(text);
  });
});
