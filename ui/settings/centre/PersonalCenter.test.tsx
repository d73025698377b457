// The personal centre of the real settings page over an in-memory bridge, its cloud calls going through the host's
// real relay to the cloud stand-in: sign-in, sync failures, sign-out, the profile dialog and the e-mail change.
import { act, createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, chooseOption, textOf, typeInto } from '../../shell/home/testing';
import { deferred } from '../../test/deferred';
import { holdFileReads } from '../../test/heldFileReads';
import { relayThroughHost, startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { setPageViewport, usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import { createSettingsHost } from '../models/testing';
import type { CentreLoaders } from './centreSession';

const EMAIL = 'centre@example.cn';
const PASSWORD = 'centre-password-1';
/**
 * The model list events in the order the tests expect them after the auth event. They are compared
 * as an ordered list, so a changed order fails too.
 */
const MODEL_EVENTS = ['llm-models-updated', 'image-models-updated', 'video-models-updated', 'music-models-updated'];

const { install } = usePageHooks();
/**
 * Assigned in `beforeAll`, so it is still undefined while the tests are being collected. Tables
 * given to `it.each` are built at that time and may touch it only inside functions.
 */
let cloud: CloudStandIn;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());
beforeEach(() => {
  setPageViewport(1400, 900);
  cloud.state.accounts.clear();
  cloud.clearFaults();
  cloud.addAccount({ email: EMAIL, password: PASSWORD, nickname: '原昵称' });
});

const signedInCloud = (extra: Record<string, unknown> = {}) => ({
  baseURL: cloud.baseURL,
  token: cloud.signIn(EMAIL),
  user: { email: EMAIL, nickname: '原昵称' },
  ...extra,
});

/**
 * Mounts the settings page on its cloud tab over a fresh host. The order counts: modules are
 * reset, the relay and the bridge are put in place, and only then is the page imported, so
 * anything its modules read while loading comes from this host and no module state of an earlier
 * test survives.
 */
async function mountPage(initial: Record<string, unknown>) {
  vi.resetModules();
  const host = createSettingsHost(initial);
  const dropRelay = await relayThroughHost(host.fake, cloud);
  install(host.fake.bridge);
  const { SettingsPage } = await import('../page/SettingsPage');
  let tab = 'cloud';
  const rendered = render(createElement(SettingsPage, { activeTab: tab }));
  await settle();
  await settle();
  // Drops the requests made while mounting, so tests see only what their own actions sent. An
  // expectation of no requests depends on this.
  cloud.clearRequests();
  const content = () => rendered.container.querySelector('.vexo-settings-content') as HTMLElement;
  // Renders into the same root with another tab, so the page is updated and not mounted anew, and
  // keeps the state it holds.
  const showTab = async (next: string) => {
    tab = next;
    rendered.rerender(createElement(SettingsPage, { activeTab: tab }));
    await settle();
  };
  // Awaited at the end of a test, so that this host's relay is gone before the next page sets up
  // its own.
  const cleanup = async () => {
    host.stopListening();
    await dropRelay();
  };
  return { host, content, showTab, cleanup, ...rendered };
}

/**
 * Reads what the host has stored, not what the page shows; the tests use it to tell a saved change
 * from one that is only on screen.
 */
const storedCloud = (host: { stored(): Record<string, unknown> }) => host.stored().cloud as Record<string, unknown>;
/**
 * Gives null when there is no such input, which tests also use to show that a field has gone.
 */
const field = (root: ParentNode, placeholder: string) => root.querySelector(`input[placeholder="${placeholder}"]`);
/**
 * Searches the whole document, not just the page's container, and is asked anew each time, because
 * a reopened dialog is another element. The cast hides the null of a closed dialog, so tests for
 * absence query the document directly.
 */
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement;

/** Presses the button and lets the page settle; with `until`, goes on settling (at most 2 s) until it holds. */
async function press(root: ParentNode, label: string, until?: () => boolean) {
  click(buttonByText(root, label));
  for (let i = 0; i < 6; i += 1) await settle();
  // 200 rounds of 10 ms make up the 2 s. Real time has to pass because the answers come over a
  // real connection. Running out raises no error, so the expectation after the call has to catch
  // it.
  for (let i = 0; until && !until() && i < 200; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await settle();
  }
}
/**
 * Returns a function so that it can be handed to `press` as `until` and be asked again on each
 * round.
 */
const centreMessage = (root: ParentNode) => () => root.querySelector('.vexo-centre-message') !== null;

function pickFile(input: HTMLInputElement, file: File) {
  // The file list of an input can't be filled by plain assignment, so the property is redefined on
  // the element. It is configurable because one test picks twice on the same input, and a second
  // definition would otherwise throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  act(() => {
    // The event must bubble, since React listens at the root and not on the input itself.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('signing in from the centre', () => {
  it('sends what was typed, saves login and sync together, and announces the auth change before the model lists', async () => {
    const page = await mountPage({ cloud: { baseURL: cloud.baseURL } });
    expect(textOf(page.content())).toContain('未登录');
    typeInto(field(page.content(), '邮箱'), ` ${EMAIL}`);
    typeInto(field(page.content(), '密码'), `${PASSWORD} `);
    await press(page.content(), '登录', centreMessage(page.content()));
    expect(cloud.requests('/api/auth/login').map((request) => request.body)).toEqual([{ email: ` ${EMAIL}`, password: `${PASSWORD} ` }]);
    expect(storedCloud(page.host)).toEqual({ baseURL: cloud.baseURL });

    typeInto(field(page.content(), '邮箱'), EMAIL);
    typeInto(field(page.content(), '密码'), PASSWORD);
    await press(page.content(), '登录', centreMessage(page.content()));
    // The second try uses the exact values. Token and user come from the login, the sync time and
    // the models from the sync; all of them must be in the stored settings.
    const stored = storedCloud(page.host);
    expect(stored.token).toEqual(expect.any(String));
    expect(stored.tokenType).toBe('Bearer');
    expect((stored.user as { email: string }).email).toBe(EMAIL);
    expect(stored.lastSyncedAt).toEqual(expect.any(String));
    expect(Array.isArray(stored.models)).toBe(true);
    // The list is compared whole, so a missing, extra or reordered event fails here.
    expect(page.host.events()).toEqual(['Vexo-cloud-auth-changed', ...MODEL_EVENTS]);
    expect(textOf(page.content())).toContain('登录成功，已同步云端模型和余额。');
    expect(textOf(page.content())).toContain('已登录');
    expect(textOf(page.content())).toContain('所有服务运行正常');
    await page.cleanup();
  });

  it('keeps the saved account when a later loader fails, and shows the loader message', async () => {
    vi.resetModules();
    // Mounts the centre on its own and not through the settings page, because the loaders are
    // handed in as a prop.
    const host = createSettingsHost({});
    const dropRelay = await relayThroughHost(host.fake, cloud);
    install(host.fake.bridge);
    const { PersonalCenter } = await import('./PersonalCenter');
    const { NO_LOADERS } = await import('./centreSession');
    const calls: string[] = [];
    const loaders: CentreLoaders = { ...NO_LOADERS };
    for (const name of ['loadSponsorshipOptions', 'loadSponsorshipOrders', 'loadRechargeOrders', 'loadCreditLedger'] as const) {
      // `void` drops the new length that `push` returns, so the loader resolves to undefined.
      loaders[name] = async () => void calls.push(name);
    }
    // Replaces the last recording loader by one that notes its call before it throws, so the order
    // can still be checked.
    loaders.loadCreditLedger = async () => {
      calls.push('loadCreditLedger');
      throw new Error('积分明细读取失败');
    };
    const rendered = render(createElement(PersonalCenter, { config: { cloud: { baseURL: cloud.baseURL } }, onConfigReload: async () => undefined, loaders }));
    await settle();
    // Forgets the calls made while mounting. The array is emptied in place because the loaders
    // hold a reference to it.
    calls.length = 0;
    typeInto(field(rendered.container, '邮箱'), EMAIL);
    typeInto(field(rendered.container, '密码'), PASSWORD);
    await press(rendered.container, '登录', centreMessage(rendered.container));
    // Only the first four calls are compared: their order after the login matters, and later calls
    // are allowed.
    expect(calls.slice(0, 4)).toEqual(['loadSponsorshipOptions', 'loadSponsorshipOrders', 'loadRechargeOrders', 'loadCreditLedger']);
    // The login has to be stored although the fourth loader threw; the failure may only add its
    // message.
    expect((host.stored().cloud as { token: string }).token).toEqual(expect.any(String));
    expect(textOf(rendered.container)).toContain('积分明细读取失败');
    await dropRelay();
  });

  it('says the session lives only for this run when the host refuses the write, and still announces it', async () => {
    const page = await mountPage({ cloud: { baseURL: cloud.baseURL } });
    // Every settings write is refused from here on, so the session can exist only in the page's
    // memory. The page must show it as signed in and send the events, while the stored settings
    // keep just the address.
    page.host.answerWrites(() => false);
    typeInto(field(page.content(), '邮箱'), EMAIL);
    typeInto(field(page.content(), '密码'), PASSWORD);
    await press(page.content(), '登录', centreMessage(page.content()));
    expect(textOf(page.content())).toContain('登录状态仅在本次运行中有效，未能保存到本机设置。');
    expect(textOf(page.content())).toContain('已登录');
    expect(storedCloud(page.host)).toEqual({ baseURL: cloud.baseURL });
    expect(page.host.events()).toEqual(['Vexo-cloud-auth-changed', ...MODEL_EVENTS]);
    await page.cleanup();
  });
});

