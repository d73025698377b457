// The preference tabs in the real app, signed in to the cloud stand-in, used as a new creator would: 深色 darkens the
// page at once and lands in the settings file, a new key for 分割片段 reaches the timeline editor, AltGr held for a
// key is not taken for the key, nor are Caps Lock, Num Lock or an input method's key, 修改密码 talks to the
// stand-in (a wrong current password refused, the right one changed and usable for signing in), 软件信息 shows the
// version and opens the privacy policy, English switches the section; on macOS the key caps show ⌘.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeCloud } from '../host/local-cloud';
import { MAIN_TIMELINE_ID } from '../ui/timeline';
import { E2E_ACCOUNT, type RunningHost, type SignedInApp, startHost, startSignedInApp } from './harness';
import { callViewProp, createProjectFromHome, viewProp } from './workspace-page';

const NEW_PASSWORD = 'brand-new-pass';

let cloud: FakeCloud;
let host: RunningHost;
let app: SignedInApp;
let page: Page;

beforeAll(async () => {
  app = await startSignedInApp();
  ({ cloud, host, page } = app);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

const storedFile = () => JSON.parse(readFileSync(join(host.userDataDir, 'Vexo-config.json'), 'utf8')) as Record<string, unknown>;
const section = () => page.locator('.vexo-settings-content .vexo-settings-section');
const selectNamed = (label: string) => page.locator('label.vexo-settings-row', { has: page.locator('.vexo-settings-row-label', { hasText: label }) }).locator('select');

async function openTab(target: Page, label: string): Promise<void> {
  await target.locator('.vexo-rail-item[data-nav="settings"]').click();
  await target.locator('.vexo-settings-nav').getByRole('button', { name: label, exact: true }).click();
}

/** A key press as Chromium reports it while an input method takes it: the key 'Process', key code 229. */
async function pressThroughInputMethod(target: Page, code: string): Promise<void> {
  const cdp = await target.context().newCDPSession(target);
  try {
    for (const type of ['rawKeyDown', 'keyUp'] as const) await cdp.send('Input.dispatchKeyEvent', { type, key: 'Process', code, windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
  } finally {
    await cdp.detach();
  }
}

async function signInWith(password: string): Promise<number> {
  const response = await fetch(`${cloud.baseURL}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: E2E_ACCOUNT.email, password }),
  });
  return response.status;
}

describe('the preference tabs of the real app', () => {
  it('turns the page dark at once on 深色 and keeps only that field in the file', async () => {
    await openTab(page, '通用偏好');
    expect(await page.locator('html').getAttribute('data-theme')).toBe('light');
    await selectNamed('界面主题').selectOption('dark');
    await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe('dark');
    await expect.poll(() => storedFile().preferences).toEqual({ theme: 'dark' });
  });

  it('hands a new key for 分割片段 to the timeline editor', async () => {
    await openTab(page, '通用偏好');
    const line = page.locator('[data-action="splitClip"] button');
    await line.click();
    await expect.poll(() => line.textContent()).toBe('按下新快捷键…');
    await page.keyboard.press('Shift+X');
    await expect.poll(() => line.locator('kbd').allTextContents()).toEqual(['Shift+X']);
    await expect.poll(() => (storedFile().preferences as { timelineShortcuts?: { splitClip?: string[] } }).timelineShortcuts?.splitClip).toEqual(['Shift+X']);
    expect((storedFile().preferences as { theme?: string }).theme).toBe('dark');

    await createProjectFromHome(page, '快捷键短片');
    await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
    await page.locator('[data-view="timeline"]').waitFor();
    const shortcuts = await viewProp<Record<string, string[]>>(page, 'shortcuts');
    expect(shortcuts?.splitClip).toEqual(['Shift+X']);
    expect(shortcuts?.deleteClip).toEqual(['Backspace', 'Delete']);
  });

  it('waits past the AltGr key for the key pressed with it', async () => {
    await openTab(page, '通用偏好');
    const line = page.locator('[data-action="goToEnd"] button');
    await line.click();
    await page.keyboard.down('AltGraph');
    await page.keyboard.press('q');
    await page.keyboard.up('AltGraph');
    await expect.poll(() => line.locator('kbd').allTextContents()).toEqual(['Q']);
    await expect.poll(() => (storedFile().preferences as { timelineShortcuts?: { goToEnd?: string[] } }).timelineShortcuts?.goToEnd).toEqual(['Q']);
  });

  // Caps Lock (the key that switches a pinyin input method to Latin letters on macOS), Num Lock and the key an input
  // method reports while it takes a key press name no key of their own: binding one would end the capture on it.
  it.each<[string, (target: Page) => Promise<void>, string]>([
    ['Caps Lock', (target) => target.keyboard.press('CapsLock'), 'j'],
    ['Num Lock', (target) => target.keyboard.press('NumLock'), 'k'],
    ['the key an input method takes', (target) => pressThroughInputMethod(target, 'KeyS'), 'l'],
  ])('waits past %s for the key pressed after it', async (_name, pressOdd, letter) => {
    await openTab(page, '通用偏好');
    const line = page.locator('[data-action="goToStart"] button');
    await line.click();
    await expect.poll(() => line.textContent()).toBe('按下新快捷键…');
    await pressOdd(page);
    expect(await line.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press(letter);
    const bound = letter.toUpperCase();
    await expect.poll(() => line.locator('kbd').allTextContents()).toEqual([bound]);
    await expect.poll(() => (storedFile().preferences as { timelineShortcuts?: { goToStart?: string[] } }).timelineShortcuts?.goToStart).toEqual([bound]);
  });

  it('changes the password on the stand-in: a wrong current one is refused, the right one works for signing in', async () => {
    await openTab(page, '账号安全');
    await section().getByRole('button', { name: '修改', exact: true }).click();
    const dialog = page.locator('[role="dialog"][aria-label="修改密码"]');
    const fields = dialog.locator('input');
    await fields.nth(0).fill('not-my-password');
    await fields.nth(1).fill(NEW_PASSWORD);
    await fields.nth(2).fill(NEW_PASSWORD);
    await dialog.getByRole('button', { name: '保存密码' }).click();
    await expect.poll(() => dialog.locator('.vexo-password-message').textContent()).toBe('当前密码错误');
    expect(await fields.nth(1).inputValue()).toBe(NEW_PASSWORD);

    // The show button leaves the focus in the field: typing goes on in it.
    await fields.nth(0).fill('');
    await fields.nth(0).pressSequentially(E2E_ACCOUNT.password.slice(0, 6));
    await dialog.getByRole('button', { name: '显示密码' }).first().click();
    await page.keyboard.type(E2E_ACCOUNT.password.slice(6));
    expect(await fields.nth(0).getAttribute('type')).toBe('text');
    expect(await fields.nth(0).inputValue()).toBe(E2E_ACCOUNT.password);

    await dialog.getByRole('button', { name: '保存密码' }).click();
    await expect.poll(() => dialog.locator('.vexo-password-message').textContent()).toBe('密码修改成功。');
    expect(await fields.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(['', '', '']);
    expect(await fields.nth(0).getAttribute('type')).toBe('password');
    expect(await signInWith(NEW_PASSWORD)).toBe(200);
    expect(await signInWith(E2E_ACCOUNT.password)).toBe(401);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  // Two presses of 保存密码 in one turn (Enter and a click, a double click before 保存中... is drawn) change it once: a
  // second request with the old password would be refused and put 当前密码错误 in place of the success.
  it('保存密码 pressed twice in one turn changes the password once and says so', async () => {
    const next = 'third-pass-2027';
    await openTab(page, '账号安全');
    await section().getByRole('button', { name: '修改', exact: true }).click();
    const dialog = page.locator('[role="dialog"][aria-label="修改密码"]');
    const fields = dialog.locator('input');
    await fields.nth(0).fill(NEW_PASSWORD);
    await fields.nth(1).fill(next);
    await fields.nth(2).fill(next);
    const route = 'POST /api/me/password';
    const earlier = cloud.requests(route).length;
    const hold = cloud.hold(route);
    await dialog.getByRole('button', { name: '保存密码' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    try {
      await hold.arrived(1, 10_000);
    } finally {
      hold.release();
    }
    await expect.poll(() => dialog.locator('.vexo-password-message').textContent()).toBe('密码修改成功。');
    // Asked well after the presses: a second change request sent with the first has been answered by now.
    expect(await signInWith(next)).toBe(200);
    expect(await dialog.locator('.vexo-password-message').textContent()).toBe('密码修改成功。');
    expect(cloud.requests(route).slice(earlier)).toHaveLength(1);
    await dialog.getByRole('button', { name: '取消' }).click();
  });

  it('shows the version on 软件信息 and opens the privacy policy', async () => {
    await openTab(page, '软件信息');
    expect(await section().locator('.vexo-software-version').textContent()).toBe('版本 0.1.10');
    await section().getByRole('button', { name: '隐私政策' }).click();
    const policy = page.locator('[role="dialog"][aria-label="Vexo 隐私政策"]');
    await policy.waitFor();
    expect(await policy.locator('h3').count()).toBe(7);
    await policy.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => policy.count()).toBe(0);
  });

  it('switches the section to English', async () => {
    await openTab(page, '通用偏好');
    await selectNamed('界面语言').selectOption('en-US');
    await expect.poll(() => section().locator('h2').textContent()).toBe('General Preferences');
    expect(await page.locator('[data-action="splitClip"] .vexo-shortcut-label').textContent()).toBe('Split Clip');
    expect(await section().getByRole('button', { name: 'Restore Defaults' }).count()).toBe(1);
    await expect.poll(() => (storedFile().preferences as { language?: string }).language).toBe('en-US');
  });
});

describe('the shortcut editor on macOS', () => {
  let mac: RunningHost;

  beforeAll(async () => {
    mac = await startHost({ signedIn: true, env: { VEXO_E2E_PLATFORM: 'darwin' } });
  }, 120_000);
  afterAll(async () => {
    await mac?.stop();
  });

  it('draws the key caps with ⌘', async () => {
    await openTab(mac.page, '通用偏好');
    await mac.page.locator('[data-action="undo"] kbd').waitFor();
    expect(await mac.page.locator('[data-action="undo"] kbd').allTextContents()).toEqual(['⌘Z']);
    expect(await mac.page.locator('[data-action="redo"] kbd').allTextContents()).toEqual(['⌘⇧Z']);
  });
});
