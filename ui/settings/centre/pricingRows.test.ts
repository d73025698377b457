/*
 * Pins how cloud price records become the texts and rows of the price list. The cases go from the
 * lookup of a single tier price, through one rule row and the rows of one model, to the whole
 * model list, and end with the label and number helpers beneath them. Each later stage builds on
 * the earlier ones, so a change in the lookup order or in the rounding can fail several groups at
 * once. The inputs are loose records on purpose, with null, text and overflowing figures, and the
 * expected values are mostly exact zh-CN strings, so grouping, units and placeholders are fixed as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { buildModelPricingRows, buildPricingRuleRow, formatCredits, formatWholeNumber, formatYuanAmount, modelTypeLabel, pricingRowsOfModel, resolveTierPrice } from './pricingRows';

describe('resolveTierPrice', () => {
  // The names follow the lookup order: tier record, credit alias, flat field, then a yuan price
  // worked out from credits. Only null and undefined move the search on, so a 0 ends it.
  it.each([
    ['the tier record first', { standard: { creditPrice: 5 }, creditPrice: 9 }, 'standard', 'creditPrice', 5],
    ['0 in the tier record counts', { standard: { creditPrice: 0 }, creditPrice: 9 }, 'standard', 'creditPrice', 0],
    ['null in the tier record is skipped', { standard: { creditPrice: null }, baseCreditPrice: 7, creditPrice: 9 }, 'standard', 'creditPrice', 7],
    ['the flat field after the alias', { creditPrice: 9 }, 'standard', 'creditPrice', 9],
    ['the Pro alias', { proCreditPrice: 6, creditPrice: 9 }, 'pro', 'creditPrice', 6],
    ['Pro never falls back to standard', { creditPrice: 9 }, 'pro', 'creditPrice', null],
    ['a yuan price from the tier credits', { pro: { creditPrice: 30 } }, 'pro', 'priceYuan', 3],
    ['a given yuan price wins', { creditPrice: 30, priceYuan: 1 }, 'standard', 'priceYuan', 1],
    ['a token yuan price from its credit price', { inputTokenCreditPrice: 20 }, 'standard', 'inputTokenPriceYuan', 2],
    ['the Pro token form', { proOutputTokenCreditPrice: 40 }, 'pro', 'outputTokenPriceYuan', 4],
  ] as const)('%s', (_name, model, tier, field, expected) => {
    // The 10 is credits per yuan. For the Pro yuan case neither the tier record nor proPriceYuan
    // holds a yuan price, so the lookup calls itself for creditPrice, finds 30 and answers 30 / 10
    // = 3.
    expect(resolveTierPrice(model, tier, field, 10)).toBe(expected);
  });

  it('derives no yuan without a rate', () => {
    // A rate must be positive before it divides; 30 / 0 would otherwise give Infinity instead of
    // null.
    expect(resolveTierPrice({ creditPrice: 30 }, 'standard', 'priceYuan', 0)).toBeNull();
    expect(resolveTierPrice({ creditPrice: 30 }, 'standard', 'priceYuan', undefined)).toBeNull();
  });
});

describe('buildPricingRuleRow', () => {
  it.each([
    ['Pro 0 falls back to the standard price', { creditPrice: 100, proCreditPrice: 0 }, { proCredit: '100 积分/次', discountPercent: 0 }],
    ['100 and 80 give 20', { creditPrice: 100, proCreditPrice: 80 }, { proCredit: '80 积分/次', discountPercent: 20 }],
    ['3 and 1 round to the nearest percent', { creditPrice: 3, proCreditPrice: 1 }, { discountPercent: 67 }],
    // A Pro price that is not free is never shown as a saving of all of it.
    ['a tiny Pro price is a 99 % saving, not 100', { creditPrice: 10, proCreditPrice: 0.001 }, { discountPercent: 99 }],
    ['99.6 % off stays below 100', { creditPrice: 100, proCreditPrice: 0.4 }, { discountPercent: 99 }],
    ['a Pro price too small to tell from nothing', { creditPrice: 1, proCreditPrice: 1e-20 }, { discountPercent: 99 }],
    ['a saving under half a percent shows none', { creditPrice: 100, proCreditPrice: 99.6 }, { discountPercent: 0 }],
    ['no price at all', {}, { standardCredit: '未配置 积分/次', standardYuan: '¥--', label: '计费档 4' }],
    ['priceYuan null shows ¥--', { creditPrice: 50, priceYuan: null }, { standardYuan: '¥--' }],
    ['50 credits at rate 10', { creditPrice: 50 }, { standardYuan: '¥5.00/次', proYuan: '¥5.00/次' }],
    [
      'per_second 0.5 × 5 rounds up',
      { billingUnit: 'per_second', creditPrice: 0.5, duration: 5 },
      { standardCredit: '0.5 积分/秒', standardTotal: '3 积分/次', standardTotalYuan: '¥0.30/次', scope: '每秒视频' },
    ],
    ['per_second 0.1 × 30 stays 3', { billingUnit: 'per_second', creditPrice: 0.1, duration: 30 }, { standardTotal: '3 积分/次' }],
    // An unpriced rule is not free: its one-use total is left out, as its per-second price is.
    [
      'per_second without a price has no total',
      { billingUnit: 'per_second', duration: 5 },
      { standardCredit: '未配置 积分/秒', standardTotal: '', standardTotalYuan: '', proTotal: '', proTotalYuan: '' },
    ],
    ['per_second with only a Pro price totals only Pro', { billingUnit: 'per_second', proCreditPrice: 0.4, duration: 5 }, { standardTotal: '', proTotal: '2 积分/次' }],
    ['a total past ten thousand is grouped', { billingUnit: 'per_second', creditPrice: 1250.5, duration: 15 }, { standardCredit: '1,250.5 积分/秒', standardTotal: '18,758 积分/次' }],
    // A length past the range of numbers is no length: no "∞" total, no "Infinity秒" in the label.
    [
      'per_second with an overflowing length',
      { billingUnit: 'per_second', creditPrice: 0.5, duration: '1e999', durationMin: 5 },
      { standardTotal: '', proTotal: '', label: '5秒起' },
    ],
    // A total past the range of numbers is none either: "0 积分/次" would read as free.
    [
      'per_second with a total past the range of numbers',
      { billingUnit: 'per_second', creditPrice: 2, duration: 1e308 },
      { standardTotal: '', standardTotalYuan: '', proTotal: '', proTotalYuan: '' },
    ],
    ['no total for other units', { billingUnit: 'per_image', creditPrice: 8, duration: 5 }, { standardTotal: '', standardCredit: '8 积分/张' }],
    ['an unknown unit', { billingUnit: 'per_frame', creditPrice: 2 }, { scope: 'per_frame', standardCredit: '2 积分/次' }],
    [
      'the label from modes, resolutions and durations',
      { modes: ['text-to-video', 'custom'], resolution: '720p', durationMin: 5, durationMax: 10 },
      { label: '文生视频 / custom · 720p · 5-10秒' },
    ],
    ['given mode labels win', { modeLabels: ['快速'], mode: 'text-to-video' }, { label: '快速' }],
    // Catalogues write mode names with underscores or capitals too; the creator sees the name, never the id.
    ['mode names in another spelling', { modes: ['image-to-video', 'first_last_frame_to_video', ' Text-To-Video '] }, { label: '图生视频 / 首尾帧视频 / 文生视频' }],
  ] as const)('%s', (_name, rule, expected) => {
    // Position 3 is counted from zero, hence the label 计费档 4 when nothing else names the row. Only
    // the listed fields are compared. A missing priceYuan turns into NaN and is derived from
    // credits, while null turns into 0, which is finite, so nothing is derived and ¥-- shows.
    // Totals are rounded before their yuan price is worked out: 0.5 × 5 = 2.5 becomes 3 credits,
    // and 3 / 10 reads ¥0.30, not ¥0.25.
    expect(buildPricingRuleRow(rule, undefined, 3, 10)).toMatchObject(expected);
  });

  // A unit or mode name from the cloud that names a member every record inherits is a name the page does not
  // know: shown as written, priced per use, never as the text of a function.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])('shows a rule whose unit and mode are %j as unknown names', (name) => {
    // The tables are asked for their own entries only. A miss leaves the scope and label as the
    // given name and the suffix as /次; 2 credits at rate 10 then read ¥0.20.
    expect(buildPricingRuleRow({ billingUnit: name, mode: name, creditPrice: 2 }, undefined, 0, 10)).toMatchObject({
      scope: name,
      label: name,
      standardCredit: '2 积分/次',
      standardYuan: '¥0.20/次',
    });
  });

  it('lays the detail over the rule', () => {
    // The detail wins where both records have a field, so 12 replaces 10, while the id and the
    // unit survive from the rule because the detail lacks them. Rate 0 leaves the yuan price
    // underived.
    const row = buildPricingRuleRow({ creditPrice: 12, label: '细则' }, { id: 'r1', creditPrice: 10, billingUnit: 'per_image' }, 0, 0);
    expect(row).toMatchObject({ id: 'r1', label: '细则', standardCredit: '12 积分/张', standardYuan: '¥--' });
  });
});

describe('pricingRowsOfModel', () => {
  it('takes rows from the details laid over the rules by position, and drops disabled ones', () => {
    const rows = pricingRowsOfModel(
      {
        pricingRules: [
          { id: 'a', creditPrice: 10 },
          { id: 'b', creditPrice: 20 },
        ],
        pricingRuleDetails: [{ label: '第一' }, { label: '第二', enabled: false }, { label: '第三', creditPrice: 5 }],
      },
      10,
    );
    // The details decide how many rows there are: the third has no rule at its position and still
    // shows. Disabled rows are dropped after the positions are given out, so its id stays 2 and
    // does not become 1.
    expect(rows.map((row) => [row.id, row.label, row.standardCredit])).toEqual([
      ['a', '第一', '10 积分/次'],
      ['2', '第三', '5 积分/次'],
    ]);
  });

  it('reads the capabilities rules when the model has none of its own', () => {
    // With no details the rules themselves are the entries.
    expect(pricingRowsOfModel({ capabilities: { pricingRules: [{ creditPrice: 3 }] } }, 10)).toHaveLength(1);
  });
});

describe('buildModelPricingRows', () => {
  it('writes the token prices of a token-billed model, the cached one only when priced', () => {
    const model = { billingMode: 'token_usage', inputTokenCreditPrice: 10, outputTokenCreditPrice: 30 };
    const [plain] = buildModelPricingRows([model], 10);
    expect(plain.billingMode).toBe('Token计费');
    // Input and output are written whether priced or not; the cached part appears only with a
    // positive price. The billing mode is compared in capitals, so the lower-case token_usage
    // matches.
    expect(plain.standardCredits).toEqual(['输入 10 积分/百万token', '输出 30 积分/百万token']);
    expect(plain.standardYuan).toEqual(['输入 ¥1.00/百万token', '输出 ¥3.00/百万token']);
    const [cached] = buildModelPricingRows([{ ...model, cachedInputTokenCreditPrice: 2 }], 10);
    expect(cached.standardCredits).toHaveLength(3);
    // The cached part comes last in the fixed order, and 2 credits / 10 give ¥0.20.
    expect(cached.standardYuan[2]).toBe('缓存 ¥0.20/百万token');
  });

  it('names, kinds and the fall-backs of a row', () => {
    // An entry that is no record is read as an empty one and keeps its row, so the index in the
    // fallback ids matches the place in the list. No rate is passed here.
    const rows = buildModelPricingRows([{ kind: 'AUDIO', creditPrice: 2 }, { modelId: 'm-2', description: 'via openrouter', discountPercent: '15' }, 'broken'], undefined);
    expect(rows.map((row) => [row.id, row.name, row.kindLabel, row.kindKey])).toEqual([
      ['pricing-0', '未命名模型', '音乐模型', 'audio'],
      ['m-2', 'm-2', '模型', ''],
      ['pricing-2', '未命名模型', '模型', ''],
    ]);
    expect(rows[0].standardYuan).toEqual(['¥--']);
    // A model's Pro price does not borrow the standard 2 credits, whereas in a rule row a missing
    // Pro price does.
    expect(rows[0].proCredits).toEqual(['未配置']);
    expect(rows[1].description).not.toMatch(/openrouter/i);
    // The percentage arrives as text and is converted; one that gives no finite number would
    // become 0.
    expect(rows[1].discountPercent).toBe(15);
    expect(buildModelPricingRows(null, 10)).toEqual([]);
  });
});

describe('modelTypeLabel', () => {
  it.each([
    ['LLM', undefined, '文本模型'],
    [undefined, 'llm', '文本模型'],
    ['video', undefined, '视频模型'],
    ['MUSIC', undefined, '音乐模型'],
    ['EMBED', 'image', '图片模型'],
    ['EMBED', undefined, 'EMBED'],
    [undefined, undefined, '模型'],
  ])('%s / %s gives %s', (kind, type, label) => {
    // A non-empty kind is looked up first, in any case. When it is unknown, as EMBED is, the type
    // gets a second chance, and without a known type the kind is shown as written.
    expect(modelTypeLabel(kind, type)).toBe(label);
  });
});

describe('formatYuanAmount', () => {
  it.each([
    [1234.5, '¥1,234.50'],
    [0, '¥0.00'],
    // Zero has no sign, however it came about: -0, or a small negative amount that rounds to zero.
    [-0, '¥0.00'],
    [-0.001, '¥0.00'],
    [-0.004, '¥0.00'],
    [-0.005, '¥-0.01'],
    [-12.3, '¥-12.30'],
    [Number.NaN, '¥--'],
    ['5', '¥--'],
  ])('%s gives %s', (value, text) => {
    // Rounding comes before the sign: -0.004 becomes zero and loses it, -0.005 becomes -0.01 and
    // keeps it. Text is not converted, so '5' has no amount.
    expect(formatYuanAmount(value)).toBe(text);
  });
});

describe('credit figures', () => {
  it.each([
    [9999.5, '9,999.5', '10,000'],
    [12345.6789, '12,345.6789', '12,346'],
    [1e12, '1,000,000,000,000', '1,000,000,000,000'],
    [-123456.7, '-123,456.7', '-123,457'],
    [-0.00001, '0', '0'],
    // A figure past the range of numbers or none at all reads 0, never "∞" or "NaN".
    [Number.POSITIVE_INFINITY, '0', '0'],
    [Number.NEGATIVE_INFINITY, '0', '0'],
    [Number.NaN, '0', '0'],
  ])('%s reads %s, whole %s', (value, credits, whole) => {
    // -0.00001 is rounded to 4 digits first, giving -0, which is turned into plain 0 before
    // formatting.
    expect(formatCredits(value)).toBe(credits);
    // The whole figure is rounded from the raw value, so 9999.5 carries over into 10,000.
    expect(formatWholeNumber(value)).toBe(whole);
  });
});