describe('the session actions', () => {
  it('signs out to exactly the eight fields without a request', async () => {
    // The extra fields are there to be lost: default model, uploads, token type and expiry must
    // all be missing after signing out, while the address stays for the next login.
    const page = await mountPage({
      cloud: signedInCloud({ defaultImageModelId: 'img-1', uploads: { enabled: true }, tokenType: 'Bearer', expiresAt: '2030-01-01' }),
    });
    await press(page.content(), '退出');
    expect(storedCloud(page.host)).toEqual({
      baseURL: cloud.baseURL,
      token: '',
      user: null,
      balance: null,
      models: [],
      billing: null,
      sponsorship: null,
      lastSyncedAt: null,
    });
    // Signing out is local. The requests of the mounting were cleared before, so an empty list
    // means that the button sent nothing.
    expect(cloud.requests()).toEqual([]);
    expect(page.host.events()).toEqual(['Vexo-cloud-auth-changed', ...MODEL_EVENTS]);
    expect(textOf(page.content())).toContain('已退出云端账号。');
    expect(textOf(page.content())).toContain('登录后检测服务');
    await page.cleanup();
  });

  it('shows the service as unreachable after a failed sync, with the failure message', async () => {
    const page = await mountPage({ cloud: signedInCloud() });
    expect(textOf(page.content())).toContain('所有服务运行正常');
    // The faults are set only after the page has shown the service as healthy, which proves that
    // the status changes. Both addresses answer 503, so the sync can't succeed through either.
    cloud.fault('/api/me', { status: 503, json: { error: { message: '云端维护中' } } });
    cloud.fault('/api/account/sync', { status: 503, json: { error: { message: '云端维护中' } } });
    await press(page.content(), '同步账号', centreMessage(page.content()));
    expect(textOf(page.content())).toContain('云端服务暂时无法访问');
    expect(textOf(page.content())).not.toContain('同步成功。');
    await page.cleanup();
  });

  // The stand-in stops listening: the relay gets a refused connection and no answer at all.
  it.each([
    ['同步账号', '.vexo-centre-message:not([data-sponsor-message])'],
    ['刷新赞助', '[data-sponsor-message]'],
  ])('names the unreachable cloud by its address in Chinese after %s, never the network layer\'s text', async (label, selector) => {
    // The page mounts while the cloud still answers, so the failure belongs to the button alone.
    // The `:not` in the first selector keeps the account message apart from the sponsorship
    // message.
    const page = await mountPage({ cloud: signedInCloud() });
    await cloud.offline();
    try {
      await press(page.content(), label, () => page.content().querySelector(selector) !== null);
      expect(textOf(page.content().querySelector(selector))).toBe(`无法连接云端：${cloud.baseURL}。请检查网络连接后重试。`);
      expect(textOf(page.content())).not.toMatch(/ECONNREFUSED|connect |fetch failed/);
    } finally {
      await cloud.online();
      await page.cleanup();
    }
  });
});

