/*
 * Drives the agent manager page against a fake bridge whose settings live in an in-memory object,
 * and checks what the page shows, what it stores and what it keeps when a read or a write fails.
 * openPage clears the module registry, installs the bridge with its answers and then imports the
 * page, so no module state carries over from an earlier test. Tests act through DOM helpers, let
 * pending work settle and compare the page with the stored settings. Since openPage replaces that
 * shared state, a test that changes it does so after opening. The style prompt suite opens the
 * same page and then switches tabs.
 */
import { act, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeMemberName } from '../../../host/bridge/members';
import type { FakeHandler } from '../../../test/fakes/bridge-transport';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle, settleUntil } from '../../test/render';
import { buttonByText, textOf, typeInto } from '../../shell/home/testing';
import { LOAD_FAILED_TEXT } from './AgentManagerPage';

const { errors, install } = usePageHooks();
// Removes the stubbed confirm, prompt and navigator, so one test's answer does not leak into the
// next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Must run before the click that asks the question. The returned mock lets a test check the
 * wording.
 */
function confirmWith(answer: boolean) {
  const confirm = vi.fn((_question: string) => answer);
  vi.stubGlobal('confirm', confirm);
  return confirm;
}
let fake: FakeBridge;
/**
 * The settings as the fake host holds them. The handlers look this variable up when called, so a
 * test can replace a key directly to imitate another window.
 */
let stored: Record<string, unknown>;
/**
 * While false, the default setConfig handler answers false and leaves the settings as they were.
 * openPage sets it back to true, so a test lowers it after opening.
 */
let accept: boolean;

/**
 * The config becomes the initial settings, and answers replaces single bridge handlers for tests
 * that need a slow or failing host.
 */
async function openPage(config: Record<string, unknown> = {}, answers: Partial<Record<BridgeMemberName, FakeHandler>> = {}) {
  // The agents module caches what it has read. Without fresh module instances, a prompt cached in
  // one test could be served in the next.
  vi.resetModules();
  fake = createFakeBridge();
  // The copy keeps the test's own object unchanged, which later comparisons with the initial
  // settings depend on.
  stored = structuredClone(config);
  accept = true;
  // A call without a key asks for the whole configuration. It gets a copy, so changes the page
  // makes to its own state cannot show up as stored without a setConfig call.
  fake.answer('getConfig', (key) => (key === undefined ? structuredClone(stored) : stored[key as string]));
  fake.answer('setConfig', (key, value) => {
    if (!accept) return false;
    stored[key as string] = value;
    return true;
  });
  // Registered after the defaults, so that a test's handler for the same member takes over.
  for (const [member, handler] of Object.entries(answers)) fake.answer(member as BridgeMemberName, handler as FakeHandler);
  install(fake.bridge);
  // Imported after the bridge is in place. The agents import below comes from the same registry,
  // so a test can observe the cache that the page clears.
  const { AgentManagerPage } = await import('./AgentManagerPage');
  const agents = await import('../../ai/agents');
  const rendered = render(createElement(AgentManagerPage));
  await settle();
  const container = rendered.container;
  // Looks the row up anew on each call, because rows appear, vanish and change during a test. The
  // cast hides the null that a missing row gives.
  const row = (id: string) => container.querySelector(`[data-agent="${id}"]`) as HTMLElement;
  const prompt = () => container.querySelector('textarea[name="systemPrompt"]') as HTMLTextAreaElement;
  const tool = (label: string) => container.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement;
  // Counts reads of the whole configuration and leaves out reads of single keys; the cache test
  // compares these numbers.
  const configReads = () => fake.calls('getConfig').filter((args) => args[0] === undefined).length;
  return { ...rendered, container, row, prompt, tool, configReads, agents };
}

type Page = Awaited<ReturnType<typeof openPage>>;
/**
 * Evaluated at call time, so it sees the latest write. It yields undefined as long as no agents
 * were given or written.
 */
const storedAgents = () => stored.agentPrompts as Record<string, Record<string, unknown>>;
const storedBindings = () => stored.agentStepBindings as Record<string, string>;

function press(target: Element, key: string, modifiers: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean; isComposing?: boolean }) {
  act(() => {
    // The event has to bubble, because React listens at its root container and not at the target
    // itself.
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...modifiers }));
  });
}

/**
 * Saving stays in progress for a moment after the click, so this waits 330 ms of real time.
 * Checking earlier could catch the page while it still shows 保存中....
 */
async function saveEditor(page: Page) {
  click(buttonByText(page.container, '保存'));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 330));
  });
}

