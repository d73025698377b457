// The page writes its figures, times and orders as zh-CN does whatever the machine's own language and region: on a
// German system a default format would give "1.234,5" (a decimal comma) and on an English one an order by code
// point instead of by pinyin. Node takes its default locale from LANG as it starts, so the page's formatters run
// here in a child process started under another locale.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runBundledScript } from '../../host/lib/test-support';

const uiFolder = resolve(dirname(fileURLToPath(import.meta.url)), '../../ui');
const moduleAt = (path: string) => JSON.stringify(join(uiFolder, path));

const IMPORTS = `
import { sortCatalogue } from ${moduleAt('shell/cloud/catalogue')};
import { formatCreditPrice } from ${moduleAt('wizard/creditEstimate')};
import { describeModelPricing, formatCreditEstimate } from ${moduleAt('generators/credits')};
import { formatBalance, formatSignedCredits, yuanFromCents } from ${moduleAt('settings/centre/centreFigures')};
import { formatPriceNumber, formatWholeNumber, formatYuanAmount } from ${moduleAt('settings/centre/pricingRows')};
import { shortDateTime } from ${moduleAt('settings/centre/centreModel')};
import { formatVersionTime } from ${moduleAt('wizard/episodes/scriptVersionView')};
import { taskTimeText } from ${moduleAt('shell/tasks/taskCardText')};
import { localFontEntries } from ${moduleAt('timeline/editor/subtitleFonts')};
const at = '2026-12-01T08:00:00.000Z';
`;

// What is shown, the expression that gives it, and its zh-CN form.
const CASES: ReadonlyArray<readonly [string, string, unknown]> = [
  ['cloud models of equal rank: Chinese names first, by pinyin', "sortCatalogue([{ id: 'kling', displayName: '可灵视频' }, { id: 'doubao', displayName: '豆包视频' }, { id: 'vidu', displayName: 'Vidu' }]).map((record) => record.id)", ['doubao', 'kling', 'vidu']],
  ['a credit price', 'formatCreditPrice(1234.5)', '1,234.5 积分'],
  ['a credit estimate', 'formatCreditEstimate(1234.5)', '预计 1,234.5 积分'],
  ['a model price', 'describeModelPricing({ creditPrice: 1234.5678 })', '1,234.5678 积分/次'],
  ['a balance', 'formatBalance(12345.5)', '12,345.5'],
  ['signed credits', 'formatSignedCredits(-1234.5)', '-1,234.5'],
  ['yuan from cents', 'yuanFromCents(123456)', '¥1,234.56'],
  ['a price number', 'formatPriceNumber(1234.5)', '1,234.5'],
  ['a yuan amount', 'formatYuanAmount(1234.5)', '¥1,234.50'],
  ['a whole number', 'formatWholeNumber(1234567)', '1,234,567'],
  ['a short date and time', "shortDateTime(at, 'Asia/Shanghai')", '12/01 16:00'],
  ['a script version time', 'formatVersionTime(Date.parse(at))', '12/01 16:00'],
  ['a task time', "taskTimeText(at, 'Asia/Shanghai', 'dateTime')", '2026/12/1 16:00:00'],
  ['a task time of day', "taskTimeText(at, 'Asia/Shanghai', 'time')", '16:00:00'],
  ['subtitle font families', "localFontEntries([{ family: '宋体' }, { family: '黑体' }]).map((font) => font.family)", ['黑体', '宋体']],
];

const SCRIPT = `${IMPORTS}
const shown = {
  machineLocale: new Intl.NumberFormat().resolvedOptions().locale,
${CASES.map(([name, expression]) => `  ${JSON.stringify(name)}: ${expression},`).join('\n')}
};
console.log(JSON.stringify(shown));
`;

let scratch: string | null = null;

afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

describe.each([
  ['German', 'de_DE.UTF-8', 'de'],
  ['US English', 'en_US.UTF-8', 'en'],
])('the page on a %s system', (_name, lang, language) => {
  it('writes figures, times and orders as zh-CN does', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'vexo-machine-locale-'));
    const out = await runBundledScript(scratch, 'formats', SCRIPT, [], { LANG: lang, LC_ALL: lang, TZ: 'Asia/Shanghai' });
    const shown = JSON.parse(out) as Record<string, unknown>;
    // The child really took the machine's locale; otherwise the cases below would prove nothing.
    expect(String(shown.machineLocale)).toMatch(new RegExp(`^${language}\\b`));
    for (const [name, , expected] of CASES) expect(shown[name], name).toEqual(expected);
  });
});