describe('the profile dialog', () => {
  // Opens the dialog for a signed-in user. `extra` goes into the cloud settings, `initial` adds
  // other top-level settings such as the preferences.
  async function openDialog(extra: Record<string, unknown> = {}, initial: Record<string, unknown> = {}) {
    const page = await mountPage({ cloud: signedInCloud(extra), ...initial });
    click(buttonByText(page.content(), '编辑资料'));
    await settle();
    return page;
  }
  // Filtered by method because the same address also answers plain reads of the account.
  const patches = () => cloud.requests('/api/me').filter((request) => request.method === 'PATCH').map((request) => request.body);

  it.each([
    ['保存资料', () => typeInto(field(dialog(), '输入昵称'), '离线昵称')],
    ['发送验证码', () => typeInto(field(dialog(), '输入新邮箱'), 'moved@example.cn')],
  ])('names the unreachable cloud by its address in Chinese after %s, never the network layer\'s text', async (label, fill) => {
    // The table holds functions for filling in the fields because the dialog exists only once the
    // test runs. The cloud goes offline after the dialog has opened, so only the pressed action
    // fails.
    const page = await openDialog();
    await cloud.offline();
    try {
      fill();
      await press(dialog(), label, () => dialog().querySelector('.vexo-profile-message') !== null);
      expect(textOf(dialog().querySelector('.vexo-profile-message'))).toBe(`无法连接云端：${cloud.baseURL}。请检查网络连接后重试。`);
    } finally {
      await cloud.online();
      await page.cleanup();
    }
  });

  // A nickname pasted from a chat app may hold only characters that take no room: saved, the account card would show
  // an empty name.
  it.each([
    ['blanks', '   '],
    ['a full-width space', '\u3000'],
    ['a zero-width space', '\u200B'],
    ['direction marks and a soft hyphen between blanks', ' \u200E\u00AD\u200F '],
  ])('refuses a nickname of only %s and sends nothing', async (_what, typed) => {
    // Trimming alone wouldn't refuse all of these: it removes blanks and the full-width space, but
    // leaves U+200B, and of the mixed case the three characters between the blanks.
    const page = await openDialog();
    typeInto(field(dialog(), '输入昵称'), typed);
    await press(dialog(), '保存资料');
    expect(textOf(dialog())).toContain('请输入昵称。');
    expect(patches()).toEqual([]);
    expect(storedCloud(page.host).user).toEqual({ email: EMAIL, nickname: '原昵称' });
    await page.cleanup();
  });

  // The request list holds a single entry at the end, which shows that the blank try sent nothing.
  // The body has no avatarUrl at all: absent leaves the picture alone, while null removes it.
  // Uploads are off, so a nickname must be saved without them.
  it('sends only the nickname when the avatar is untouched, and refuses a blank one', async () => {
    const page = await openDialog({ uploads: { enabled: false, reason: '存储未开启' } });
    typeInto(field(dialog(), '输入昵称'), '   ');
    await press(dialog(), '保存资料');
    expect(textOf(dialog())).toContain('请输入昵称。');
    typeInto(field(dialog(), '输入昵称'), ' 新昵称 ');
    await press(dialog(), '保存资料');
    expect(patches()).toEqual([{ nickname: '新昵称' }]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(textOf(page.content())).toContain('新昵称');
    expect(textOf(page.content())).toContain('资料已更新。');
    await page.cleanup();
  });

  it('removes the avatar after 恢复默认 without uploading, and refuses a picked file while uploads are off', async () => {
    const page = await openDialog({ uploads: { enabled: false, reason: '存储未开启' } });
    const input = dialog().querySelector('input[type="file"]') as HTMLInputElement;
    pickFile(input, new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' }));
    // The file is read asynchronously; the slider shows that the picture has arrived in the
    // dialog.
    for (let i = 0; i < 4; i += 1) await settle();
    expect(dialog().querySelector('input[type="range"]')).not.toBeNull();
    // The save is refused as a whole with the reason from the settings: not even the nickname is
    // sent while a picked picture can't be uploaded.
    await press(dialog(), '保存资料');
    expect(textOf(dialog())).toContain('存储未开启');
    expect(patches()).toEqual([]);
    // After the reset the same save goes through, with null for the avatar, and asks for no upload
    // address.
    await press(dialog(), '恢复默认');
    await press(dialog(), '保存资料');
    expect(patches()).toEqual([{ nickname: '原昵称', avatarUrl: null }]);
    expect(cloud.requests('/api/uploads/presign')).toEqual([]);
    await page.cleanup();
  });

  // A picture read that ends after a later 恢复默认 or a later pick must not bring its picture back.
  const picture = (name: string, byte: number) => new File([new Uint8Array([137, 80, 78, 71, byte])], name, { type: 'image/png' });
  // The picture shown in the dialog, or null when there is none.
  const preview = () => dialog().querySelector('img')?.getAttribute('src') ?? null;
  // Each row gives the later action, the preview that must remain and the PATCH bodies the save
  // must send. Both actions finish before the slow read of a.png does.
  it.each([
    ['恢复默认', async () => press(dialog(), '恢复默认'), null, [{ nickname: '原昵称', avatarUrl: null }]],
    [
      'a second picture read first',
      async (reads: ReturnType<typeof holdFileReads>) => {
        pickFile(dialog().querySelector('input[type="file"]') as HTMLInputElement, picture('b.png', 2));
        reads.release('b.png');
        for (let i = 0; i < 4; i += 1) await settle();
      },
      'data:image/png;base64,iVBORwI=',
      // The picked picture waits for an upload, which is off here.
      [],
    ],
  ])('keeps what %s left over a slower read of the picture picked before', async (_what, later, shown, saved) => {
    // Set up before a file is picked, so that the dialog's reads wait until they are released by
    // file name.
    const reads = holdFileReads();
    const page = await openDialog({ uploads: { enabled: false, reason: '存储未开启' } });
    pickFile(dialog().querySelector('input[type="file"]') as HTMLInputElement, picture('a.png', 1));
    await settle();
    // Makes sure the slow read is under way; without it the test could pass with no race at all.
    expect(reads.started('a.png')).toBe(true);
    await later(reads);
    // The older read ends last here, which is the order that could overwrite the newer choice.
    reads.release('a.png');
    for (let i = 0; i < 4; i += 1) await settle();
    // The last byte tells the pictures apart: b.png holds 137, 80, 78, 71, 2 and encodes to
    // "iVBORwI=", whereas a.png with a final 1 would give "iVBORwE=".
    expect(preview()).toBe(shown);
    // The slider must come and go together with the preview.
    expect(dialog().querySelector('input[type="range"]') !== null).toBe(shown !== null);
    await press(dialog(), '保存资料');
    expect(patches()).toEqual(saved);
    await page.cleanup();
  });

  // The file has a text type and a text name, so the refusal must come without any picture being
  // shown.
  it('refuses a file that is no picture', async () => {
    const page = await openDialog();
    pickFile(dialog().querySelector('input[type="file"]') as HTMLInputElement, new File(['x'], 'a.txt', { type: 'text/plain' }));
    await settle();
    expect(textOf(dialog())).toContain('请选择 JPG、PNG 或 WebP 图片。');
    await page.cleanup();
  });

  // The dialog and the general tab both write the preferences. If the tab wrote back a copy it
  // took before the dialog saved, the new language would be lost with the theme change.
  it('keeps the chosen language through a later theme change', async () => {
    const page = await openDialog({}, { preferences: { theme: 'light' } });
    chooseOption(dialog().querySelector('select'), 'en-US');
    await press(dialog(), '保存资料');
    expect(page.host.stored().preferences).toEqual({ theme: 'light', language: 'en-US' });
    await page.showTab('general');
    // The theme select is found by its "dark" option, since the tab has several selects.
    const theme = [...page.content().querySelectorAll('select')].find((select) => [...select.options].some((option) => option.value === 'dark'));
    chooseOption(theme ?? null, 'dark');
    await settle();
    expect(page.host.stored().preferences).toMatchObject({ theme: 'dark', language: 'en-US' });
    await page.cleanup();
  });

  it('says the language was not kept when the settings file refuses it', async () => {
    const page = await openDialog({}, { preferences: { theme: 'light' } });
    // Only the preferences are refused; the cloud settings can still be written, so the profile
    // save goes through and just the language is lost.
    page.host.answerWrites((key) => key !== 'preferences');
    chooseOption(dialog().querySelector('select'), 'en-US');
    await press(dialog(), '保存资料', () => document.querySelector('[role="dialog"]') === null);
    for (let i = 0; i < 6; i += 1) await settle();
    expect(page.host.stored().preferences).toEqual({ theme: 'light' });
    expect(textOf(page.content())).toContain('资料已更新，但界面语言未能保存到本机设置。');
    // The full stop makes the difference: the partial message continues with a comma after 资料已更新,
    // so it doesn't contain the plain success text.
    expect(textOf(page.content())).not.toContain('资料已更新。');
    await page.cleanup();
  });
});

describe('the profile dialog uploading a picked avatar', () => {
  // The page has no image decoder here: a picture decodes to 40×30, and the canvas answers a tiny JPEG.
  const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
  beforeEach(() => {
    // Stands in for the browser's image. Setting `src` queues `onload` as a microtask, so the
    // handler is called even when it is attached just after `src` in the same run of code.
    class DecodedImage {
      naturalWidth = 40;
      naturalHeight = 30;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(_value: string) {
        queueMicrotask(() => this.onload?.());
      }
    }
    vi.stubGlobal('Image', DecodedImage);
    // The context offers only these two calls; avatar drawing that uses another canvas method
    // needs it added here.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ fillRect() {}, drawImage() {} } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(JPEG);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    cloud.setUploads({ urlStyle: 'relative' });
  });

  it.each([
    { style: 'relative', saved: true },
    // A completed upload that names no address must not be saved as "no avatar": the old one would be lost.
    { style: 'none', saved: false },
  ] as const)('saves the avatar only with the address the cloud named for it ($style)', async ({ style, saved }) => {
    const token = cloud.signIn(EMAIL);
    // Gives the account an avatar directly at the cloud, so that losing it would show in the
    // second case.
    await fetch(`${cloud.baseURL}/api/me`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ avatarUrl: 'https://example.cn/old.jpg' }),
    });
    cloud.setUploads({ urlStyle: style });
    // `token` is spread after the session, so the page and the test's own requests use the same
    // one.
    const page = await mountPage({ cloud: { ...signedInCloud(), token, uploads: { enabled: true } } });
    click(buttonByText(page.content(), '编辑资料'));
    await settle();
    pickFile(dialog().querySelector('input[type="file"]') as HTMLInputElement, new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' }));
    for (let i = 0; i < 4; i += 1) await settle();
    // Either outcome ends the wait: the dialog closes after a save, or it stays open with a text
    // about the avatar.
    await press(dialog(), '保存资料', () => document.querySelector('[role="dialog"]') === null || textOf(dialog()).includes('头像'));
    for (let i = 0; i < 6; i += 1) await settle();
    // The picture did reach the cloud's storage in both cases.
    expect(cloud.requests('/api/uploads/complete')).not.toEqual([]);
    // Asks the cloud itself, so the check doesn't depend on what the page believes it saved.
    const me = (await (await fetch(`${cloud.baseURL}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { user: { avatarUrl: string | null } };
    if (saved) {
      // The saved address must be a full one that starts with the cloud's base address, although
      // the upload style is "relative".
      expect(me.user.avatarUrl).toMatch(new RegExp(`^${cloud.baseURL}/files/asset_`));
      expect(document.querySelector('[role="dialog"]')).toBeNull();
    } else {
      // Without an address the old avatar must survive and the dialog must stay open with the
      // failure, so the user can try again.
      expect(me.user.avatarUrl).toBe('https://example.cn/old.jpg');
      expect(document.querySelector('[role="dialog"]')).not.toBeNull();
      expect(textOf(dialog())).toContain('头像上传失败');
      expect(textOf(page.content())).not.toContain('资料已更新。');
    }
    await page.cleanup();
  });
});

describe('the profile dialog when the avatar upload fails', () => {
  beforeEach(() => {
    // Has no error handler because the picture always decodes here; the failures under test come
    // from the storage alone.
    class DecodedImage {
      naturalWidth = 40;
      naturalHeight = 30;
      onload: (() => void) | null = null;
      set src(_value: string) {
        queueMicrotask(() => this.onload?.());
      }
    }
    vi.stubGlobal('Image', DecodedImage);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ fillRect() {}, drawImage() {} } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,/9j/2Q==');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['the storage refuses the file', { status: 500 }, '上传头像失败 (500)'],
    ['the connection to the storage drops', { dropConnection: true }, '连接在收到回应前被服务器关闭（ECONNRESET）'],
  ])('keeps the old avatar and tells in Chinese when %s', async (_what, fault, told) => {
    const token = cloud.signIn(EMAIL);
    const old = 'https://example.cn/old.jpg';
    await fetch(`${cloud.baseURL}/api/me`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ avatarUrl: old }),
    });
    // The old avatar is in the page's settings as well as at the cloud, so a loss on either side
    // can be seen.
    const page = await mountPage({ cloud: { ...signedInCloud(), token, user: { email: EMAIL, nickname: '原昵称', avatarUrl: old }, uploads: { enabled: true } } });
    click(buttonByText(page.content(), '编辑资料'));
    await settle();
    pickFile(dialog().querySelector('input[type="file"]') as HTMLInputElement, new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' }));
    for (let i = 0; i < 4; i += 1) await settle();
    // Set only now, and just for the file transfer to the storage, so the earlier steps of the
    // upload still work.
    cloud.fault('PUT /storage/*', fault);
    await press(dialog(), '保存资料', () => dialog().querySelector('.vexo-profile-message') !== null);
    expect(textOf(dialog().querySelector('.vexo-profile-message'))).toBe(told);
    const me = (await (await fetch(`${cloud.baseURL}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { user: { avatarUrl: string | null } };
    // The cloud and the stored settings are checked separately: a page that cleared only its own
    // copy would pass the first check and fail the second.
    expect(me.user.avatarUrl).toBe(old);
    expect((storedCloud(page.host).user as { avatarUrl: string }).avatarUrl).toBe(old);
    await page.cleanup();
  });
});

describe('the profile dialog closed while its save is on its way', () => {
  it.each([
    { name: '取消', close: () => buttonByText(dialog(), '取消') },
    { name: '×', close: () => dialog().querySelector('button[aria-label="关闭"]') },
  ])('keeps the dialog opened again after closing it with $name when the earlier save answers', async ({ close }) => {
    const page = await mountPage({ cloud: signedInCloud() });
    click(buttonByText(page.content(), '编辑资料'));
    await settle();
    // Delays a single PATCH by 400 ms, long enough to close the dialog and open it again before
    // the answer comes.
    cloud.fault('PATCH /api/me', { delayMs: 400, times: 1 });
    typeInto(field(dialog(), '输入昵称'), '第一次');
    // Pressed without `until`: waiting for the result would remove the overlap this test is about.
    await press(dialog(), '保存资料');
    click(close());
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    click(buttonByText(page.content(), '编辑资料'));
    await settle();
    typeInto(field(dialog(), '输入昵称'), '正在输入');
    // Waits up to 10 s for the message of the first save, which appears on the page outside the
    // dialog.
    for (let i = 0; i < 1000 && !textOf(page.content()).includes('资料已更新。'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await settle();
    }
    // Gives a late close of the dialog time to happen before the checks below look for it.
    for (let i = 0; i < 6; i += 1) await settle();
    expect(textOf(page.content())).toContain('资料已更新。');
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    // The reopened dialog must keep its own typing: the late answer may neither close it nor put
    // "第一次" into the field.
    expect((field(dialog(), '输入昵称') as HTMLInputElement).value).toBe('正在输入');
    await page.cleanup();
  });
});

describe('the e-mail change', () => {
  const challengeCode = () => {
    const challenges = (cloud.state as unknown as { emailChallenges: Map<string, { code: string }> }).emailChallenges;
    return [...challenges.values()].at(-1)?.code ?? '';
  };

  it('lower-cases the address, refuses the same one, confirms with the code and shows the new address', async () => {
    const page = await mountPage({ cloud: signedInCloud() });
    click(buttonByText(page.content(), '编辑资料'));
    await settle();
    // In lower case this is exactly the current address, so it must be refused before a request is
    // sent.
    typeInto(field(dialog(), '输入新邮箱'), 'CENTRE@Example.cn');
    await press(dialog(), '发送验证码');
    expect(textOf(dialog())).toContain('新邮箱不能与当前邮箱相同。');
    expect(cloud.requests('/api/me/email-change/request')).toEqual([]);

    // Blanks around the address are removed and the capitals lowered, in the request as well as in
    // the message.
    typeInto(field(dialog(), '输入新邮箱'), ' Moved@Example.CN ');
    await press(dialog(), '发送验证码');
    expect(cloud.requests('/api/me/email-change/request').map((request) => request.body)).toEqual([{ email: 'moved@example.cn' }]);
    expect(textOf(dialog())).toContain('验证码已发送至 moved@example.cn。');
    // The address is locked once a code is out, so the code can't be sent along with another
    // address.
    expect((field(dialog(), '输入新邮箱') as HTMLInputElement).disabled).toBe(true);

    await press(dialog(), '确认改绑');
    expect(textOf(dialog())).toContain('请输入邮箱验证码。');
    // The blanks around the code must be dropped too, or the cloud would not accept it.
    typeInto(field(dialog(), '输入验证码'), ` ${challengeCode()} `);
    await press(dialog(), '确认改绑');
    expect(textOf(dialog())).toContain('邮箱修改成功。');
    expect(field(dialog(), '输入新邮箱')).toBeNull();
    expect(textOf(dialog())).toContain('moved@example.cn');
    // The new address must be in the stored settings as well, not just in the dialog.
    expect((storedCloud(page.host).user as { email: string }).email).toBe('moved@example.cn');
    await page.cleanup();
  });

  it('confirms the address the code was sent to when the field was edited while the code was being sent', async () => {
    const page = await mountPage({ cloud: signedInCloud() });
    click(buttonByText(page.content(), '编辑资料'));
    await settle();
    typeInto(field(dialog(), '输入新邮箱'), 'moved@example.cn');
    const sent = cloud.hold('POST /api/me/email-change/request');
    click(buttonByText(dialog(), '发送验证码'));
    // The edit may come only after the request has arrived; made earlier, it would change the
    // address being sent.
    await sent.arrived();
    typeInto(field(dialog(), '输入新邮箱'), 'typo@example.cn');
    sent.release();
    for (let i = 0; i < 1000 && !textOf(dialog()).includes('验证码已发送至'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await settle();
    }
    expect(textOf(dialog())).toContain('验证码已发送至 moved@example.cn。');
    // The field returns to the address that got the code, and the later edit is dropped.
    expect((field(dialog(), '输入新邮箱') as HTMLInputElement).value).toBe('moved@example.cn');
    typeInto(field(dialog(), '输入验证码'), challengeCode());
    await press(dialog(), '确认改绑', () => textOf(dialog()).includes('邮箱修改成功。') || textOf(dialog()).includes('验证码'));
    // The confirmation has to name that address too: a code issued for "moved" is of no use to
    // "typo".
    expect(cloud.requests('/api/me/email-change/confirm').map((request) => (request.body as { email: string }).email)).toEqual(['moved@example.cn']);
    expect(textOf(dialog())).toContain('邮箱修改成功。');
    expect((storedCloud(page.host).user as { email: string }).email).toBe('moved@example.cn');
    await page.cleanup();
  });

  it('confirms without a challenge id when the cloud names none, and 更换邮箱 starts over', async () => {
    const page = await mountPage({ cloud: signedInCloud() });
    click(buttonByText(page.content(), '编辑资料'));
    await settle();
    // Answers the request with success but without a challenge id, so the confirmation must go out
    // with address and code alone and leave out the missing field.
    cloud.fault('/api/me/email-change/request', { status: 200, json: { ok: true } });
    typeInto(field(dialog(), '输入新邮箱'), 'other@example.cn');
    await press(dialog(), '发送验证码');
    typeInto(field(dialog(), '输入验证码'), '123456');
    await press(dialog(), '确认改绑');
    expect(cloud.requests('/api/me/email-change/confirm').map((request) => request.body)).toEqual([{ email: 'other@example.cn', code: '123456' }]);
    expect(textOf(dialog())).toContain('验证码错误或已过期');
    // Starting over removes the code field and unlocks the address, which brings back the state
    // before the first code.
    await press(dialog(), '更换邮箱');
    expect(field(dialog(), '输入验证码')).toBeNull();
    expect((field(dialog(), '输入新邮箱') as HTMLInputElement).disabled).toBe(false);
    expect(buttonByText(dialog(), '发送验证码')).not.toBeNull();
    await page.cleanup();
  });
});

describe('the nickname save and the e-mail change in one dialog', () => {
  const challengeCode = () => {
    const challenges = (cloud.state as unknown as { emailChallenges: Map<string, { code: string }> }).emailChallenges;
    return [...challenges.values()].at(-1)?.code ?? '';
  };
  // The account as the cloud holds it now, asked for with the page's own token.
  const accountNow = async (token: string) =>
    ((await (await fetch(`${cloud.baseURL}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { user: { email: string; nickname: string } }).user;

  // The first action's settings write is held open while the second control is pressed; once both are done, the
  // account the page keeps must be the account the cloud holds.
  it.each([
    ['确认改绑', '保存资料'],
    ['保存资料', '确认改绑'],
  ])('keeps what the cloud holds when %s is still writing and %s is pressed', async (first, second) => {
    // Kept in a variable because its token is needed again at the end to ask the cloud for the
    // account.
    const session = signedInCloud();
    const page = await mountPage({ cloud: session });
    click(buttonByText(page.content(), '编辑资料'));
    await settle();
    typeInto(field(dialog(), '输入新邮箱'), 'moved@example.cn');
    await press(dialog(), '发送验证码');
    typeInto(field(dialog(), '输入验证码'), challengeCode());
    typeInto(field(dialog(), '输入昵称'), '新昵称');

    const held = deferred<boolean>();
    let holding = true;
    // Holds back just the first write of the preferences by answering with an open promise.
    // `holding` is cleared before returning, so later writes of that key pass at once and don't
    // wait on the same promise.
    page.host.answerWrites((key) => {
      if (key !== 'preferences' || !holding) return true;
      holding = false;
      return held.promise;
    });
    const writesOf = (key: string) => page.host.writes().filter((written) => written === key).length;
    await press(dialog(), first, () => !holding);
    // Proves that the first action really is stuck in its write; otherwise the second press would
    // overlap with nothing.
    expect(holding).toBe(false);
    await press(dialog(), second);
    held.resolve(true);
    // Waits, at most 3 s, until the cloud settings have been written as often as the preferences,
    // the sign that no action is still between its two writes.
    for (let i = 0; i < 300 && writesOf('cloud') < writesOf('preferences'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await settle();
    }
    for (let i = 0; i < 6; i += 1) await settle();

    const kept = storedCloud(page.host).user as { email: string; nickname: string };
    const account = await accountNow(session.token);
    // Compared with the cloud's account and not with fixed values: the test doesn't lay down which
    // changes go through, only that the page ends with the same address and nickname as the cloud.
    expect({ email: kept.email, nickname: kept.nickname }).toEqual({ email: account.email, nickname: account.nickname });
    await page.cleanup();
  });
});