describe('AgentManagerPage', () => {
  it('opens on the Agent tab with the steps, the counts and 剧本师 in the editor', async () => {
    const page = await openPage();
    expect(textOf(page.container.querySelector('h1'))).toBe('Agent 管理');
    // The nodes come in document order, so the comparison covers the order of the steps as well as
    // their names.
    const steps = [...page.container.querySelectorAll('.vexo-agent-step h3')].map(textOf);
    expect(steps).toEqual(['剧本生成', '资产提取', '分镜处理', '视频提示词']);
    // The configuration is empty here, so all seven agents and their enabled state come from
    // defaults.
    expect(textOf(page.container)).toContain('已启用 7 / 7 个 Agent（默认 7 个不可删）');
    // With no custom name stored, the built-in name appears as the placeholder and not as the
    // field's value.
    expect((page.container.querySelector('input[name="agentName"]') as HTMLInputElement).placeholder).toBe('剧本师');
    expect(textOf(page.row('scriptWriter').querySelector('.vexo-agent-current'))).toBe('当前');
  });

  it('creates an agent under 资产提取 as current, and deleting it makes assetExtractor current again', async () => {
    const page = await openPage();
    click(page.tool('新增资产提取 Agent'));
    const create = buttonByText(page.container, '创建') as HTMLButtonElement;
    // Blanks alone do not count as a name. The next name has blanks around it and is expected to
    // be stored without them.
    typeInto(page.container.querySelector('input[name="newAgentName"]'), '   ');
    expect(create.disabled).toBe(true);
    typeInto(page.container.querySelector('input[name="newAgentName"]'), ' 角色卡提取 ');
    click(create);
    await settle();
    const [customId] = Object.keys(storedAgents()).filter((id) => id.startsWith('custom-'));
    // The id is the prefix custom-, a run of digits and four characters from 0-9 and a-z. The
    // prefix is what the filter above uses to find the new entry.
    expect(customId).toMatch(/^custom-\d+-[0-9a-z]{4}$/);
    expect(storedAgents()[customId]).toMatchObject({ customName: '角色卡提取', customDescription: '自定义提示词 Agent', stepId: 'asset', enabled: true, prompt: '' });
    // Creating the agent also binds it to its step, without a separate click on 设为当前.
    expect(storedBindings().asset).toBe(customId);
    expect(textOf(page.row(customId).querySelector('.vexo-agent-current'))).toBe('当前');
    expect((page.container.querySelector('input[name="agentName"]') as HTMLInputElement).value).toBe('角色卡提取');

    const confirm = confirmWith(true);
    click(page.row(customId).querySelector('button[aria-label="删除 Agent"]'));
    // Waits for the binding and then checks the agents straight away, so the entry must already be
    // gone from storage once the step has fallen back.
    await settleUntil(() => storedBindings().asset === 'assetExtractor', 'the deletion to be stored');
    expect(confirm).toHaveBeenCalledWith('确认删除 Agent「角色卡提取」？');
    expect(Object.keys(storedAgents())).not.toContain(customId);
    // The configuration started empty, yet all four steps are expected: the write holds the full
    // set of bindings and not just the changed one.
    expect(storedBindings()).toEqual({ script: 'scriptWriter', asset: 'assetExtractor', storyboard: 'storyboardArtist', videoPrompt: 'veoVideoDirector' });
    expect(textOf(page.row('assetExtractor').querySelector('.vexo-agent-current'))).toBe('当前');
    // The editor moves on to promptFactory while assetExtractor becomes current, so the next
    // selection and the step's fallback are chosen separately.
    expect(page.row('promptFactory').getAttribute('aria-current')).toBe('true');
  });

  // A name pasted from a web page or a chat may be nothing but characters that take no room.
  it.each([
    ['a zero-width space', '\u200B'],
    ['zero-width joiners among blanks', ' \u200D\u200D '],
    ['direction marks and a soft hyphen', '\u200F\u00AD\u202B'],
    ['a byte order mark and a full-width space', '\uFEFF\u3000'],
  ])('keeps 创建 off for a new agent named only %s, so no nameless agent is listed', async (_label, name) => {
    const page = await openPage();
    click(page.tool('新增资产提取 Agent'));
    const create = buttonByText(page.container, '创建') as HTMLButtonElement;
    typeInto(page.container.querySelector('input[name="newAgentName"]'), name);
    expect(create.disabled).toBe(true);
    // Clicks in spite of the disabled state, so the test also shows that no agent comes into being
    // that way.
    click(create);
    await settle();
    // No write is expected, so agentPrompts may not exist at all; the fallback keeps Object.keys
    // from throwing.
    expect(Object.keys(stored.agentPrompts ?? {}).filter((id) => id.startsWith('custom-'))).toEqual([]);
  });

  it('names a stored custom agent whose name is only invisible characters 自定义 Agent', async () => {
    // This name is already in the settings and did not pass the check in the create form, so the
    // list needs its own fallback name.
    const page = await openPage({ agentPrompts: { 'custom-1-abcd': { customName: '\u200B\u2060', stepId: 'asset', createdAt: '2026-01-01T00:00:00.000Z' } } });
    expect(textOf(page.row('custom-1-abcd').querySelector('.vexo-agent-row-name'))).toBe('自定义 Agent');
  });

  it('keeps a step binding chosen while a deleted agent is still being stored', async () => {
    // Serves as the release function and as the flag for the first write: once it is set, later
    // writes of the agents go straight through.
    let releaseAgents: (() => void) | null = null;
    const page = await openPage(
      {
        agentPrompts: {
          'custom-1-aaaa': { customName: '要删的', stepId: 'asset', createdAt: '2025-01-01' },
          'custom-2-bbbb': { customName: '新剧本师', stepId: 'script', createdAt: '2025-01-01' },
        },
        agentStepBindings: { asset: 'custom-1-aaaa' },
      },
      {
        setConfig: (key, value) => {
          // Holds back just the first write of agentPrompts. A write of agentStepBindings falls
          // through and is stored at once, which lets the new binding overtake the deletion.
          if (key === 'agentPrompts' && !releaseAgents) {
            // The host takes its time over the first write of the agents.
            return new Promise<boolean>((resolve) => {
              releaseAgents = () => {
                // The settings change at release and not at the call, so until then the deleted
                // agent is still stored.
                stored[key] = value;
                resolve(true);
              };
            });
          }
          stored[key as string] = value;
          return true;
        },
      },
    );
    confirmWith(true);
    click(page.row('custom-1-aaaa').querySelector('button[aria-label="删除 Agent"]'));
    await settle();
    // Makes sure the deletion is really waiting; otherwise the binding below would not be chosen
    // in the middle of it.
    expect(releaseAgents).not.toBeNull();
    click(page.row('custom-2-bbbb').querySelector('button[title="设为当前步骤 Agent"]'));
    await settle();
    expect(storedBindings().script).toBe('custom-2-bbbb');

    await act(async () => releaseAgents?.());
    await settle();
    // The deletion has to change asset in the bindings as they stand now. Writing back the
    // bindings from the time of the click would lose custom-2-bbbb under script.
    expect(storedBindings()).toMatchObject({ script: 'custom-2-bbbb', asset: 'assetExtractor' });
    expect(textOf(page.row('custom-2-bbbb').querySelector('.vexo-agent-current'))).toBe('当前');
  });

  it('lists a custom agent without stepId under the step it is bound to', async () => {
    // The entry has no stepId, so the binding is the one thing that places it: videoPrompt points
    // to its id.
    const page = await openPage({ agentPrompts: { 'custom-1-aaaa': { customName: '绑定的', createdAt: '2025-01-01' } }, agentStepBindings: { videoPrompt: 'custom-1-aaaa' } });
    expect(page.row('custom-1-aaaa').closest('[data-step]')?.getAttribute('data-step')).toBe('videoPrompt');
  });

  it('keeps 50 undo steps of 51 edits, undoes with Ctrl+Z, redoes with Ctrl+Y only', async () => {
    const page = await openPage({ agentPrompts: { scriptWriter: { prompt: '起点' } } });
    // The texts before the edits are 起点 and then 第1版 to 第50版, 51 in all. With room for 50, 起点
    // drops out, so sixty undos stop at 第1版.
    for (let edit = 1; edit <= 51; edit += 1) typeInto(page.prompt(), `第${edit}版`);
    for (let undo = 0; undo < 60; undo += 1) press(page.prompt(), 'z', { ctrlKey: true });
    expect(page.prompt().value).toBe('第1版');
    expect(page.tool('撤销').disabled).toBe(true);
    // There are steps to redo at this point, so an unchanged text shows that Ctrl+Shift+Z does not
    // redo.
    press(page.prompt(), 'Z', { ctrlKey: true, shiftKey: true });
    expect(page.prompt().value).toBe('第1版');
    // The meta key counts like Ctrl, and one redo leads from 第1版 to 第2版.
    press(page.prompt(), 'y', { metaKey: true });
    expect(page.prompt().value).toBe('第2版');
    expect(textOf(page.container)).toContain('有未保存的更改');
    // 第2版 has three characters and the stored 起点 two, so the number looked for belongs to the
    // edited text.
    expect(textOf(page.container)).toContain('3 字符');
  });

  it('leaves Ctrl+Z and Ctrl+Y pressed while an input method composes to the input method', async () => {
    const page = await openPage({ agentPrompts: { scriptWriter: { prompt: '起点' } } });
    typeInto(page.prompt(), '第1版');
    typeInto(page.prompt(), '第2版');
    // With isComposing set the key belongs to the input method, so the text must stay at 第2版 even
    // though an undo step exists.
    press(page.prompt(), 'z', { ctrlKey: true, isComposing: true });
    expect(page.prompt().value).toBe('第2版');
    press(page.prompt(), 'z', { ctrlKey: true });
    // The undo above left a step to redo, so a handler that ignored isComposing would bring 第2版
    // back here.
    press(page.prompt(), 'y', { ctrlKey: true, isComposing: true });
    expect(page.prompt().value).toBe('第1版');
  });

  it('clears the history after a save that changed the text, and keeps it after an identical one', async () => {
    const page = await openPage({ agentPrompts: { scriptWriter: { prompt: '起点' } } });
    typeInto(page.prompt(), '起点和更多');
    // Back at the stored text, but with two edits in the history. The save therefore changes
    // nothing, and the undo button must stay usable.
    typeInto(page.prompt(), '起点');
    await saveEditor(page);
    expect(storedAgents().scriptWriter.prompt).toBe('起点');
    expect(page.tool('撤销').disabled).toBe(false);
    expect(textOf(page.container)).toMatch(/已保存 \d{2}:\d{2}:\d{2}/);

    typeInto(page.prompt(), '新的剧本师提示词');
    await saveEditor(page);
    expect(storedAgents().scriptWriter.prompt).toBe('新的剧本师提示词');
    // This save did change the text, so both directions are emptied and an undo cannot lead back
    // behind it.
    expect(page.tool('撤销').disabled).toBe(true);
    expect(page.tool('重做').disabled).toBe(true);
  });

  it.each([
    ['the settings file refuses the write', '保存失败，请重试', true],
    ['the settings could not be read', LOAD_FAILED_TEXT, false],
  ])('keeps an edited prompt unsaved and 保存 available when %s', async (_label, alert, retryStores) => {
    const before = { agentPrompts: { scriptWriter: { prompt: '起点' } } };
    const page = await openPage(before, retryStores ? {} : {
      getConfig: (key) => {
        // Fails on each read of the whole configuration, so the second save meets the same unread
        // settings as the first.
        if (key === undefined) throw new Error('请求超时');
        return stored[key as string];
      },
    });
    // Lowered after opening, because openPage sets it to true.
    accept = false;
    typeInto(page.prompt(), '我改过的剧本师提示词');
    await saveEditor(page);
    const editor = page.container.querySelector('.vexo-agent-editor') as HTMLElement;
    expect(stored).toEqual(before);
    expect(textOf(page.container.querySelector('[role="alert"]'))).toBe(alert);
    expect(textOf(editor)).toContain('有未保存的更改');
    expect(textOf(editor)).not.toMatch(/已保存 /);
    expect((buttonByText(editor, '保存') as HTMLButtonElement).disabled).toBe(false);

    accept = true;
    await saveEditor(page);
    // Once writes are accepted, the refused prompt is stored by the retry. In the failed-read case
    // 起点 stays, although the host would now take the write.
    expect(storedAgents().scriptWriter.prompt).toBe(retryStores ? '我改过的剧本师提示词' : '起点');
    expect(/已保存 /.test(textOf(editor))).toBe(retryStores);
  });

  it.each([
    ['prompt', 'textarea[name="systemPrompt"]', '第一版，加一句'],
    ['customName', 'input[name="agentName"]', '我的剧本师'],
  ] as const)('keeps the %s typed while 保存中... shows unsaved, and stores it with the next save', async (key, field, typed) => {
    const page = await openPage({ agentPrompts: { scriptWriter: { prompt: '起点' } } });
    const editor = page.container.querySelector('.vexo-agent-editor') as HTMLElement;
    const input = () => page.container.querySelector(field) as HTMLInputElement | HTMLTextAreaElement;
    typeInto(page.prompt(), '第一版');
    click(buttonByText(editor, '保存'));
    // Lets the save begin without waiting for its end, so the next input falls between the click
    // and the finished save.
    await settle();
    typeInto(input(), typed);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 330));
    });
    // The save carries the text from the time of the click. What was typed afterwards is missing
    // from storage but still in the field, so the state must read unsaved.
    expect(storedAgents().scriptWriter.prompt).toBe('第一版');
    expect(storedAgents().scriptWriter[key]).not.toBe(typed);
    expect(input().value).toBe(typed);
    expect(textOf(editor.querySelector('.vexo-agent-save-state'))).toBe('有未保存的更改');
    expect((buttonByText(editor, '保存') as HTMLButtonElement).disabled).toBe(false);

    await saveEditor(page);
    expect(storedAgents().scriptWriter[key]).toBe(typed);
    expect(textOf(editor.querySelector('.vexo-agent-save-state'))).toMatch(/^已保存 \d{2}:\d{2}:\d{2}$/);
  });

  it.each([
    ['only blanks', '   ', '', '剧本师'],
    ['only a full-width space', '\u3000', '', '剧本师'],
    ['only a tab and a blank', '\t ', '', '剧本师'],
    ['only a zero-width space', '\u200B', '', '剧本师'],
    ['only direction marks and a word joiner', '\u200E\u2060\u200F', '', '剧本师'],
    ['a byte order mark, a no-break space and a soft hyphen', '\uFEFF\u00A0\u00AD', '', '剧本师'],
    ['surrounding blanks', '  分镜大师\u3000', '分镜大师', '分镜大师'],
  ])('stores a name of %s typed in the editor trimmed, so the row still names the agent', async (_label, typed, storedName, shown) => {
    // String.trim removes the full-width space, the no-break space and the byte order mark, but
    // not zero-width spaces, direction marks, word joiners or soft hyphens. The rows with those
    // need more than a plain trim.
    const page = await openPage({ agentPrompts: { scriptWriter: { prompt: '起点' } } });
    typeInto(page.container.querySelector('input[name="agentName"]'), typed);
    await saveEditor(page);
    // A name that trims to nothing is stored as '', and the row then shows the built-in 剧本师.
    expect(storedAgents().scriptWriter.customName).toBe(storedName);
    expect(textOf(page.row('scriptWriter').querySelector('.vexo-agent-row-name'))).toBe(shown);
  });

  it.each([
    { clipboard: 'takes the text', accepts: true, box: [] as string[] },
    { clipboard: 'refuses the text', accepts: false, box: ['我的剧本师提示词'] },
  ])('复制提示词 when the clipboard $clipboard: the shown prompt reaches the creator', async ({ accepts, box }) => {
    const writeText = vi.fn(async (_text: string) => {
      if (!accepts) throw new DOMException('Write permission denied.', 'NotAllowedError');
    });
    // The spread copies own enumerable properties only, so what navigator inherits from its
    // prototype is not on the stub.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const offered: string[] = [];
    // When the clipboard refuses, the page offers the text in a prompt box for copying by hand.
    // Returning null acts like a cancelled box.
    vi.stubGlobal('prompt', (message: string, text: string) => {
      if (message === '复制以下内容') offered.push(text);
      return null;
    });
    const page = await openPage({ agentPrompts: { scriptWriter: { prompt: '我的剧本师提示词' } } });
    click(page.tool('复制提示词'));
    await settle();
    expect(writeText).toHaveBeenCalledWith('我的剧本师提示词');
    expect(offered).toEqual(box);
  });

  it('resets a built-in prompt to the built-in text after confirmation, keeping the stored name', async () => {
    const page = await openPage({ agentPrompts: { scriptWriter: { prompt: '我的', customName: '我的剧本师' } } });
    const confirm = confirmWith(true);
    click(page.tool('重置为默认'));
    await settle();
    // The question uses the custom name, so the creator sees the name shown in the list.
    expect(confirm).toHaveBeenCalledWith('确定要重置「我的剧本师」的提示词为默认内容吗？');
    // A reset replaces the prompt alone; the stored name has to survive it.
    expect(storedAgents().scriptWriter).toMatchObject({ prompt: page.agents.agentCatalogue.scriptWriter.builtinPrompt, customName: '我的剧本师' });
  });

  it('keeps the stored name through a reset of a prompt that was already the built-in text and a later save', async () => {
    // This import comes before openPage clears the registry, so it is a different module instance
    // from the page's. It serves only to read the built-in text.
    const { agentCatalogue } = await import('../../ai/agents');
    const builtin = agentCatalogue.scriptWriter.builtinPrompt;
    // The stored prompt already equals the built-in text, so the reset brings no change of prompt
    // that could reload the editor.
    const page = await openPage({ agentPrompts: { scriptWriter: { prompt: builtin, customName: '我的剧本师' } } });
    confirmWith(true);
    click(page.tool('重置为默认'));
    await settle();
    // The later save stores what this field holds, so a field emptied by the reset would erase the
    // name.
    expect((page.container.querySelector('input[name="agentName"]') as HTMLInputElement).value).toBe('我的剧本师');
    typeInto(page.prompt(), `${builtin}\n补充一句`);
    await saveEditor(page);
    expect(storedAgents().scriptWriter).toMatchObject({ prompt: `${builtin}\n补充一句`, customName: '我的剧本师' });
  });

  it('keeps an unsaved prompt and name through a visit to the style tab, and 保存 then stores them', async () => {
    const page = await openPage({ agentPrompts: { scriptWriter: { prompt: '旧的剧本师提示词' } } });
    typeInto(page.prompt(), '改了一半的提示词');
    typeInto(page.container.querySelector('input[name="agentName"]'), '我的剧本师');
    // Leaves the agent tab and returns to it, so the draft must outlive the switch.
    click(buttonByText(page.container, '风格提示词'));
    click(buttonByText(page.container, 'Agent'));
    expect(page.prompt().value).toBe('改了一半的提示词');
    expect((page.container.querySelector('input[name="agentName"]') as HTMLInputElement).value).toBe('我的剧本师');
    expect(textOf(page.container.querySelector('.vexo-agent-save-state'))).toBe('有未保存的更改');
    // The undo history has to survive the visit too: one undo gives the stored text, and the redo
    // brings the draft back for the save.
    click(page.tool('撤销'));
    expect(page.prompt().value).toBe('旧的剧本师提示词');
    click(page.tool('重做'));
    await saveEditor(page);
    expect(storedAgents().scriptWriter).toMatchObject({ prompt: '改了一半的提示词', customName: '我的剧本师' });
  });

  it('stores a 50,000-character prompt with placeholders exactly, and the agent runs with exactly that text', async () => {
    const page = await openPage();
    // Contains double-brace placeholders with and without blanks, plus $& and $1, which
    // String.replace would expand if the prompt were used as a replacement string.
    const line = '第{{episode}}集：{{角色名}} 走进 {{ scene.name }}，$& $1 保持原样。\n';
    // Repeats the line until it is long enough and cuts it to exactly 50,000 characters, so the
    // last line may end midway.
    const long = line.repeat(Math.ceil(50_000 / line.length)).slice(0, 50_000);
    typeInto(page.prompt(), long);
    await saveEditor(page);
    expect(storedAgents().scriptWriter.prompt).toBe(long);
    expect(textOf(page.container.querySelector('.vexo-agent-count'))).toBe('50000 字符');
    expect(await page.agents.getAgentSystemPrompt('scriptWriter')).toBe(long);
  });

  it('clears the agent cache after a stored save only; a refused save shows 保存失败，请重试', async () => {
    const page = await openPage();
    await page.agents.getAgentSystemPrompt('scriptWriter');
    // The baseline, taken after the first prompt request has filled the cache. The second request
    // must add no read.
    const afterLoad = page.configReads();
    await page.agents.getAgentSystemPrompt('scriptWriter');
    expect(page.configReads()).toBe(afterLoad);

    click(page.row('creativePartner').querySelector('[role="switch"]'));
    await settle();
    expect(storedAgents().creativePartner.enabled).toBe(false);
    await page.agents.getAgentSystemPrompt('scriptWriter');
    // The stored toggle cleared the cache, so the next request reads the configuration exactly
    // once more.
    expect(page.configReads()).toBe(afterLoad + 1);

    accept = false;
    // The current agent's row has no such button. If storyboardArtist is current, the query gives
    // null and the button of promptFactory is used.
    click(page.row('storyboardArtist').querySelector('button[title="设为当前步骤 Agent"]') ?? page.row('promptFactory').querySelector('button[title="设为当前步骤 Agent"]'));
    await settle();
    expect(textOf(page.container.querySelector('[role="alert"]'))).toBe('保存失败，请重试');
    expect(errors.some((args) => String(args[0]).includes('保存步骤 Agent 绑定失败:'))).toBe(true);
    await page.agents.getAgentSystemPrompt('scriptWriter');
    // The refused write must leave the cache in place, so the count does not move from the one
    // read after the toggle.
    expect(page.configReads()).toBe(afterLoad + 1);
    // The row keeps showing the choice even though the host refused it; the alert is what tells
    // the creator it was not stored.
    expect(textOf(page.row('promptFactory').querySelector('.vexo-agent-current'))).toBe('当前');
  });

  it.each([
    ['toggling an agent', 'agents'],
    ['adding a style prompt', 'styles'],
  ])('after a failed read of the settings, %s stores nothing over what was stored', async (_label, tab) => {
    const before = {
      agentPrompts: {
        scriptWriter: { id: 'scriptWriter', enabled: true, prompt: '我精心写的剧本师提示词', customName: '', customDescription: '', stepId: 'script' },
        'custom-1-abcd': { id: 'custom-1-abcd', enabled: true, prompt: '我的自定义提示词', customName: '角色卡', customDescription: '', stepId: 'asset', createdAt: '2025-01-01T00:00:00.000Z' },
      },
      stylePrompts: [{ id: 'style-a', name: '水彩', prompt: '淡雅水彩', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' }],
    };
    // Lets the first read fail and later ones succeed, so a page that stored anything after a
    // fresh read would be caught as well.
    let reads = 0;
    const page = await openPage(before, {
      getConfig: (key) => {
        reads += 1;
        // The page's read of the whole configuration does not get through; later reads would.
        if (key === undefined && reads === 1) throw new Error('请求超时');
        return key === undefined ? structuredClone(stored) : stored[key as string];
      },
    });
    expect(textOf(page.container.querySelector('[role="alert"]'))).toBe(LOAD_FAILED_TEXT);
    if (tab === 'agents') {
      click(page.row('creativePartner').querySelector('[role="switch"]'));
    } else {
      click(buttonByText(page.container, '风格提示词'));
      click(page.tool('新增风格提示词'));
    }
    await settle();
    // A page that took the failed read for empty settings would replace these entries with
    // defaults or with a single new style.
    expect(stored).toEqual(before);
    // Stronger than the comparison above: no write may even be tried, not one with equal content
    // either.
    expect(fake.calls('setConfig')).toEqual([]);
    expect(textOf(page.container.querySelector('[role="alert"]'))).toBe(LOAD_FAILED_TEXT);
  });

  it('opens a stored copy of the built-in script writer prompt with the old phrase as the built-in prompt', async () => {
    const page = await openPage({ agentPrompts: { scriptWriter: { prompt: '旧版：原文对该角色的描述原句或精简' } } });
    expect(page.prompt().value).toBe(page.agents.agentCatalogue.scriptWriter.builtinPrompt);
    // Toggling another agent writes the agents together, so the replaced script writer prompt
    // reaches storage without being edited.
    click(page.row('veoVideoDirector').querySelector('[role="switch"]'));
    await settle();
    expect(storedAgents().scriptWriter.prompt).toBe(page.agents.agentCatalogue.scriptWriter.builtinPrompt);
  });
});

