// The personal centre in the real app, signed in to the cloud stand-in, used as a new creator would: the account
// and 已登录 on 个人中心; 编辑资料 with a new nickname and a PNG made here, uploaded through presign, storage and
// complete; an e-mail change with the stand-in's code; 退出 back to the sign-in page with only eight stored fields.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { makeGradientPng } from './fixtures';
import { E2E_ACCOUNT, makeTempDir, startHost, type RunningHost } from './harness';
import { illegibleTexts } from './legibility';

const NEW_EMAIL = 'moved-creator@example.cn';

/**
 * The tests share this one cloud, host and page and run in order. Each e-mail change starts from
 * the account the one before it left, and signing out has to stay last because the others need the
 * signed-in account.
 */
let cloud: FakeCloud;
let host: RunningHost;
let page: Page;
let pictureDir: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  cloud = await startFakeCloud();
  pictureDir = await makeTempDir('vexo-avatar-');
  host = await startHost({ signedIn: cloud });
  page = host.page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before these were assigned. The
  // check of the page errors comes last, so errors raised while the host stops are still collected
  // and both servers are closed before it can fail.
  await host?.stop();
  await cloud?.close();
  expect(pageErrors).toEqual([]);
});

/**
 * Reads the file again at each call, so a test sees what the host has written to disk and not what
 * the page displays.
 */
const storedCloud = () => (JSON.parse(readFileSync(join(host.userDataDir, 'Vexo-config.json'), 'utf8')) as { cloud: Record<string, unknown> }).cloud;
/**
 * The locators are functions because `page` is assigned only in the setup, after this line has
 * run.
 */
const centre = () => page.locator('.vexo-centre');
const account = () => page.locator('.vexo-centre-account');
const dialog = () => page.locator('[role="dialog"][aria-label="编辑资料"]');

