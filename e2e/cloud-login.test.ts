// The cloud login gate in the real app: the host headless, its page, and the cloud stand-in on 127.0.0.1 as the
// configured cloud. Each flow starts from a settings file of its own.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { startHost, type RunningHost } from './harness';

const EMAIL = 'creator@example.cn';
/**
 * Fifteen characters, well above the eight at which the gate enables its button, so a test using
 * it never trips the length rule.
 */
const PASSWORD = 'studio-password';
/**
 * The address a host stores when it is started without cloud settings. Names under `.invalid` are
 * reserved and never resolve, so contacting it fails at the name lookup on any machine.
 */
const DEFAULT_CLOUD = 'https://cloud.vexo.invalid';

let cloud: FakeCloud;
/**
 * Null between tests: the teardown then has nothing to stop when a start failed, and
 * `storedSettings` refuses instead of reading the folder of an earlier host.
 */
let host: RunningHost | null = null;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());
afterEach(async () => {
  await host?.stop();
  host = null;
  await cloud.online();
  cloud.clearFaults();
  cloud.state.accounts.clear();
});

/**
 * Called before `start` so that the account and its model exist by the time the page first asks.
 * The balance of 500 comes back in the settings file check of the sign-in test.
 */
function seedAccount(): void {
  cloud.addAccount({ email: EMAIL, password: PASSWORD, balance: 500 });
  cloud.setModels([{ id: 'e2e-video', kind: 'VIDEO' }]);
}

/**
 * Without an argument the host gets no settings at all and falls back to its default cloud; with
 * one, the object becomes the `cloud` section. The host is kept in the shared variable so that
 * `storedSettings` and the teardown can reach it.
 */
async function start(cloudSettings?: Record<string, unknown>): Promise<Page> {
  host = await startHost(cloudSettings ? { settings: { cloud: cloudSettings } } : {});
  return host.page;
}

/**
 * Reads the file from disk on each call, so it shows what the host has really written and can be
 * polled.
 */