describe('the style prompt tab', () => {
  // Shared by the tests below; openPage copies it before use.
  const library = [
    { id: 'style-a', name: '水彩', prompt: '淡雅水彩', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' },
    { id: 'style-b', name: '胶片', prompt: '胶片颗粒', createdAt: '2024-02-01T00:00:00.000Z', updatedAt: '2024-02-01T00:00:00.000Z' },
  ];

  // Passing undefined as config selects the two library styles, which the tests with their own
  // setConfig handler use.
  async function openStyles(config: Record<string, unknown> = { stylePrompts: library }, answers: Partial<Record<BridgeMemberName, FakeHandler>> = {}) {
    const page = await openPage(config, answers);
    click(buttonByText(page.container, '风格提示词'));
    const field = (name: string) => page.container.querySelector(`[name="${name}"]`) as HTMLInputElement;
    return { ...page, field };
  }

  it('adds an entry, stores every keystroke with its own updatedAt, and turns an emptied name into 自定义风格', async () => {
    const page = await openStyles();
    click(page.tool('新增风格提示词'));
    await settle();
    expect(page.field('styleName').value).toBe('新的风格提示词');
    typeInto(page.field('stylePromptText'), '赛');
    await settle();
    // The new entry comes after the two library styles, hence index 2.
    const first = (stored.stylePrompts as Array<Record<string, string>>)[2];
    // The timestamps have to differ for the comparison below; two keystrokes within the same
    // millisecond could get equal ones.
    await new Promise((resolve) => setTimeout(resolve, 5));
    typeInto(page.field('stylePromptText'), '赛博');
    await settle();
    const second = (stored.stylePrompts as Array<Record<string, string>>)[2];
    expect(second.prompt).toBe('赛博');
    // ISO timestamps of the same form sort by time when compared as strings.
    expect(second.updatedAt > first.updatedAt).toBe(true);
    // The prompt is 赛博 at this point, so the entry is worth keeping and gets a fallback name. With
    // an empty prompt it would be dropped, as the next test shows.
    typeInto(page.field('styleName'), '');
    await settle();
    expect(page.field('styleName').value).toBe('自定义风格');
    expect((stored.stylePrompts as Array<Record<string, string>>)[2].name).toBe('自定义风格');
  });

  it('drops an entry whose name is blanked with an empty prompt and selects the first, and deletes after confirmation', async () => {
    const page = await openStyles({ stylePrompts: [...library, { id: 'style-c', name: '草稿', prompt: '' }, 'junk'] });
    // Four values are stored but three items listed: the bare string is not a style entry and is
    // left out.
    expect(page.container.querySelectorAll('.vexo-style-item')).toHaveLength(3);
    click(page.container.querySelectorAll('.vexo-style-item')[2]);
    typeInto(page.field('styleName'), '   ');
    await settle();
    // Style-c had neither a name nor a prompt and is gone. The write also no longer contains the
    // bare string.
    expect((stored.stylePrompts as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['style-a', 'style-b']);
    expect(page.field('styleName').value).toBe('水彩');

    const confirm = confirmWith(true);
    click(page.tool('删除风格提示词'));
    await settle();
    expect(confirm).toHaveBeenCalledWith('确认删除风格提示词「水彩」？');
    expect((stored.stylePrompts as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['style-b']);
    expect(page.field('styleName').value).toBe('胶片');
  });

  it('deletes only the clicked one of two stored entries that share an id', async () => {
    // Both entries carry the id style-a, so a deletion that filtered by id would remove both. The
    // second item is clicked and 水彩 must remain.
    const page = await openStyles({ stylePrompts: [library[0], { ...library[1], id: library[0].id }] });
    click(page.container.querySelectorAll('.vexo-style-item')[1]);
    confirmWith(true);
    click(page.tool('删除风格提示词'));
    await settle();
    expect((stored.stylePrompts as Array<{ name: string }>).map((entry) => entry.name)).toEqual(['水彩']);
  });

  it('keeps a style another window stored meanwhile when the creator types on, and lists it; a style deleted here stays deleted', async () => {
    const page = await openStyles();
    // The new-project dialog of the main window saves a style into the library while this page is open.
    const added = { id: 'style-c', name: '水墨', prompt: '水墨留白', createdAt: '2024-03-01T00:00:00.000Z', updatedAt: '2024-03-01T00:00:00.000Z' };
    // Written past the page, which still holds the two styles it loaded.
    stored.stylePrompts = [...library, added];
    typeInto(page.field('stylePromptText'), '淡雅水彩，柔光');
    await settle();
    const names = () => (stored.stylePrompts as Array<{ name: string; prompt: string }>).map(({ name, prompt }) => `${name}:${prompt}`);
    // The keystroke must be merged into the list as stored now; writing the page's own list would
    // drop 水墨.
    expect(names()).toEqual(['水彩:淡雅水彩，柔光', '胶片:胶片颗粒', '水墨:水墨留白']);
    expect(textOf(page.container.querySelector('.vexo-style-list'))).toContain('水墨');

    confirmWith(true);
    click(page.tool('删除风格提示词'));
    await settle();
    // Taking over stored entries must not bring back the style just deleted, neither here nor with
    // the next keystroke.
    expect(names()).toEqual(['胶片:胶片颗粒', '水墨:水墨留白']);
    // After the deletion the first remaining style is selected, so this text goes to 胶片.
    typeInto(page.field('stylePromptText'), '胶片颗粒，暖色');
    await settle();
    expect(names()).toEqual(['胶片:胶片颗粒，暖色', '水墨:水墨留白']);
  });

  it.each<[string, unknown[], string[]]>([
    [
      'an edited prompt',
      [library[0], { ...library[1], prompt: '胶片颗粒，高对比', updatedAt: '2024-05-01T00:00:00.000Z' }],
      ['水彩:淡雅水彩，柔光', '胶片:胶片颗粒，高对比'],
    ],
    ['a deleted style', [library[0]], ['水彩:淡雅水彩，柔光']],
    ['a renamed style', [library[0], { ...library[1], name: '老胶片' }], ['水彩:淡雅水彩，柔光', '老胶片:胶片颗粒']],
  ])('keeps %s another window stored meanwhile when the creator types in another style', async (_name, elsewhere, expected) => {
    const page = await openStyles();
    // Replaces the stored list behind the page's back with an edited, a shortened or a renamed
    // version of the second style.
    stored.stylePrompts = structuredClone(elsewhere);
    typeInto(page.field('stylePromptText'), '淡雅水彩，柔光');
    await settle();
    const entries = () => (stored.stylePrompts as Array<{ name: string; prompt: string }>).map(({ name, prompt }) => `${name}:${prompt}`);
    expect(entries()).toEqual(expected);
    const listed = [...page.container.querySelectorAll('.vexo-style-item')].map(
      (item) => `${textOf(item.querySelector('.vexo-style-item-name'))}:${textOf(item.querySelector('.vexo-style-item-prompt'))}`,
    );
    // The page has to list the other window's changes as well, or its next write would start from
    // an outdated state.
    expect(listed).toEqual(expected);
    // The next keystroke keeps them too.
    typeInto(page.field('stylePromptText'), '淡雅水彩，柔光，留白');
    await settle();
    // Only the first entry gains the new words: 水彩:淡雅水彩，柔光 becomes 水彩:淡雅水彩，柔光，留白, and the rest
    // stays as expected before.
    expect(entries()).toEqual([expected[0].replace('柔光', '柔光，留白'), ...expected.slice(1)]);
  });

  it('stores the last keystroke before the window closes while an earlier write is still on its way', async () => {
    const page = await openStyles(undefined, {
      // The host answers each write a moment later, as the settings file is written.
      setConfig: (key, value) =>
        new Promise<boolean>((resolve) =>
          setTimeout(() => {
            stored[key as string] = value;
            resolve(true);
          }, 0),
        ),
    });
    // Imported after openPage, so it comes from the same registry as the page and knows the work
    // the page has registered.
    const { flushBeforeClose } = await import('../../shell/beforeClose');
    typeInto(page.field('stylePromptText'), '淡雅');
    typeInto(page.field('stylePromptText'), '淡雅水墨');
    // Has to wait for the write on its way and also for the one holding the second keystroke;
    // ending after the first would leave 淡雅 stored.
    await flushBeforeClose();
    expect((stored.stylePrompts as Array<{ prompt: string }> | undefined)?.[0].prompt).toBe('淡雅水墨');
  });

  it('keeps one write in flight while typing and stores the last keystroke', async () => {
    // Each write adds a function here and stays unanswered until the test calls it, which gives
    // the test control over when a write ends.
    const gates: Array<() => void> = [];
    const writes: unknown[] = [];
    const page = await openStyles(undefined, {
      setConfig: (key, value) =>
        new Promise<boolean>((resolve) => {
          writes.push(value);
          gates.push(() => {
            stored[key as string] = value;
            resolve(true);
          });
        }),
    });
    for (const text of ['淡', '淡雅', '淡雅水', '淡雅水墨']) typeInto(page.field('stylePromptText'), text);
    await settle();
    // Four keystrokes have happened, but only the first has led to a write; the others wait for
    // its answer.
    expect(writes).toHaveLength(1);
    gates.shift()?.();
    await settle();
    // The answer releases one further write. The three waiting keystrokes are folded into it, so
    // it carries 淡雅水墨.
    expect(writes).toHaveLength(2);
    gates.shift()?.();
    await settle();
    // Nothing changed during the second write, so its answer must not start a third.
    expect(writes).toHaveLength(2);
    expect((stored.stylePrompts as Array<{ prompt: string }>)[0].prompt).toBe('淡雅水墨');
  });
});
