/*
 * Pins how a model's pricing data becomes something to show. estimateCredits gives the whole
 * number of credits one request would cost, or null when no price can be worked out;
 * formatCreditEstimate words that result, and describeModelPricing gives a label with the price
 * per unit. Both pricing functions take plain objects, pick a rule by mode and honour pro prices.
 * They part where no rule serves the mode: the estimate is null, the label takes the first rule.
 */
import { describe, expect, it } from 'vitest';
import { describeModelPricing, estimateCredits, formatCreditEstimate } from './credits';

/**
 * The estimate multiplies, 3 credits by 5 s to give 15, while the label shows the bare 3 积分/秒.
 */
const perSecondVideo = {
  id: 'cloud-v',
  pricingRuleDetails: [{ modes: ['text-to-video', 'image-to-video'], billingUnit: 'per_second', creditPrice: 3 }],
};

describe('estimateCredits', () => {
  // null means no estimate, and a zero price gives null too. For an account that is not pro, the
  // model price stands in when there are no rules; a list whose one rule serves another mode gives
  // null, though that model carries a price of 9.
  it.each<[string, unknown, Record<string, unknown>, number | null]>([
    ['3 credits a second for "5s"', perSecondVideo, { mode: 'image-to-video', duration: '5s' }, 15],
    ['per second without a duration', perSecondVideo, { mode: 'image-to-video' }, null],
    ['per second with a duration of no digits', perSecondVideo, { mode: 'image-to-video', duration: '自动' }, null],
    ['a fractional price rounded up', { pricingRules: [{ creditPrice: 2.2 }] }, { mode: 'text-to-image' }, 3],
    ['no model', null, {}, null],
    ['no rules: the model price per request', { creditPrice: '8' }, { mode: 'x' }, 8],
    ['no rules and no price', { billingMode: 'per_request' }, { mode: 'x' }, null],
    ['a zero price', { pricingRules: [{ creditPrice: 0 }] }, {}, null],
    ['a rule serving only text-to-video, asked for image-to-video', { pricingRules: [{ mode: 'text-to-video', creditPrice: 5 }], creditPrice: 9 }, { mode: 'image-to-video' }, null],
    ['modes compared without case, "_", "-" and blanks', { pricingRules: [{ mode: 'Image_To Video', creditPrice: 5 }] }, { mode: 'image-to-video' }, 5],
    ['the rules under capabilities', { capabilities: { pricingRules: [{ billingUnit: 'PER_SECOND', currentCreditPrice: 2 }] } }, { duration: '4' }, 8],
    // Products whose binary form lies a hair above the whole number: 55, 7 and 99 credits, not one more.
    ['2.2 a second for 25 s', { pricingRules: [{ billingUnit: 'per_second', creditPrice: 2.2 }] }, { duration: '25' }, 55],
    ['0.14 a second for 50 s', { pricingRules: [{ billingUnit: 'per_second', creditPrice: 0.14 }] }, { duration: '50' }, 7],
    ['2.2 a second for 45 s', { pricingRules: [{ billingUnit: 'per_second', creditPrice: 2.2 }] }, { duration: '45' }, 99],
  ])('%s', (_name, model, request, expected) => {
    expect(estimateCredits(model, request)).toBe(expected);
  });

  it('picks the best scoring rule: mode over resolution over duration, the earliest among equals', () => {
    // These rules name no billing unit, so the price is for the whole request and is not
    // multiplied by the seconds. Durations come as 5, '6s' and '10s', under two field names.
    const model = {
      pricingRules: [
        { modes: ['image-to-video'], resolutions: ['720p'], duration: 5, creditPrice: 1 },
        { modes: ['image-to-video'], resolutions: ['1080p'], durationSeconds: '6s', creditPrice: 2 },
        { modes: ['image-to-video'], resolutions: ['1080p'], duration: '10s', creditPrice: 3 },
        { modes: ['image-to-video'], resolutions: ['1080p'], duration: '10s', creditPrice: 4 },
      ],
    };
    // The third and fourth rules both fit mode, resolution and duration, so the earlier one's 3
    // wins over 4. '1080P' also has to match '1080p'.
    expect(estimateCredits(model, { mode: 'image-to-video', resolution: '1080P', duration: '10s' })).toBe(3);
    // No rule lasts 8 s: the three 1080p rules tie and the earliest wins.
    expect(estimateCredits(model, { mode: 'image-to-video', resolution: '1080p', duration: '8s' })).toBe(2);
    // A matching resolution outweighs a matching duration.
    expect(estimateCredits(model, { mode: 'image-to-video', resolution: '720p', duration: '10s' })).toBe(1);
    // The first rule now fits on all three counts, its number 5 matching the text '5s'.
    expect(estimateCredits(model, { mode: 'image-to-video', resolution: '720p', duration: '5s' })).toBe(1);
  });

  it('reads the first list of rules that has any', () => {
    // The empty detailed list is passed over and pricingRules is used, so 6 comes out; the 7 under
    // capabilities is not reached. Lists are not merged.
    const model = {
      pricingRuleDetails: [],
      pricingRules: [{ creditPrice: 6 }],
      capabilities: { pricingRules: [{ creditPrice: 7 }] },
    };
    expect(estimateCredits(model, {})).toBe(6);
    expect(estimateCredits({ pricingRuleDetails: [{ creditPrice: 5 }], pricingRules: [{ creditPrice: 6 }] }, {})).toBe(5);
  });

  // A video model priced 10 for text-to-video and 20 for image-to-video, its rules naming the mode under each
  // field the catalogue reads a rule's modes from.
  it.each<[string, (mode: string) => Record<string, unknown>]>([
    ['mode', (mode) => ({ mode })],
    ['modes', (mode) => ({ modes: [mode] })],
    ['generationMode', (mode) => ({ generationMode: mode })],
    ['generationModes', (mode) => ({ generationModes: [mode] })],
    ['condition.mode', (mode) => ({ condition: { mode } })],
    ['condition.modes', (mode) => ({ condition: { modes: [mode] } })],
    ['conditions.mode', (mode) => ({ conditions: { mode } })],
    ['conditions.modes', (mode) => ({ conditions: { modes: [mode] } })],
  ])('prices the rule of the wanted mode when rules name it under %s', (_field, named) => {
    // A rule that names no mode serves any request. If a field here went unread, both rules would
    // tie and the first would win, giving 10 where image-to-video has to give 20.
    const model = {
      pricingRules: [
        { ...named('text-to-video'), creditPrice: 10 },
        { ...named('image_to_video'), creditPrice: 20 },
      ],
    };
    expect(estimateCredits(model, { mode: 'image-to-video' })).toBe(20);
    expect(estimateCredits(model, { mode: 'text-to-video' })).toBe(10);
    // Neither rule serves this mode, so there is no estimate rather than a price borrowed from
    // another mode.
    expect(estimateCredits(model, { mode: 'video-to-video' })).toBeNull();
    expect(describeModelPricing(model, 'image-to-video')).toBe('20 积分/次');
    expect(describeModelPricing(model, 'text-to-video')).toBe('10 积分/次');
  });

  // Model-level prices come before the rule's plain 10 for a pro account, with the current price 7
  // ahead of the plain 8, and the plain 8 ahead of the base 9. In the last row pricingTier says
  // FREE and is read before tier, so the account is not pro and pays the rule's 10.
  it.each<[string, Record<string, unknown>, number]>([
    ['the rule\'s pro price', { pricingTier: 'pro', pricingRules: [{ creditPrice: 10, proCreditPrice: 6 }] }, 6],
    ['the rule\'s current pro price', { isPro: true, pricingRules: [{ creditPrice: 10, currentProCreditPrice: 5 }] }, 5],
    ['the model\'s pro price', { tier: 'PRO_USER', proCreditPrice: 4, pricingRules: [{ creditPrice: 10 }] }, 4],
    ['the model\'s current pro price', { accountTier: 'premium', currentProCreditPrice: 3, pricingRules: [{ creditPrice: 10 }] }, 3],
    ['the model\'s current price', { pro: true, currentCreditPrice: 7, creditPrice: 8, pricingRules: [{ creditPrice: 10 }] }, 7],
    ['the model\'s plain price', { pro: true, creditPrice: 8, baseCreditPrice: 9, pricingRules: [{ creditPrice: 10 }] }, 8],
    ['the model\'s base price', { pro: true, baseCreditPrice: 9, pricingRules: [{ creditPrice: 10 }] }, 9],
    ['the plain price when the first tier field is not pro', { pricingTier: 'FREE', tier: 'PRO', pricingRules: [{ creditPrice: 10, proCreditPrice: 6 }] }, 10],
  ])('a pro account falls back to %s', (_name, model, expected) => {
    expect(estimateCredits(model, { mode: 'text-to-image' })).toBe(expected);
  });
});