async function storedSettings(): Promise<Record<string, unknown>> {
  if (!host) throw new Error('no host');
  return JSON.parse(await readFile(join(host.userDataDir, 'Vexo-config.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * The same locator serves sign-in, asking for a reset code, confirming the reset and verifying an
 * old account. It relies on one submit button being on screen at a time, since Playwright refuses
 * to click a locator that matches two.
 */
const signInButton = (page: Page) => page.locator('button[type="submit"]');
/**
 * The frame exists only past the gate, so a count of 0 means still signed out. `count()` does not
 * wait, so check it after something else has shown that the page settled.
 */
const frame = (page: Page) => page.locator('.vexo-app');

/**
 * `fill` replaces what a field holds, so this also works on a page that already shows an address.
 */
async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
}

describe('the cloud login gate', () => {
  it('shows the sign-in page on a first start without a session, sending nothing', async () => {
    const page = await start();
    await expect.poll(() => page.getByRole('heading', { name: '登录账号' }).count()).toBe(1);
    expect(await frame(page).count()).toBe(0);
    expect(await storedSettings()).toMatchObject({ cloud: { baseURL: DEFAULT_CLOUD } });
    // The rejection is the wanted outcome: the file must not exist at all, and even an empty one
    // would fail here.
    await expect(readFile(join(host?.userDataDir ?? '', 'http-diagnostics.jsonl'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(cloud.requests()).toEqual([]);
  });

  it('names the address of a cloud that cannot be reached, never the resolver\'s error', async () => {
    const page = await start();
    await fillSignIn(page, EMAIL, PASSWORD);
    await signInButton(page).click();
    const alert = page.locator('.vexo-login-message[role="alert"]');
    // The longer timeout leaves room for the failing name lookup. The text is compared whole, so
    // anything appended to the message would fail too.
    await expect.poll(() => alert.innerText(), { timeout: 15_000 }).toBe(`无法连接云端：${DEFAULT_CLOUD}。请检查网络连接后重试。`);
    expect(await page.locator('body').innerText()).not.toMatch(/ENOTFOUND|getaddrinfo/);
    expect(await frame(page).count()).toBe(0);
  });

  it('keeps 登录 disabled for a 7-character password', async () => {
    seedAccount();
    const page = await start({ baseURL: cloud.baseURL });
    // Seven characters, then eight below: the two sides of the limit, with the address unchanged
    // so that only the length can switch the button.
    await fillSignIn(page, EMAIL, 'seven77');
    await expect.poll(() => signInButton(page).isDisabled()).toBe(true);
    await page.locator('input[name="password"]').fill('eight888');
    await expect.poll(() => signInButton(page).isDisabled()).toBe(false);
  });

  it('shows the message of a wrong password and stays on the sign-in page', async () => {
    seedAccount();
    const page = await start({ baseURL: cloud.baseURL });
    await fillSignIn(page, EMAIL, 'not-the-password');
    await signInButton(page).click();
    await expect.poll(() => page.getByText('邮箱或密码错误').count()).toBe(1);
    expect(await frame(page).count()).toBe(0);
    // An exact comparison: a refused sign-in must leave no token, user or balance beside the
    // address.
    expect((await storedSettings()).cloud).toEqual({ baseURL: cloud.baseURL });
  });

  it('shows the frame after a correct sign-in and keeps the token encrypted in the settings file', async () => {
    seedAccount();
    const page = await start({ baseURL: cloud.baseURL });
    await fillSignIn(page, EMAIL, PASSWORD);
    await signInButton(page).click();
    await frame(page).waitFor({ state: 'visible', timeout: 15_000 });
    const stored = (await storedSettings()).cloud as Record<string, unknown>;
    // A missing token would become the text "undefined" and fail the pattern, so this also proves
    // that one was stored.
    expect(String(stored.token)).toMatch(/^dmsec:v1:/);
    expect(stored).toMatchObject({ baseURL: cloud.baseURL, user: { email: EMAIL }, balance: { balance: 500 } });
    const fileText = await readFile(join(host?.userDataDir ?? '', 'Vexo-config.json'), 'utf8');
    const issued = [...cloud.state.sessions.keys()];
    expect(issued).toHaveLength(1);
    expect(fileText).not.toContain(issued[0]);
  });

  it('resets a password with the countdown and a confirmation that must match', async () => {
    seedAccount();
    const page = await start({ baseURL: cloud.baseURL });
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.locator('input[name="email"]').fill(EMAIL);
    await signInButton(page).click();
    await expect.poll(() => page.getByRole('heading', { name: '重置密码' }).count()).toBe(1);
    const resend = page.getByRole('button', { name: /秒后可重发$/ });
    // The wait starts at 60, and a second may pass before the first read, so 59 is accepted as
    // well.
    await expect.poll(() => resend.textContent()).toMatch(/^(60|59) 秒后可重发$/);
    expect(await resend.isDisabled()).toBe(true);
    // The page has filled in the code by itself, so this test submits the reset without typing
    // one.
    expect(await page.locator('input[name="code"]').inputValue()).toMatch(/^\d{6}$/);

    await page.locator('input[name="password"]').fill('a-new-password');
    // One character short, yet 13 long: the length rule is met and only the mismatch can keep the
    // button disabled.
    await page.locator('input[name="confirmation"]').fill('a-new-passwor');
    await expect.poll(() => signInButton(page).isDisabled()).toBe(true);
    await page.locator('input[name="confirmation"]').fill('a-new-password');
    await signInButton(page).click();
    await expect.poll(() => page.getByText('密码修改成功，请使用新密码登录。').count()).toBe(1);

    // Signing in with the new password proves that the cloud took the change, beyond the page's
    // message.
    await fillSignIn(page, EMAIL, 'a-new-password');
    await signInButton(page).click();
    await frame(page).waitFor({ state: 'visible', timeout: 15_000 });
  });

  it('opens the reset screen with the running wait when 找回密码 asks again for the code just mailed', async () => {
    seedAccount();
    const page = await start({ baseURL: cloud.baseURL });
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.locator('input[name="email"]').fill(EMAIL);
    await signInButton(page).click();
    await expect.poll(() => page.getByRole('heading', { name: '重置密码' }).count()).toBe(1);
    // Read before leaving the screen, because the later steps need the code of the first request.
    const mailed = await page.locator('input[name="code"]').inputValue();
    await page.getByRole('button', { name: '返回登录' }).click();

    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.locator('input[name="email"]').fill(EMAIL);
    await signInButton(page).click();
    await expect.poll(() => page.getByRole('heading', { name: '重置密码' }).count()).toBe(1);
    const resend = page.getByRole('button', { name: /秒后可重发$/ });
    await expect.poll(() => resend.count()).toBe(1);
    expect(await resend.isDisabled()).toBe(true);
    // Asking again during the wait must lead to the reset screen without being shown as a failure.
    expect(await page.locator('[data-tone="error"]').count()).toBe(0);

    // The first code must still be accepted after the second request.
    await page.locator('input[name="code"]').fill(mailed);
    await page.locator('input[name="password"]').fill('a-new-password');
    await page.locator('input[name="confirmation"]').fill('a-new-password');
    await signInButton(page).click();
    await expect.poll(() => page.getByText('密码修改成功，请使用新密码登录。').count()).toBe(1);
  });

  // Each case has an address of its own, so the two cannot share a resend wait.
  it.each([
    ['the settings window', { width: 700, height: 500 }, 'small-settings@example.cn'],
    ['the main window', { width: 1000, height: 600 }, 'small-main@example.cn'],
  ])('lets the whole reset screen be scrolled into view in %s at its smallest, a long refusal shown', async (_window, size, email) => {
    cloud.addAccount({ email, password: PASSWORD, balance: 1 });
    const page = await start({ baseURL: cloud.baseURL });
    await page.setViewportSize(size);
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.locator('input[name="email"]').fill(email);
    await signInButton(page).click();
    await expect.poll(() => page.getByRole('heading', { name: '重置密码' }).count()).toBe(1);
    const refusal = '验证码错误或已过期，请返回上一步重新获取验证码；如果多次收不到邮件，请检查邮箱地址是否填写正确，并查看垃圾邮件文件夹或联系客服处理。';
    // Only the next confirmation is answered with this refusal. Its length makes the card taller,
    // which is what strains the small window.
    cloud.fault('POST /api/auth/password-reset/confirm', { status: 400, json: { error: { message: refusal } }, times: 1 });
    await page.locator('input[name="password"]').fill('a-new-password');
    await page.locator('input[name="confirmation"]').fill('a-new-password');
    await signInButton(page).click();
    await expect.poll(() => page.getByText(refusal).count()).toBe(1);

    // Scrolled to its top, the page shows the card from its top edge down.
    const top = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('.vexo-login-page');
      if (scroller) scroller.scrollTop = 0;
      // Without a card the result is NaN, which fails the comparison below instead of passing
      // unnoticed.
      return document.querySelector('.vexo-login-card')?.getBoundingClientRect().top ?? Number.NaN;
    });
    // At scroll position 0 nothing further up can be reached, so a negative top would mean a part
    // of the card that no scrolling shows.
    expect(top).toBeGreaterThanOrEqual(0);
  });

  // Enter and a click, or a double click before the page has drawn 处理中..., press the gate's button twice in one turn:
  // the cloud is asked once, and the creator sees the outcome of that one request, not a refusal of a second one.
  const pressTwice = (page: Page) =>
    signInButton(page).evaluate((button: HTMLButtonElement) => {
      // Both clicks run inside one evaluated function. Two separate Playwright clicks would let
      // the page redraw in between and disable the button.
      button.click();
      button.click();
    });

  it('登录 pressed twice in one turn signs in with one request', async () => {
    seedAccount();
    const page = await start({ baseURL: cloud.baseURL });
    await fillSignIn(page, EMAIL, PASSWORD);
    const earlier = cloud.requests('POST /api/auth/login').length;
    await pressTwice(page);
    await frame(page).waitFor({ state: 'visible', timeout: 15_000 });
    expect(cloud.requests('POST /api/auth/login').slice(earlier)).toHaveLength(1);
  });

  it('重置密码 pressed twice in one turn changes the password once and reports its success', async () => {
    seedAccount();
    const page = await start({ baseURL: cloud.baseURL });
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.locator('input[name="email"]').fill(EMAIL);
    await signInButton(page).click();
    await expect.poll(() => page.getByRole('heading', { name: '重置密码' }).count()).toBe(1);
    await page.locator('input[name="password"]').fill('a-new-password');
    await page.locator('input[name="confirmation"]').fill('a-new-password');
    const earlier = cloud.requests('POST /api/auth/password-reset/confirm').length;
    // Holding the answer keeps the first request open, so the second press cannot profit from a
    // reset that has already finished.
    const hold = cloud.hold('POST /api/auth/password-reset/confirm');
    await pressTwice(page);
    await hold.arrived(1, 10_000);
    hold.release();
    await expect.poll(() => page.getByText('密码修改成功，请使用新密码登录。').count()).toBe(1);
    await fillSignIn(page, EMAIL, 'a-new-password');
    // Checked before signing in, while a refusal of a second request would still be on the page.
    expect(await page.locator('[data-tone="error"]').count()).toBe(0);
    await signInButton(page).click();
    await frame(page).waitFor({ state: 'visible', timeout: 15_000 });
    // The sign-in went out well after the presses: a second reset request sent with the first has arrived by now.
    expect(cloud.requests('POST /api/auth/password-reset/confirm').slice(earlier)).toHaveLength(1);
  });

  // A code copied from a mail often comes grouped or with a blank before it, and a Chinese input method types
  // full-width digits: the field must read the whole paste, not the first six characters of it.
  const fullWidth = (code: string) => code.replace(/\d/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0x30 + 0xff10));
  // With the code 123456 the pastes are "123 456", " 123456" and "１２３ ４５６", seven characters each.
  // Cutting to six before removing the blank would leave "123 45" in the first case and lose the
  // last digit.
  it.each<[string, (code: string) => string]>([
    ['grouped by a blank', (code) => `${code.slice(0, 3)} ${code.slice(3)}`],
    ['after a blank', (code) => ` ${code}`],
    ['in full-width digits grouped by a blank', (code) => fullWidth(`${code.slice(0, 3)} ${code.slice(3)}`)],
  ])('verifies an old account with the code pasted %s', async (_case, pasted) => {
    cloud.addAccount({ email: EMAIL, password: PASSWORD, verified: false });
    const page = await start({ baseURL: cloud.baseURL });
    await page.getByRole('button', { name: '验证旧账号' }).click();
    await page.locator('input[name="email"]').fill(EMAIL);
    await page.getByRole('button', { name: '重新发送' }).click();
    const field = page.locator('input[name="code"]');
    await expect.poll(() => field.inputValue()).toMatch(/^\d{6}$/);
    const code = await field.inputValue();
    await field.fill('');
    await field.focus();
    // Inserts the text in one go at the focused element, as a paste does; hence the `focus` before
    // it.
    await page.keyboard.insertText(pasted(code));
    expect(await field.inputValue()).toBe(code);
    await signInButton(page).click();
    await expect.poll(() => page.getByText('旧账号邮箱验证成功，请登录。').count()).toBe(1);
    expect(cloud.account(EMAIL).verified).toBe(true);
  });

  it('offers reconnect while the cloud is down and signs in once it is back', async () => {
    seedAccount();
    // The session must be issued before the cloud goes down, and the cloud must be down before the
    // host starts, so that the first check of the stored login fails.
    const token = cloud.signIn(EMAIL);
    await cloud.offline();
    const page = await start({ baseURL: cloud.baseURL, token, user: { email: EMAIL } });
    await expect.poll(() => page.getByText('暂时无法连接云端；已保留登录信息，请重试连接。').count(), { timeout: 30_000 }).toBe(1);
    expect(await frame(page).count()).toBe(0);
    await cloud.online();
    await page.getByRole('button', { name: '重新连接' }).click();
    // No password was typed: the kept token alone has to open the frame.
    await frame(page).waitFor({ state: 'visible', timeout: 15_000 });
  });

  it('returns to the sign-in page on the next focus after the session turned invalid', async () => {
    seedAccount();
    const page = await start({ baseURL: cloud.baseURL, token: cloud.signIn(EMAIL), user: { email: EMAIL } });
    await frame(page).waitFor({ state: 'visible', timeout: 15_000 });
    cloud.revokeSessions(EMAIL);
    // The event is dispatched by hand, so the test does not depend on the window really losing and
    // regaining focus.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => page.getByRole('heading', { name: '登录账号' }).count(), { timeout: 15_000 }).toBe(1);
    expect(await frame(page).count()).toBe(0);
    expect(await page.locator('input[name="email"]').inputValue()).toBe(EMAIL);
    // Polled because the file may be written after the page has already changed.
    await expect.poll(async () => ((await storedSettings()).cloud as Record<string, unknown>).token).toBe('');
  });
});
