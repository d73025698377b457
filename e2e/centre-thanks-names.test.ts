// The 鸣谢 tab of the real app with supporters whose names are long: a nickname of one unbroken word, an e-mail
// address and a long Chinese name keep the table inside its box, so each row's credits stay in view beside the name,
// and the round marks of rows without a picture keep their shape.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { E2E_ACCOUNT, startHost, type RunningHost } from './harness';

let cloud: FakeCloud;
let host: RunningHost;
let page: Page;

const NAMES = [
  `Supporter${'x'.repeat(90)}`,
  `${'longmailbox'.repeat(6)}@example.cn`,
  '非常感谢这个项目一直以来的陪伴与帮助让我的短片创作从零开始变得简单而且有趣的一位老朋友',
  '🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼🐼',
];

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.addAccount({ email: E2E_ACCOUNT.email, password: E2E_ACCOUNT.password, balance: 100 });
  cloud.setThanks(NAMES.map((name, index) => ({ id: `long-${index}`, name, credits: 9000 - index * 1000 })));
  host = await startHost({ signedIn: cloud });
  page = host.page;
  await page.setViewportSize({ width: 1000, height: 900 }).catch(() => undefined);
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await cloud?.close();
});

describe('the thanks list with long names', () => {
  it('keeps every row’s credits and round mark in view inside the box', async () => {
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await page.locator('.vexo-settings-nav').getByRole('button', { name: '个人中心', exact: true }).click();
    const panel = page.locator('.vexo-centre-tab-panel');
    await panel.getByRole('tab', { name: '鸣谢' }).click();
    await expect.poll(() => panel.locator('[data-thanks]').count()).toBe(NAMES.length);
    const layout = await panel.locator('[data-panel="thanks"]').evaluate((box) => {
      const edge = box.getBoundingClientRect().right;
      return {
        fits: box.scrollWidth <= box.clientWidth,
        creditsInView: Array.from(box.querySelectorAll('[data-thanks] td:last-child')).map((cell) => cell.getBoundingClientRect().right <= edge + 0.5),
        roundMarks: Array.from(box.querySelectorAll('.vexo-centre-thanks-avatar')).map((mark) => {
          const { width, height } = mark.getBoundingClientRect();
          return Math.abs(width - height) < 0.5 && width >= 20;
        }),
      };
    });
    expect(layout).toEqual({ fits: true, creditsInView: NAMES.map(() => true), roundMarks: NAMES.map(() => true) });
  });
});