describe('price labels', () => {
  // Mode may be undefined, and then the first rule is described. Numbers are rounded to at most
  // four decimals and grouped by thousands: 0.12345 becomes 0.1235 and 1200 becomes 1,200. A unit
  // word outside the known ones reads as 次.
  it.each<[string, unknown, string | undefined, string]>([
    ['no model', null, undefined, '模型计费模式'],
    ['no price', { pricingRules: [{ billingUnit: 'per_second' }] }, 'text-to-video', '模型计费模式'],
    ['per second', perSecondVideo, 'image-to-video', '3 积分/秒'],
    ['per image', { pricingRules: [{ billingUnit: 'per_image', creditPrice: 0.12345 }] }, 'text-to-image', '0.1235 积分/张'],
    ['per duration tier', { billingMode: 'per_duration', creditPrice: 1200 }, undefined, '1,200 积分/档'],
    ['per request for any other unit', { billingMode: 'per-token', currentCreditPrice: 2 }, undefined, '2 积分/次'],
    ['the first rule when none serves the mode', { pricingRules: [{ mode: 'text-to-video', creditPrice: 5 }, { mode: 'video-to-video', creditPrice: 9 }] }, 'image-to-video', '5 积分/次'],
    ['the rule naming the mode', { pricingRules: [{ mode: 'text-to-video', creditPrice: 5 }, { mode: 'image_to_video', creditPrice: 9 }] }, 'image-to-video', '9 积分/次'],
    ['a pro account\'s rule price', { isPro: true, proCreditPrice: 4, pricingRules: [{ creditPrice: 5, proCreditPrice: 2 }] }, undefined, '2 积分/次'],
    // The cloud's unit word may name a member every record inherits: any such word is priced per request.
    ['per request for a unit named constructor', { pricingRules: [{ billingUnit: 'constructor', creditPrice: 3 }] }, undefined, '3 积分/次'],
    ['per request for a unit named __proto__', { billingMode: '__proto__', creditPrice: 3 }, undefined, '3 积分/次'],
    ['a pro account without pro prices: the model\'s current price', { isPro: true, currentCreditPrice: 6, pricingRules: [{ creditPrice: 5 }] }, undefined, '6 积分/次'],
  ])('describeModelPricing: %s', (_name, model, mode, expected) => {
    expect(describeModelPricing(model, mode)).toBe(expected);
  });

  it('reads the capabilities\' detailed rules before their plain ones, unlike the estimate', () => {
    // One model yields a label of 4 and an estimate of 7, so giving both functions a single shared
    // reader of the rules would change one of the results.
    const model = { capabilities: { pricingRules: [{ creditPrice: 7 }], pricingRuleDetails: [{ creditPrice: 4 }] } };
    expect(describeModelPricing(model, 'text-to-image')).toBe('4 积分/次');
    expect(estimateCredits(model, { mode: 'text-to-image' })).toBe(7);
  });

  // The argument may be anything: 0, NaN and null share the neutral label, so a null from
  // estimateCredits can be passed straight in.
  it.each<[unknown, string]>([
    [15, '预计 15 积分'],
    [12000, '预计 12,000 积分'],
    [0, '模型计费模式'],
    [Number.NaN, '模型计费模式'],
    [null, '模型计费模式'],
  ])('formatCreditEstimate(%s) is %j', (credits, label) => {
    expect(formatCreditEstimate(credits)).toBe(label);
  });
});
