// The preference tabs of the real settings page over an in-memory bridge whose settings live in a record: what a
// change writes and announces, the English texts, the software information and its policy documents, and the
// password dialog against the cloud stand-in through the host's real relay.
import { act, createElement } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buttonByText, chooseOption, textOf, typeInto } from '../../shell/home/testing';
import { relayThroughHost, startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import { createSettingsHost } from '../models/testing';

const EMAIL = 'prefs@example.cn';
/**
 * At 14 characters it satisfies the length rules itself, so the case that reuses it as the new
 * password gets past them and reaches the rule it is meant to hit.
 */
const PASSWORD = 'old-password-1';

const { install } = usePageHooks();
let cloud: CloudStandIn;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());

/**
 * Mounts the settings page on one tab over a fresh host seeded with `initial`. The order matters:
 * the module cache is dropped first, then the relay and the bridge are put in place, and only then
 * is the page imported, so no module state of an earlier test reaches it. Callers must await
 * `cleanup`.
 */
async function mountTab(activeTab: string, initial: Record<string, unknown> = {}) {
  vi.resetModules();
  const host = createSettingsHost(initial);
  const dropRelay = await relayThroughHost(host.fake, cloud);
  install(host.fake.bridge);
  // Collects both kinds of event in the order they arrive, as name and detail. The listeners are
  // attached before the page renders, so an exact comparison with this list also shows that
  // mounting announced nothing.
  const announced: Array<[string, unknown]> = [];
  const listen = (name: string) => (event: Event) => void announced.push([name, (event as CustomEvent).detail]);
  const onTheme = listen('theme');
  const onShortcuts = listen('shortcuts');
  window.addEventListener('Vexo-theme-changed', onTheme);
  window.addEventListener('Vexo-timeline-shortcuts-changed', onShortcuts);
  // Imported here and not at the top, because a static import would be evaluated before the module
  // reset and before the bridge is installed.
  const { SettingsPage } = await import('../page/SettingsPage');
  const rendered = render(createElement(SettingsPage, { activeTab }));
  await settle();
  await settle();
  // A function, so that each use queries the current page and does not hold an element that a
  // re-render may have replaced.
  const content = () => rendered.container.querySelector('.vexo-settings-content') as HTMLElement;
  // The window outlives a test, so its listeners have to be removed by hand, with the same
  // function objects that were added.
  const cleanup = async () => {
    window.removeEventListener('Vexo-theme-changed', onTheme);
    window.removeEventListener('Vexo-timeline-shortcuts-changed', onShortcuts);
    await dropRelay();
  };
  return { host, announced, content, cleanup, ...rendered };
}

/**
 * Finds a drop-down by the exact text of its row label, since the select is looked up through its
 * row. Gives null when no row matches.
 */
const selectOf = (root: ParentNode, label: string) =>
  [...root.querySelectorAll('label.vexo-settings-row')].find((row) => row.querySelector('.vexo-settings-row-label')?.textContent === label)?.querySelector('select') ?? null;
/**
 * The label is placed inside a quoted attribute selector as it stands, so it must not contain a
 * double quote.
 */
const switchOf = (root: ParentNode, label: string) => root.querySelector<HTMLButtonElement>(`[role="switch"][aria-label="${label}"]`);
/**
 * Matches ideographs, full-width forms and CJK punctuation, so a stray ， (U+FF0C) or 。 (U+3002) in
 * an English text counts as Chinese too. Without the g flag, repeated `test` calls keep no
 * position between them.
 */
const HAN = /[\u3400-\u9fff\uff01-\uff5e\u3000-\u303f]/u;