describe('the personal centre of the real app', () => {
  it('shows the signed-in account', async () => {
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await page.locator('.vexo-settings-nav').getByRole('button', { name: '个人中心', exact: true }).click();
    await expect.poll(() => account().textContent()).toContain(E2E_ACCOUNT.email);
    expect(await account().textContent()).toContain('已登录');
  });

  // Ends on 浅色, the theme the other tests start from.
  it.each(['dark', 'light'])('keeps 已登录 and the cloud status readable in the %s theme', async (theme) => {
    await page.locator('.vexo-settings-nav').getByRole('button', { name: '通用偏好', exact: true }).click();
    // The row is found by the text of its label, since the row's class does not tell one setting
    // from another.
    const themeRow = page.locator('label.vexo-settings-row', { has: page.locator('.vexo-settings-row-label', { hasText: '界面主题' }) });
    await themeRow.locator('select').selectOption(theme);
    // The colours are measured below, so the theme has to be on the document first; otherwise the
    // former theme could be the one measured.
    await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe(theme);
    await page.locator('.vexo-settings-nav').getByRole('button', { name: '个人中心', exact: true }).click();
    // Comparing the whole list also fixes the order and rules out a further lit pill. It proves
    // the pills are drawn, so the empty list expected next cannot come from finding nothing to
    // measure.
    await expect.poll(() => centre().locator('.vexo-centre-pill.is-on').allTextContents()).toEqual(['已登录', '正常']);
    expect(await illegibleTexts(centre(), '.vexo-centre-pill', 3)).toEqual([]);
  });

  it('saves a new nickname and an avatar uploaded through presign, storage and complete', async () => {
    const picture = await makeGradientPng(pictureDir, 300, 200, 'avatar.png');
    // Forgets the requests of the sign-in and the earlier tests, so the positions below belong to
    // this save alone.
    cloud.clearRequests();
    await account().getByRole('button', { name: '编辑资料' }).click();
    await dialog().getByPlaceholder('输入昵称').fill('新的创作者');
    await dialog().locator('input[type="file"]').setInputFiles(picture);
    await dialog().getByRole('slider', { name: '头像裁剪缩放' }).waitFor();
    await dialog().getByRole('button', { name: '保存资料' }).click();
    await dialog().waitFor({ state: 'detached' });
    const paths = cloud.requests().map((request) => `${request.method} ${request.path}`);
    // A missing request gives -1. Presign must be at 0 or later and each next one strictly after
    // it, so positions 0, 1, 2 pass, while an absent PUT gives -1 and fails against presign.
    const presign = paths.indexOf('POST /api/uploads/presign');
    const put = paths.findIndex((path) => path.startsWith('PUT /storage/'));
    const complete = paths.indexOf('POST /api/uploads/complete');
    expect(presign).toBeGreaterThanOrEqual(0);
    expect(put).toBeGreaterThan(presign);
    expect(complete).toBeGreaterThan(put);
    // The chosen file is a PNG, yet the upload is announced as a JPEG, so the test expects the
    // cropped picture and not the file as chosen.
    expect(cloud.requests('/api/uploads/presign')[0]?.body).toMatchObject({ purpose: 'avatar', contentType: 'image/jpeg' });
    const patch = cloud.requests('/api/me').find((request) => request.method === 'PATCH');
    expect(patch?.body).toMatchObject({ nickname: '新的创作者', avatarUrl: expect.stringMatching(/^https?:\/\//) });
    await expect.poll(() => account().textContent()).toContain('新的创作者');
    // The picture shown must have the very address that was sent in the PATCH, not a local
    // preview.
    expect(await account().locator('img[alt="头像"]').getAttribute('src')).toBe((patch?.body as { avatarUrl: string }).avatarUrl);
  });

  it('changes the e-mail with the code the stand-in sent', async () => {
    await account().getByRole('button', { name: '编辑资料' }).click();
    await dialog().getByPlaceholder('输入新邮箱').fill(NEW_EMAIL);
    await dialog().getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => dialog().textContent()).toContain(`验证码已发送至 ${NEW_EMAIL}。`);
    // A Map is iterated in insertion order, so its last value is the challenge added last, the one
    // for the address just entered.
    const challenges = (cloud.state as unknown as { emailChallenges: Map<string, { code: string }> }).emailChallenges;
    const code = [...challenges.values()].at(-1)?.code ?? '';
    await dialog().getByPlaceholder('输入验证码').fill(code);
    await dialog().getByRole('button', { name: '确认改绑' }).click();
    await expect.poll(() => dialog().textContent()).toContain('邮箱修改成功。');
    // The change is already made at this point; 取消 only closes the dialog, and the checks after it
    // show that nothing is taken back.
    await dialog().getByRole('button', { name: '取消' }).click();
    await expect.poll(() => account().textContent()).toContain(NEW_EMAIL);
    expect((storedCloud().user as { email: string }).email).toBe(NEW_EMAIL);
  });

  it('changes the e-mail with the code pasted in full-width digits grouped by a blank', async () => {
    const again = 'moved-again@example.cn';
    await account().getByRole('button', { name: '编辑资料' }).click();
    await dialog().getByPlaceholder('输入新邮箱').fill(again);
    await dialog().getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => dialog().textContent()).toContain(`验证码已发送至 ${again}。`);
    const challenges = (cloud.state as unknown as { emailChallenges: Map<string, { code: string }> }).emailChallenges;
    const code = [...challenges.values()].at(-1)?.code ?? '';
    // Moves each digit from the ASCII block, which starts at 0x30, to the full-width block at
    // 0xff10: 7 is 0x37 and becomes 0xff17.
    const wide = code.replace(/\d/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0x30 + 0xff10));
    await dialog().getByPlaceholder('输入验证码').focus();
    // Inserts the text in one input event without key presses, close to a paste. A code 123456
    // arrives as １２３ ４５６, and the field must already hold the plain digits before it is confirmed.
    await page.keyboard.insertText(`${wide.slice(0, 3)} ${wide.slice(3)}`);
    expect(await dialog().getByPlaceholder('输入验证码').inputValue()).toBe(code);
    await dialog().getByRole('button', { name: '确认改绑' }).click();
    await expect.poll(() => dialog().textContent()).toContain('邮箱修改成功。');
    await dialog().getByRole('button', { name: '取消' }).click();
    expect((storedCloud().user as { email: string }).email).toBe(again);
  });

  // 确认改绑 pressed twice in one turn (Enter and a click, a double click before it is drawn disabled) sends the code
  // once: the second would be refused as used and put its failure in place of the success.
  it('changes the e-mail once when 确认改绑 is pressed twice in one turn', async () => {
    const third = 'moved-third@example.cn';
    await account().getByRole('button', { name: '编辑资料' }).click();
    await dialog().getByPlaceholder('输入新邮箱').fill(third);
    await dialog().getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => dialog().textContent()).toContain(`验证码已发送至 ${third}。`);
    const challenges = (cloud.state as unknown as { emailChallenges: Map<string, { code: string }> }).emailChallenges;
    await dialog().getByPlaceholder('输入验证码').fill([...challenges.values()].at(-1)?.code ?? '');
    const route = 'POST /api/me/email-change/confirm';
    // The earlier tests confirmed through the same route and their requests are still listed, so
    // only those after this count are checked below.
    const earlier = cloud.requests(route).length;
    // Set before the clicks, so the first confirmation stays unanswered while the second click is
    // handled.
    const hold = cloud.hold(route);
    // Both clicks run in one evaluation on the page. Two clicks by the driver would be separate
    // turns, and the second would wait for the button to be enabled.
    await dialog().getByRole('button', { name: '确认改绑' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    try {
      await hold.arrived(1, 10_000);
    } finally {
      // Released also when the wait fails, so the route is not left held for the teardown.
      hold.release();
    }
    await expect.poll(() => dialog().textContent()).toContain('邮箱修改成功。');
    await expect.poll(() => (storedCloud().user as { email: string }).email).toBe(third);
    // Read once more after the new address is stored, since a late failure would have replaced the
    // success message.
    expect(await dialog().textContent()).toContain('邮箱修改成功。');
    expect(cloud.requests(route).slice(earlier)).toHaveLength(1);
    await dialog().getByRole('button', { name: '取消' }).click();
  });

  it('signs out to the sign-in page and keeps only the eight fields', async () => {
    await centre().locator('.vexo-centre-header').getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.locator('body').textContent()).toContain('账号已退出，请重新登录。');
    // The comparison covers the whole object, so a ninth field left behind fails it. The address
    // of the cloud survives the sign-out, while the token is emptied and the account's data is
    // reset.
    expect(storedCloud()).toEqual({
      baseURL: cloud.baseURL,
      token: '',
      user: null,
      balance: null,
      models: [],
      billing: null,
      sponsorship: null,
      lastSyncedAt: null,
    });
  });
});
