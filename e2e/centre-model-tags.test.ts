// The cards of the personal centre that list cloud models, in the real app, with model names long enough to fill
// the side column: each kind tag stays one line high beside its name, whatever the name's length; in the price
// table of 积分 a long name and a long rule label stay inside their own column.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedInApp, type SignedInApp } from './harness';

let app: SignedInApp;

beforeAll(async () => {
  app = await startSignedInApp();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

/** The tags inside `selector` whose text breaks onto a second line or whose box is taller than one line of it. */
function brokenTags(selector: string): Promise<string[]> {
  return app.page.locator(selector).evaluate((list) =>
    Array.from(list.querySelectorAll<HTMLElement>('.vexo-centre-tag')).flatMap((tag) => {
      const range = document.createRange();
      range.selectNodeContents(tag);
      const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
      const style = getComputedStyle(tag);
      const oneLine = range.getBoundingClientRect().height / Math.max(1, lines.size);
      const height = tag.getBoundingClientRect().height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      return lines.size > 1 || height > oneLine + 2 ? [`${tag.textContent}: ${lines.size} 行，高 ${Math.round(height)}`] : [];
    }),
  );
}

async function syncCentre(): Promise<void> {
  const page = app.page;
  await page.locator('.vexo-rail-item[data-nav="settings"]').click();
  await page.locator('.vexo-settings-nav').getByRole('button', { name: '个人中心', exact: true }).click();
  const centre = page.locator('.vexo-centre');
  await centre.getByRole('button', { name: '同步账号' }).click();
  await expect.poll(() => centre.textContent()).toContain('同步成功。');
}

/** The texts inside each price row that reach past the right edge of the cell (model or prices) holding them. */
function pastTheirCell(): Promise<string[]> {
  return app.page.locator('.vexo-centre-price-list').evaluate((list) =>
    Array.from(list.querySelectorAll<HTMLElement>('.vexo-centre-price-model, .vexo-centre-price-cells')).flatMap((cell) => {
      const edge = cell.getBoundingClientRect().right;
      return Array.from(cell.querySelectorAll<HTMLElement>('strong, span, p'))
        .filter((text) => text.getBoundingClientRect().right > edge + 0.5)
        .map((text) => `${text.textContent}: 超出 ${Math.round(text.getBoundingClientRect().right - edge)}px`);
    }),
  );
}

describe('the model cards of the personal centre', () => {
  it.each([
    ['a name that wraps', '超长显示名称的视频模型'.repeat(3)],
    ['a name without breaks', 'Clip-Pro-with-an-unusually-long-identifier-name-v2'],
  ])('keeps every kind tag of 可用模型 on one line beside %s', async (_, name) => {
    app.cloud.setModels([
      { id: 'clip-long', displayName: name, kind: 'VIDEO', modelType: 'video', creditPrice: 60 },
      { id: 'paint-2', displayName: 'Paint 2', kind: 'IMAGE', modelType: 'image', creditPrice: 8 },
    ]);
    await syncCentre();
    const list = app.page.locator('.vexo-centre-model-list');
    await expect.poll(async () => (await list.locator('li').allTextContents()).sort()).toEqual([`${name}视频`, 'Paint 2图片'].sort());
    expect(await brokenTags('.vexo-centre-model-list')).toEqual([]);
  });
});

describe('the price table of the personal centre', () => {
  const longName = 'clip_pro_with_an_unusually_long_identifier_name_for_the_price_table_v2';
  it.each([
    ['its name', { displayName: longName, creditPrice: 60 }],
    ['the label of a rule', { displayName: 'Clip', pricingRules: [{ id: 'r1', label: `${longName}_text_to_video_1080p`, creditPrice: 60 }] }],
  ])('keeps a long unbroken text inside its cell: %s', async (_, model) => {
    app.cloud.setModels([{ id: 'clip-long', kind: 'VIDEO', modelType: 'video', ...model }]);
    await syncCentre();
    await expect.poll(() => app.page.locator('[data-price-row="clip-long"]').textContent()).toContain(longName);
    expect(await pastTheirCell()).toEqual([]);
  });
});