describe('the preference sections', () => {
  it('writes only the changed field into an absent preferences object, and announces the theme', async () => {
    const page = await mountTab('general');
    chooseOption(selectOf(page.content(), '界面主题'), 'dark');
    await settle();
    // An exact match: the language, time zone and startup choices are on screen as well, but their
    // shown defaults must not be written along with the theme.
    expect(page.host.stored().preferences).toEqual({ theme: 'dark' });
    expect(page.announced).toEqual([['theme', { theme: 'dark' }]]);
    expect((selectOf(page.content(), '界面主题') as HTMLSelectElement).value).toBe('dark');
    await page.cleanup();
  });

  it('keeps the other stored fields and leaves defaults out of the file', async () => {
    // Only `campaigns` is stored. The low balance switch is expected on although nothing is stored
    // for it, which tells a shown default from a stored value.
    const page = await mountTab('notifications', { notifications: { campaigns: true }, preferences: { startup: 'projects' } });
    expect(switchOf(page.content(), '余额不足提醒')?.getAttribute('aria-checked')).toBe('true');
    expect(switchOf(page.content(), '活动通知')?.getAttribute('aria-checked')).toBe('true');
    click(switchOf(page.content(), '任务完成提醒'));
    await settle();
    // The unset `taskCompleted` was shown on, so one click stores false. `lowBalance` is still
    // absent: showing a default does not store it.
    expect(page.host.stored().notifications).toEqual({ campaigns: true, taskCompleted: false });
    expect(page.host.stored().preferences).toEqual({ startup: 'projects' });
    await page.cleanup();
  });

  it('stores a new binding in preferences and hands the map to the root', async () => {
    const page = await mountTab('general', { preferences: { theme: 'light' } });
    // Pressing the button of an action starts the capture; the next keydown becomes its binding.
    // The key is sent to the body, not to the button, so the capture has to listen above the
    // editor.
    click(page.content().querySelector('[data-action="splitClip"] button'));
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', code: 'KeyX', bubbles: true, cancelable: true }));
    });
    await settle();
    const stored = page.host.stored().preferences as { theme: string; timelineShortcuts: Record<string, string[]> };
    expect(stored.theme).toBe('light');
    expect(stored.timelineShortcuts.splitClip).toEqual(['X']);
    // Unlike the other preferences, the shortcut map is stored whole: changing `splitClip` also
    // writes the bindings of actions that were not touched.
    expect(stored.timelineShortcuts.deleteClip).toEqual(['Backspace', 'Delete']);
    expect(page.announced.find(([name]) => name === 'shortcuts')?.[1]).toEqual(stored.timelineShortcuts);
    await page.cleanup();
  });

  it('keeps the bindings a newer version stored for actions this one does not know when a binding changes', async () => {
    // Two of these actions are unknown to the editor, and `markIn` holds a plain string where
    // known actions hold a list. Unknown entries must survive whatever their shape, while
    // `splitClip` goes from S to X.
    const timelineShortcuts = { rippleDelete: ['Shift+Delete'], markIn: 'I', splitClip: ['S'] };
    const page = await mountTab('general', { preferences: { timelineShortcuts } });
    click(page.content().querySelector('[data-action="splitClip"] button'));
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', code: 'KeyX', bubbles: true, cancelable: true }));
    });
    await settle();
    const stored = (page.host.stored().preferences as { timelineShortcuts: Record<string, unknown> }).timelineShortcuts;
    // A partial match, because the stored map also carries the bindings of the other known
    // actions.
    expect(stored).toMatchObject({ rippleDelete: ['Shift+Delete'], markIn: 'I', splitClip: ['X'], deleteClip: ['Backspace', 'Delete'] });
    // The editor lists the actions it knows alone.
    expect(page.content().querySelector('[data-action="rippleDelete"]')).toBeNull();
    await page.cleanup();
  });

  it('puts the shown value back when the host refuses the write', async () => {
    const page = await mountTab('privacy');
    // From here on the host refuses each write, so the click asks for true but nothing is stored.
    // The switch must then read false again, and the `privacy` key must stay absent instead of
    // being created empty.
    page.host.answerWrites(() => false);
    click(switchOf(page.content(), '匿名诊断数据'));
    await settle();
    expect(switchOf(page.content(), '匿名诊断数据')?.getAttribute('aria-checked')).toBe('false');
    expect(page.host.stored().privacy).toBeUndefined();
    await page.cleanup();
  });

  const failureOf = (root: ParentNode) => textOf(root.querySelector('.vexo-preference-failure'));
  const pressKey = (key: string, code: string) =>
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
    });

  // Each case makes its change through a different control, as all of them must report a refusal
  // the same way. The shortcut case runs in English, so the failure line is checked in both
  // languages.
  it.each([
    {
      change: 'a switch',
      tab: 'notifications',
      language: 'zh-CN',
      said: '保存失败，请重试',
      act: (root: ParentNode) => click(switchOf(root, '活动通知')),
    },
    {
      change: 'a drop-down',
      tab: 'general',
      language: 'zh-CN',
      said: '保存失败，请重试',
      act: (root: ParentNode) => chooseOption(selectOf(root, '界面主题'), 'dark'),
    },
    {
      change: 'a timeline key',
      tab: 'general',
      language: 'en-US',
      said: 'Save failed. Please try again.',
      // Takes two steps, opening the capture and then pressing the key, so the refusal can only
      // come after the second.
      act: (root: ParentNode) => {
        click(root.querySelector('[data-action="splitClip"] button'));
        pressKey('x', 'KeyX');
      },
    },
  ])('says so when the host refuses $change, and stops saying so once a change is stored', async ({ tab, language, said, act: change }) => {
    // `act` from the table is renamed to `change`, which keeps React's own `act` reachable under
    // its name in this block.
    const page = await mountTab(tab, { preferences: { language } });
    page.host.answerWrites(() => false);
    change(page.content());
    await settle();
    expect(failureOf(page.content())).toBe(said);
    page.host.answerWrites(() => true);
    // The refused value went back to the stored one, so repeating the same action is a real change
    // again: the switch is once more turned on, not off. This time it is stored, and the line must
    // disappear.
    change(page.content());
    await settle();
    expect(page.content().querySelector('.vexo-preference-failure')).toBeNull();
    await page.cleanup();
  });

  it.each(['security', 'notifications', 'general', 'privacy', 'software'])('shows the %s tab wholly in English for en-US', async (tab) => {
    const page = await mountTab(tab, { preferences: { language: 'en-US' } });
    const section = page.content().querySelector('.vexo-settings-section') as HTMLElement;
    // Collects the visible text and also the aria-labels, as a label left in Chinese would be
    // heard by a screen reader without being seen on the page.
    const texts = [textOf(section), ...[...section.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label') ?? '')];
    // Only the name of the Chinese language choice stays Chinese.
    expect(texts.map((text) => text.replace('简体中文', '')).filter((text) => HAN.test(text))).toEqual([]);
    await page.cleanup();
  });

  it('shows the version and disabled placeholders, and opens the Chinese policy documents', async () => {
    const page = await mountTab('software', { preferences: { language: 'en-US' } });
    expect(textOf(page.content().querySelector('.vexo-software-version'))).toBe('Version 0.1.10');
    expect(buttonByText(page.content(), 'Export Runtime Logs')?.disabled).toBe(true);
    expect(buttonByText(page.content(), 'Check for Updates (pending update service)')?.disabled).toBe(true);

    click(buttonByText(page.content(), 'Privacy Policy'));
    // Looked up in the whole document at each call, so the same helper shows the open dialog, then
    // null once it is closed, then the second document.
    const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
    // The page is in English here, yet the policy documents are expected in Chinese: they exist in
    // one language whatever the preference says.
    expect(dialog()?.getAttribute('aria-label')).toBe('Vexo 隐私政策');
    expect(textOf(dialog())).toContain('更新日期：2026 年 7 月 6 日');
    expect([...(dialog()?.querySelectorAll('h3') ?? [])].map((heading) => heading.textContent)).toEqual([
      '一、我们如何收集和使用信息',
      '二、信息存储与安全',
      '三、信息共享、转让与披露',
      '四、用户内容与合规风控',
      '五、您的权利',
      '六、未成年人保护',
      '七、联系我们',
    ]);
    expect(textOf(dialog())).toContain('客服微信：VexoStudio');
    click(dialog()?.querySelector('[aria-label="关闭"]') ?? null);
    expect(dialog()).toBeNull();

    click(buttonByText(page.content(), 'User Agreement'));
    expect(dialog()?.getAttribute('aria-label')).toBe('Vexo 服务协议、免责声明与赞助说明');
    expect(dialog()?.querySelectorAll('h3')).toHaveLength(6);
    await page.cleanup();
  });

  it('draws the software information for the Chinese page, with 版本', async () => {
    const page = await mountTab('software');
    expect(textOf(page.content().querySelector('.vexo-software-version'))).toBe('版本 0.1.10');
    expect(textOf(page.content().querySelector('h2'))).toBe('软件信息');
    await page.cleanup();
  });

  it('shows the security rows with the two pending ones disabled', async () => {
    const page = await mountTab('security');
    // No cloud session is stored in this test and the button is still enabled. A signed-out user
    // is turned away inside the dialog, not by the row.
    expect(buttonByText(page.content(), '修改')?.disabled).toBe(false);
    expect([...page.content().querySelectorAll('.vexo-preference-pending button')].map((button) => [textOf(button), (button as HTMLButtonElement).disabled])).toEqual([
      ['等待云端接口', true],
      ['等待云端接口', true],
    ]);
    await page.cleanup();
  });
});

describe('the password dialog', () => {
  type Fields = [current: string, next: string, confirm: string];

  async function openDialog(options: { signedIn?: boolean; english?: boolean } = {}) {
    cloud.state.accounts.clear();
    cloud.addAccount({ email: EMAIL, password: PASSWORD });
    // The signed-out session keeps its address and lacks only the token, so a refusal comes from
    // the missing sign-in and not from an absent session object.
    const session = options.signedIn === false ? { baseURL: cloud.baseURL } : { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL), user: { email: EMAIL } };
    const page = await mountTab('security', { cloud: session, ...(options.english ? { preferences: { language: 'en-US' } } : {}) });
    click(buttonByText(page.content(), options.english ? 'Change' : '修改'));
    // Drops whatever was requested while the page was mounting, so later assertions see the
    // requests of the dialog alone.
    cloud.clearRequests();
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    const inputs = () => [...dialog.querySelectorAll('input')];
    // Fills by position: the order of the tuple must match the order in which the dialog draws its
    // inputs, which is current, new, confirmation.
    const fill = (fields: Fields) => fields.forEach((value, index) => typeInto(inputs()[index], value));
    // The request crosses the relay to a real server, so settling once may not be enough; the wait
    // ends when the busy label is gone. A change refused by the local checks shows no such label,
    // and the wait passes at once.
    const save = async () => {
      click(buttonByText(dialog, options.english ? 'Save Password' : '保存密码'));
      await settle();
      await vi.waitFor(() => expect(buttonByText(dialog, options.english ? 'Saving...' : '保存中...')).toBeNull(), { timeout: 10_000 });
    };
    const message = () => textOf(dialog.querySelector('.vexo-password-message'));
    return { page, dialog, inputs, fill, save, message };
  }

  // Each of these symbols takes two UTF-16 units, so four of them have length 8 and just reach the
  // minimum, while three and an x make 7 and fall short. Counting visible characters would give 4
  // for both and refuse both.
  const ASTRAL_8 = '𝄞𝄞𝄞𝄞';
  const ASTRAL_7 = '𝄞𝄞𝄞x';

  // The cases fix the order of the checks as well as their texts: abc and xyz are both too short
  // and different, and the length must be what is reported.
  it.each<[string, Fields, string]>([
    ['an empty field', [PASSWORD, '', ''], '请填写所有密码字段。'],
    ['7 characters', [PASSWORD, 'abcdefg', 'abcdefg'], '新密码至少需要 8 位。'],
    ['an astral text of 7 UTF-16 units', [PASSWORD, ASTRAL_7, ASTRAL_7], '新密码至少需要 8 位。'],
    ['a mismatch', [PASSWORD, 'abcdefgh', 'abcdefgX'], '两次输入的新密码不一致。'],
    ['a short mismatch, length first', [PASSWORD, 'abc', 'xyz'], '新密码至少需要 8 位。'],
    ['the current password again', [PASSWORD, PASSWORD, PASSWORD], '新密码不能与当前密码相同。'],
  ])('refuses %s before any request and keeps the fields', async (_name, fields, shown) => {
    const dialog = await openDialog();
    dialog.fill(fields);
    await dialog.save();
    expect(dialog.message()).toBe(shown);
    expect(cloud.requests()).toEqual([]);
    expect(dialog.inputs().map((input) => input.value)).toEqual(fields);
    await dialog.page.cleanup();
  });

  // All fields are empty here too, which has a message of its own, so the sign-in text proves that
  // the token is checked first.
  it('refuses without a session before checking the fields', async () => {
    const dialog = await openDialog({ signedIn: false });
    await dialog.save();
    expect(dialog.message()).toBe('请先登录账号后再修改密码。');
    expect(cloud.requests()).toEqual([]);
    await dialog.page.cleanup();
  });

  it('limits every field to 128 characters and says so when more come in', async () => {
    const dialog = await openDialog();
    expect(dialog.inputs().map((input) => input.maxLength)).toEqual([128, 128, 128]);
    expect(dialog.inputs().map((input) => input.autocomplete)).toEqual(['current-password', 'new-password', 'new-password']);
    // The `maxLength` attribute limits typing but not a value set by script, so 129 characters do
    // reach the state. The rule behind the save button has to refuse them itself.
    const long = 'a'.repeat(129);
    dialog.fill([PASSWORD, long, long]);
    await dialog.save();
    expect(dialog.message()).toBe('新密码不能超过 128 位。');
    await dialog.page.cleanup();
  });

  it("shows the cloud's refusal and keeps the fields; a right password changes it, empties them and stays open", async () => {
    const dialog = await openDialog();
    // The new password passes each local check, so this request does reach the cloud and the
    // refusal shown is the cloud's own.
    dialog.fill(['wrong-password', ASTRAL_8, ASTRAL_8]);
    await dialog.save();
    expect(dialog.message()).toBe('当前密码错误');
    expect(dialog.inputs().map((input) => input.value)).toEqual(['wrong-password', ASTRAL_8, ASTRAL_8]);

    dialog.fill([PASSWORD, 'abcdefgh', 'abcdefgh']);
    await dialog.save();
    expect(dialog.message()).toBe('密码修改成功。');
    expect(dialog.dialog.querySelector('.vexo-password-success')).not.toBeNull();
    expect(dialog.inputs().map((input) => input.value)).toEqual(['', '', '']);
    // Compares the element itself: the dialog must be the same one as before the change, not one
    // closed and opened again.
    expect(document.querySelector('[role="dialog"]')).toBe(dialog.dialog);
    // Both attempts were sent, and neither body contains the confirmation, which is used only for
    // the local comparison.
    const body = cloud.requests('/api/me/password').map((request) => request.body);
    expect(body).toEqual([
      { currentPassword: 'wrong-password', newPassword: ASTRAL_8 },
      { currentPassword: PASSWORD, newPassword: 'abcdefgh' },
    ]);
    await dialog.page.cleanup();
  });

  // The Chinese text must match exactly, address included. The English one only has to be present
  // and free of Chinese, so its wording may change without breaking the test.
  it.each<[string, boolean, (shown: string) => void]>([
    ['names the unreachable cloud by its address in Chinese', false, (shown) => expect(shown).toBe(`无法连接云端：${cloud.baseURL}。请检查网络连接后重试。`)],
    ['keeps the English mode free of Chinese', true, (shown) => expect(shown !== '' && !HAN.test(shown)).toBe(true)],
  ])('%s when the cloud cannot be reached, and keeps the fields', async (_name, english, check) => {
    const dialog = await openDialog({ english });
    await cloud.offline();
    try {
      dialog.fill([PASSWORD, 'abcdefgh', 'abcdefgh']);
      await dialog.save();
      check(dialog.message());
      expect(dialog.dialog.querySelector('.vexo-password-error')).not.toBeNull();
      expect(dialog.inputs().map((input) => input.value)).toEqual([PASSWORD, 'abcdefgh', 'abcdefgh']);
    } finally {
      await cloud.online();
      await dialog.page.cleanup();
    }
  });

  it('speaks English for en-US, its password fields too', async () => {
    const dialog = await openDialog({ english: true });
    expect(dialog.inputs().map((input) => input.placeholder)).toEqual(['Enter current password', 'At least 8 characters', 'Enter the new password again']);
    // Buttons with `aria-pressed` are the show and hide toggles, one for each field. Their labels
    // come from the password input, so they show that the language reaches it as well.
    expect([...dialog.dialog.querySelectorAll('button[aria-pressed]')].map((button) => button.getAttribute('aria-label'))).toEqual([
      'Show password',
      'Show password',
      'Show password',
    ]);
    dialog.fill([PASSWORD, 'short', 'short']);
    await dialog.save();
    expect(dialog.message()).toBe('The new password must be at least 8 characters.');
    expect(HAN.test(textOf(dialog.dialog))).toBe(false);
    click(buttonByText(dialog.dialog, 'Cancel'));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await dialog.page.cleanup();
  });
});
