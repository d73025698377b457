/*
 * Renders the creative partner screen over stories placed in localStorage and checks what a user
 * can press, read and store. openScreen writes the story, mounts the screen and hands in an agent
 * whose replies stay pending, so the collected answers tell how many requests were made and an
 * unreleased one keeps the screen busy. A table of story states is compared with the buttons found
 * by walking through the tabs; buttonStates and expectedStates build the two sides under the same
 * keys. The later groups cover typing, settings, the clipboard, versions, drafts and reading from
 * the host.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PipelineContextProvider, type PipelineContextValue } from '../../shell/pipeline/PipelineContext';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle, settleUntil } from '../../test/render';
import type { PartnerAgent } from './actions';
import { CreativePartnerWorkspace } from './CreativePartnerWorkspace';
import { defaultPartnerStory, type PartnerStory } from './records';

const hooks = usePageHooks();
// Stories, drafts and their index live in localStorage, so a test would otherwise start with what
// the one before it stored.
afterEach(() => localStorage.clear());

const MODEL = { id: 'own-writer', name: '自有编剧', provider: 'openai', apiKey: 'k' };
const SKILL = { id: 'screenplay-master', version: 'abcdef012345', files: ['SKILL.md'], content: '方法' };
const DIRECTION = { title: '雪夜', logline: '牧民寻马。', characterChoice: '', causalHook: '', ending: '' };

function contextValue(hasModel: boolean): PipelineContextValue {
  return {
    isStoryboardBootstrapping: false,
    pipeline: null,
    currentProject: null,
    llmModels: hasModel ? [MODEL] : [],
    selectedModel: hasModel ? MODEL.id : '',
    modelConfig: hasModel ? MODEL : null,
    onModelChange: () => undefined,
    moduleSelectorProps: null,
  };
}

/** The screen over a locally stored story and an agent whose answers never come unless the test releases them. */
function openScreen(start: Partial<PartnerStory>, hasModel = true) {
  // Has to be stored before the render, because the screen takes its story from there; start
  // replaces whole fields of the default story, it does not merge nested ones.
  localStorage.setItem('Vexo:creative-partner:local', JSON.stringify({ ...defaultPartnerStory(), ...start }));
  const answers: Array<ReturnType<typeof deferred<string>>> = [];
  const agent: PartnerAgent = {
    validate: () => ({ success: true }),
    chat: () => {
      // Each request gets its own pending promise, so the length of answers counts the requests
      // made and the screen stays busy after one.
      const answer = deferred<string>();
      answers.push(answer);
      return answer.promise;
    },
  };
  const view = render(
    <PipelineContextProvider value={contextValue(hasModel)}>
      <CreativePartnerWorkspace currentProject={null} services={{ createAgent: () => agent, loadSkill: async () => SKILL }} />
    </PipelineContextProvider>,
  );
  return { view, answers, container: view.container };
}

/**
 * Matches the trimmed text or the aria-label exactly and takes the first hit in document order;
 * undefined is a valid result, since buttonStates reports such a button as absent.
 */
function button(root: ParentNode, name: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === name || candidate.getAttribute('aria-label') === name);
}

function mustButton(root: ParentNode, name: string): HTMLButtonElement {
  const found = button(root, name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

function typeInto(field: HTMLTextAreaElement | HTMLInputElement, value: string) {
  // React shadows the value property on the field itself to notice changes. Calling the setter of
  // the prototype bypasses that, so the following input event counts as typing; a plain assignment
  // would be ignored.
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(prototype, 'value')!.set!.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const tab = (root: ParentNode, label: string) => mustButton(root.querySelector('[aria-label="创作阶段"]')!, label);

/**
 * The order within each stage is the order of the values in ROWS, so a button added here needs a
 * value in each row. IMPORT is a marker, not a label, because that button's text changes with the
 * story.
 */
const ACTION_BUTTONS = {
  brief: ['提出故事方向', '按选定方向写大纲'],
  outline: ['检查故事逻辑', '重新生成', '确认大纲', '生成故事大纲'],
  script: ['检查故事逻辑', '依据大纲重新生成', '扩写标准剧本', '确认继续使用当前剧本', 'IMPORT'],
} as const;

/** Every action button of the three tabs and the chat: "on", "off", or absent; the import button under its label. */
function buttonStates(root: HTMLElement): Record<string, string> {
  const states: Record<string, string> = {};
  const send = button(root, '发送');
  states['发送'] = send ? (send.disabled ? 'off' : 'on') : 'absent';
  for (const [stage, names] of Object.entries(ACTION_BUTTONS)) {
    const label = stage === 'brief' ? '故事设定' : stage === 'outline' ? '故事大纲' : '标准剧本';
    // Opens the tab first, so that its panel is there to be searched; comparing only the start
    // lets a tab carry further text after its label.
    click([...root.querySelectorAll('[role="tab"]')].find((candidate) => candidate.textContent?.startsWith(label)) ?? null);
    for (const name of names) {
      if (name === 'IMPORT') {
        const block = root.querySelector('[data-hand-off]')!;
        // The import button is taken by position, the last one in the hand-off block, and its text
        // goes into the state, as in on:导入当前剧集.
        const importButton = [...block.querySelectorAll('button')].at(-1)!;
        states[`${stage}:import`] = `${importButton.disabled ? 'off' : 'on'}:${importButton.textContent}`;
        continue;
      }
      // Searching inside the stage's panel matters, since outline and script both have a 检查故事逻辑
      // button.
      const found = button(root.querySelector(`[data-stage="${stage}"]`)!, name);
      states[`${stage}:${name}`] = found ? (found.disabled ? 'off' : 'on') : 'absent';
    }
  }
  return states;
}

/**
 * The stories up to SCRIPTED each add one step to the one before, from an idea to a script, so a
 * row can start at a chosen point of the work.
 */
const STARTED = { idea: '雪夜寻马' };
const CHOSEN = { ...STARTED, directions: [DIRECTION], direction: DIRECTION };
const OUTLINED = { ...CHOSEN, outline: '第一场：牧民出发。' };
/**
 * A confirmed outline is a copy of the outline text itself, not a flag.
 */
const CONFIRMED = { ...OUTLINED, confirmedOutline: OUTLINED.outline };
const SCRIPTED = { ...CONFIRMED, script: '# 第1集 雪夜\n## 1-草原（夜/外）' };
const SCRIPT_ONLY = { ...SCRIPTED, deliverables: ['script' as const] };

// Expected states, in the order of `buttonStates`: send, directions, write outline | audit, regenerate, confirm,
// large outline | audit, regenerate script, large script, confirm script, import.
type Row = [name: string, story: Partial<PartnerStory>, hasModel: boolean, busy: boolean, expected: string];
/**
 * Reading one row: for CONFIRMED the chat and brief buttons are on; the outline can be audited,
 * regenerated and confirmed, and its large button is gone; the script has nothing to audit or
 * import, but can be regenerated or written. Without a text model, confirming the outline and
 * importing stay on, while the buttons that ask the model go off; while an answer is pending those
 * two are off as well.
 */
const ROWS: Row[] = [
  ['empty story', {}, true, false, 'on off absent | off off off off | off off off absent off:提交并准备制作内容'],
  ['started, no direction', STARTED, true, false, 'on on absent | off off off off | off off off absent off:提交并准备制作内容'],
  ['direction chosen', CHOSEN, true, false, 'on on on | off on off on | off off off absent off:提交并准备制作内容'],
  ['direction flagged after a brief change', { ...OUTLINED, directionNeedsReview: true }, true, false, 'on on off | on off off absent | off off off absent off:提交并准备制作内容'],
  ['outline written, not confirmed', OUTLINED, true, false, 'on on on | on on on absent | off off off absent off:提交并准备制作内容'],
  ['outline confirmed, no script', CONFIRMED, true, false, 'on on on | on on on absent | off on on absent off:提交并准备制作内容'],
  ['ready to import', SCRIPTED, true, false, 'on on on | on on on absent | on on absent absent on:提交并准备制作内容'],
  ['ready to import, script only', SCRIPT_ONLY, true, false, 'on on on | on on on absent | on on absent absent on:导入当前剧集'],
  ['script needs review', { ...SCRIPTED, scriptNeedsReview: true }, true, false, 'on on on | on on on absent | on on absent on off:提交并准备制作内容'],
  ['imported', { ...SCRIPT_ONLY, checkpoint: { resumeStage: 'complete' } }, true, false, 'on on on | on on on absent | on on absent absent off:已经提交'],
  ['import to resume', { ...SCRIPTED, checkpoint: { resumeStage: 'assets' } }, true, false, 'on on on | on on on absent | on on absent absent on:继续准备未完成内容'],
  ['ready to import, no text model', SCRIPTED, false, false, 'off off off | off off on absent | off off absent absent on:提交并准备制作内容'],
  ['ready to import, busy', SCRIPTED, true, true, 'absent off off | off off off absent | off off absent absent off:提交并准备制作内容'],
  ['outline confirmed, busy', CONFIRMED, true, true, 'absent off off | off off off absent | off off off absent off:提交并准备制作内容'],
];

function expectedStates(line: string): Record<string, string> {
  // Splitting at blanks works because no value contains one, the import label included; the bars
  // only help the reader. Twelve values result: one for sending, then two, four and five for the
  // stages.
  const values = line.replace(/\|/g, ' ').split(/\s+/).filter(Boolean);
  const keys = ['发送', ...ACTION_BUTTONS.brief.map((name) => `brief:${name}`), ...ACTION_BUTTONS.outline.map((name) => `outline:${name}`)];
  keys.push(...ACTION_BUTTONS.script.map((name) => (name === 'IMPORT' ? 'script:import' : `script:${name}`)));
  // Pairs by position; a row with too few values leaves undefined at the end and fails the
  // comparison.
  return Object.fromEntries(keys.map((key, position) => [key, values[position]]));
}

describe('the action buttons', () => {
  it.each(ROWS)('%s', async (_name, start, hasModel, busy, expected) => {
    const { container, answers } = openScreen(start, hasModel);
    click(mustButton(container, '打开编剧搭档'));
    // With a message typed, a send button that is off has another cause than an empty input.
    typeInto(container.querySelector('textarea[aria-label="和编剧搭档说话"]')!, '再想想');
    if (busy) {
      // Busy is reached by really sending; the answer is not released, so the state lasts while
      // the tabs are walked through.
      click(mustButton(container, '发送'));
      await settle();
      expect(answers).toHaveLength(1);
      expect(button(container, '停止')).toBeDefined();
      expect(button(container, '停止当前任务')).toBeDefined();
    }
    expect(buttonStates(container)).toEqual(expectedStates(expected));
  });
});

describe('text that shows nothing', () => {
  // A plain trim does not empty this string: it takes U+FEFF off the end and then stops at U+2060,
  // and at the front it stops at U+200B, as neither counts as white space in JavaScript.
  const INVISIBLE = '\u200B\u3000\n\u2060\uFEFF';
  const SCRIPT = '# 第1集 雪夜\n## 1-草原（夜/外）\n巴特尔望着远方。';

  function openTab(container: HTMLElement, label: string) {
    click([...container.querySelectorAll('[role="tab"]')].find((candidate) => candidate.textContent?.startsWith(label)) ?? null);
  }

  function askRewrite(container: HTMLElement, instruction: string) {
    openTab(container, '标准剧本');
    const editor = container.querySelector<HTMLTextAreaElement>('[data-stage="script"] textarea')!;
    act(() => {
      // Selects from the name to the end of the script, that is its last line. Setting a range in
      // code sends no mouse event, so mouseup is dispatched by hand, after the selection is in
      // place.
      editor.setSelectionRange(SCRIPT.indexOf('巴特尔'), SCRIPT.length);
      editor.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    });
    // Being a single-line input, this field drops the line break from the text; the invisible
    // characters around it remain.
    typeInto(container.querySelector<HTMLInputElement>('input[aria-label="修改要求"]')!, instruction);
    return mustButton(container.querySelector('[data-stage="script"]')!, '获取修改建议');
  }

  // Each function enters the text and returns the button without pressing it. It is called twice
  // on the same screen, first with invisible and then with visible text, so it must not rely on a
  // fresh one.
  const CASES: Array<[string, Partial<PartnerStory>, (container: HTMLElement, text: string) => HTMLButtonElement]> = [
    ['a chat message', {}, (container, text) => {
      typeInto(container.querySelector('textarea[aria-label="和编剧搭档说话"]')!, text);
      return mustButton(container, '发送');
    }],
    ['an outline to check', { ...CHOSEN, outline: '第一场：牧民出发。' }, (container, text) => {
      openTab(container, '故事大纲');
      typeInto(container.querySelector<HTMLTextAreaElement>('[data-stage="outline"] textarea')!, text);
      return mustButton(container.querySelector('[data-stage="outline"]')!, '检查故事逻辑');
    }],
    ['a rewrite instruction', { ...SCRIPTED, script: SCRIPT, activeArtifact: 'script' }, askRewrite],
    ['an idea to find directions for', {}, (container, text) => {
      typeInto(container.querySelector('textarea[aria-label="故事想法"]')!, text);
      return mustButton(container, '提出故事方向');
    }],
    ['a story core to find directions for', {}, (container, text) => {
      // Opened the first time; the second time they stand open.
      for (const toggle of ['补充人物、目标和结局 ↓', '其它设定']) {
        const closed = button(container, toggle);
        if (closed) click(closed);
      }
      const core = [...container.querySelectorAll('.vexo-partner-field')].find((field) => field.textContent?.startsWith('故事核心'));
      typeInto(core!.querySelector('textarea')!, text);
      return mustButton(container, '提出故事方向');
    }],
  ];

  it.each(CASES)('%s of only invisible characters leaves its button off and asks the partner nothing', async (_name, start, prepare) => {
    const { container, answers } = openScreen(start);
    click(mustButton(container, '打开编剧搭档'));
    const pressed = prepare(container, INVISIBLE);
    expect(pressed.disabled).toBe(true);
    // Pressed in spite of being off, so that the count below proves no request went out.
    click(pressed);
    await settle();
    expect(answers).toHaveLength(0);
    // The same control with visible text does reach the partner.
    const visible = prepare(container, '再想想');
    expect(visible.disabled).toBe(false);
    click(visible);
    await settle();
    expect(answers).toHaveLength(1);
  });
});

describe('the chat input', () => {
  function keyDown(field: HTMLTextAreaElement, init: KeyboardEventInit & { keyCode?: number }) {
    // defaultPrevented can only turn true on a cancelable event, and the event has to bubble to
    // reach React's listener at the root.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    // Defined on the event object itself, so the handler reads this value whatever the constructor
    // does with it.
    if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
    act(() => void field.dispatchEvent(event));
    return event;
  }

  it('sends on Enter, not on Shift+Enter nor on the Enter that ends an input method composition', async () => {
    const { container, answers } = openScreen({});
    click(mustButton(container, '打开编剧搭档'));
    const input = container.querySelector<HTMLTextAreaElement>('textarea[aria-label="和编剧搭档说话"]')!;
    typeInto(input, '暴雪夜');
    // Shift+Enter has to keep its default action, which is what inserts the line break.
    expect(keyDown(input, { key: 'Enter', shiftKey: true }).defaultPrevented).toBe(false);
    keyDown(input, { key: 'Enter', isComposing: true });
    // 229 is the key code browsers report while an input method handles the key; it marks the
    // composition here without isComposing.
    keyDown(input, { key: 'Enter', keyCode: 229 });
    await settle();
    expect(answers).toHaveLength(0);
    keyDown(input, { key: 'Enter' });
    await settle();
    expect(answers).toHaveLength(1);
    expect(input.value).toBe('');
    expect([...container.querySelectorAll('[data-role="user"]')].map((message) => message.textContent)).toEqual(['暴雪夜']);
  });

  it('on Enter without a text model says why nothing was sent and keeps the typed message', async () => {
    const { container, answers } = openScreen({}, false);
    click(mustButton(container, '打开编剧搭档'));
    const input = container.querySelector<HTMLTextAreaElement>('textarea[aria-label="和编剧搭档说话"]')!;
    typeInto(input, '暴雪夜');
    // Enter reaches the input even when the send button is off, so the keyboard path needs its own
    // check for a model.
    keyDown(input, { key: 'Enter' });
    await settle();
    expect(answers).toHaveLength(0);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('请先在设置中选择可用的文本模型');
    expect(input.value).toBe('暴雪夜');
    expect(container.querySelectorAll('[data-role="user"]')).toHaveLength(0);
    // The story's idea is not taken from a message that was never sent.
    expect(container.querySelector<HTMLTextAreaElement>('[data-stage="brief"] textarea')!.value).toBe('');
  });

  it('puts a starter sentence into the input', () => {
    const { container } = openScreen({});
    click(mustButton(container, '打开编剧搭档'));
    click(mustButton(container, '先帮我想几个不同的故事方向'));
    expect(container.querySelector<HTMLTextAreaElement>('textarea[aria-label="和编剧搭档说话"]')!.value).toBe('先帮我想几个不同的故事方向');
  });
});

describe('the work settings', () => {
  it('without text models reads 尚未配置, disables the select and shows the brief hint', () => {
    const { container } = openScreen(STARTED, false);
    const select = container.querySelector<HTMLSelectElement>('select[aria-label="编剧搭档文本模型"]')!;
    expect(select.disabled).toBe(true);
    expect(select.selectedOptions[0].textContent).toBe('尚未配置');
    expect(container.querySelector('[data-model-hint]')!.textContent).toBe('请先在「作品设置」中选择文本模型。');
    expect(container.querySelector('[data-skill-version]')!.textContent).toBe('剧本方法：screenplay-master 当前版');
  });

  it('hides the Mongolian script for zh and shows the stored choice for mn', () => {
    const zh = openScreen({ mongolianScript: 'cyrillic' });
    expect(zh.container.textContent).not.toContain('蒙古语文字');
    expect(zh.container.querySelector('summary')!.textContent).toBe('作品设置 独立短片 · 90 秒 · 中文');
    // Unmounted first, since the next openScreen writes its story under the same key.
    zh.view.unmount();
    const mn = openScreen({ language: 'mn', mongolianScript: 'cyrillic', duration: 30, format: 'serial' });
    const label = [...mn.container.querySelectorAll('label')].find((candidate) => candidate.textContent?.startsWith('蒙古语文字'))!;
    expect(label.querySelector('select')!.value).toBe('cyrillic');
    expect(mn.container.querySelector('summary')!.textContent).toBe('作品设置 连载第一集 · 30 秒 · 蒙古语');
    // The first six options on the screen are those of the length select; 30 reads in seconds and
    // the lengths from a minute up in minutes, so 90 seconds is 1.5 分钟.
    const durations = [...mn.container.querySelectorAll('option')].map((option) => option.textContent).slice(0, 6);
    expect(durations).toEqual(['30 秒', '1 分钟', '1.5 分钟', '2 分钟', '3 分钟', '5 分钟']);
  });

  // A story written elsewhere may hold a length the select does not offer; the summary and the paid requests use it,
  // so the select shows it too, and each offered length can still be chosen (30 秒 was shown as chosen and took no
  // press).
  it.each([
    ['a length the select does not offer', 75, '1.25 分钟'],
    ['an offered length (control)', 120, '2 分钟'],
  ])('a stored story of %s shows that length in 目标时长', (_name, duration, label) => {
    // The summary counts in seconds and the select in minutes: 75 / 60 gives 1.25 分钟, 120 / 60
    // gives 2 分钟.
    const { container } = openScreen({ duration });
    expect(container.querySelector('summary')!.textContent).toBe(`作品设置 独立短片 · ${duration} 秒 · 中文`);
    const select = [...container.querySelectorAll('label')].find((candidate) => candidate.textContent?.startsWith('目标时长'))!.querySelector('select')!;
    expect(select.selectedOptions[0]?.textContent).toBe(label);
    act(() => {
      select.value = '30';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(container.querySelector('summary')!.textContent).toBe('作品设置 独立短片 · 30 秒 · 中文');
  });
});

describe('copying the shown text', () => {
  afterEach(() => vi.unstubAllGlobals());

  // What the clipboard does with the outline, and what the status line then says.
  const CASES: Array<[name: string, clipboard: object | undefined, notice: string]> = [
    ['the clipboard takes it', { writeText: async () => undefined }, '内容已复制'],
    ['the clipboard refuses it', { writeText: async () => Promise.reject(new Error('NotAllowedError')) }, '复制失败，请手动选择文字复制'],
    ['there is no clipboard', undefined, '复制失败，请手动选择文字复制'],
  ];

  it.each(CASES)('when %s', async (_name, clipboard, notice) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard });
    // The desktop page has no prompt dialog to fall back on.
    vi.stubGlobal('prompt', () => null);
    const { container } = openScreen(OUTLINED);
    click([...container.querySelectorAll('[role="tab"]')].find((candidate) => candidate.textContent?.startsWith('故事大纲')) ?? null);
    click(mustButton(container.querySelector('[data-stage="outline"]')!, '复制'));
    await settle();
    await settle();
    // A refusal and a missing clipboard end in the same notice, so the user learns in both that
    // the text was not copied.
    expect(container.querySelector('[role="status"]')?.textContent).toBe(notice);
  });
});

describe('the versions panel', () => {
  it('lists older drafts newest first only with two or more stories', () => {
    const single = openScreen(STARTED);
    click(mustButton(single.container, '版本与草稿'));
    expect(single.container.textContent).toContain('生成大纲或剧本后，版本会出现在这里。');
    expect(single.container.querySelector('[data-older-drafts]')).toBeNull();
    single.view.unmount();

    localStorage.setItem(
      'Vexo:creative-partner-stories:local',
      JSON.stringify({ activeId: 'original', items: [{ id: 'original', title: '草稿 1' }, { id: 'draft-a', title: '第二稿' }, { id: 'draft-b', title: '' }] }),
    );
    const many = openScreen(STARTED);
    click(mustButton(many.container, '版本与草稿'));
    const drafts = [...many.container.querySelectorAll('[data-older-drafts] li span')].map((item) => item.textContent);
    // The active story original is left out and the other two come in reverse of their stored
    // order: draft-b, last in the list, is first, and its empty title is replaced by 未命名草稿.
    expect(drafts).toEqual(['未命名草稿', '第二稿']);
  });

  it('compares each of two versions stored without ids with the current text', () => {
    // A story repaired by hand or written by an older build: its versions carry no id.
    const versions = [
      { stage: 'outline', content: '旧大纲：老人出发寻找孩子。', reason: '生成故事大纲', time: '2026-01-02T03:04:05.000Z' },
      { stage: 'script', content: '# 第1集\n旧剧本：雪夜出发。', reason: '手动保存', time: '2026-01-02T03:05:05.000Z' },
    ];
    const { container } = openScreen({ ...STARTED, versions } as unknown as Partial<PartnerStory>);
    click(mustButton(container, '版本与草稿'));
    const rows = [...container.querySelectorAll('.vexo-partner-versions li[data-version]')];
    // A function, because the compared text has to be read anew after each press.
    const compared = () => container.querySelector('[data-compare] pre')?.textContent ?? null;
    click(mustButton(rows[0], '对照'));
    expect(compared()).toBe('旧大纲：老人出发寻找孩子。');
    click(mustButton(rows[1], '对照'));
    expect(compared()).toBe('# 第1集\n旧剧本：雪夜出发。');
    // With no ids to go by, the two rows must still count as different: one pressed, the other
    // released.
    expect(rows.map((row) => mustButton(row, '对照').getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });
});

describe('a story title that shows nothing', () => {
  it.each([
    ['blanks', '   '],
    ['a zero-width space', '\u200b'],
  ])('of %s reads 当前草稿 in the head and 未命名草稿 among the older drafts', (_case, title) => {
    // Both stories carry the title under test; the active one shows in the head, so only draft-a
    // is left for the list.
    localStorage.setItem(
      'Vexo:creative-partner-stories:local',
      JSON.stringify({ activeId: 'original', items: [{ id: 'draft-a', title }, { id: 'original', title }] }),
    );
    const { container } = openScreen(STARTED);
    expect(container.querySelector('.vexo-partner-head .vexo-partner-muted')?.textContent).toBe('当前草稿');
    click(mustButton(container, '版本与草稿'));
    const drafts = [...container.querySelectorAll('[data-older-drafts] li span')].map((item) => item.textContent);
    expect(drafts).toEqual(['未命名草稿']);
  });
});

describe('loading from the host', () => {
  it('shows the failed read with 重试读取 and writes nothing until a read succeeds', async () => {
    const fake = createFakeBridge();
    // Read at each call, so the same handler first fails and, once the flag is turned, succeeds.
    let fail = true;
    fake.answer('readCreativeWorkspace', () => (fail ? { ok: false, error: '磁盘不可读' } : { ok: true, data: null }));
    fake.answer('writeCreativeWorkspace', () => ({ ok: true }));
    // Installed before the screen opens, as its first read happens on opening.
    hooks.install(fake.bridge);
    const { container } = openScreen(STARTED);
    expect(container.textContent).toContain('正在读取故事草稿…');
    await settle();
    expect(container.textContent).toContain('暂时无法读取故事草稿');
    expect(container.querySelector('[role="alert"]')!.textContent).toBe('磁盘不可读');
    // A real wait, so that a delayed save would have had its chance; without it the empty list of
    // writes would prove little. Writing now could replace a stored story that merely could not be
    // read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(fake.calls('writeCreativeWorkspace')).toEqual([]);

    fail = false;
    click(mustButton(container, '重试读取'));
    await settle();
    // The read now succeeds with null data, which is enough to open the workspace.
    expect(container.querySelector('[aria-label="编剧搭档工作区"]')).not.toBeNull();
    // The first save follows its delay, however long the machine takes to get there.
    await settleUntil(() => fake.calls('writeCreativeWorkspace').length > 0, 'the first save');
    expect(fake.calls('writeCreativeWorkspace').length).toBeGreaterThan(0);
  });
});

describe('a conversation stored without message ids', () => {
  it('opening another draft shows that draft’s conversation only', async () => {
    // The first draft was written by an older build, whose messages carry no id.
    const older = [
      { role: 'user', content: '想写一个雪夜寻马的故事', time: '2026-01-02T03:04:05.000Z' },
      { role: 'assistant', content: '可以从牧民的视角开始。', time: '2026-01-02T03:04:06.000Z' },
      { role: 'user', content: '结局要温暖一些', time: '2026-01-02T03:04:07.000Z' },
    ];
    const newer = [
      { id: 'msg-1', role: 'user', content: '换成城市里的故事', time: '2026-01-03T03:04:05.000Z' },
      { id: 'msg-2', role: 'assistant', content: '好的，放在旧城区。', time: '2026-01-03T03:04:06.000Z' },
    ];
    localStorage.setItem(
      'Vexo:creative-partner-stories:local',
      JSON.stringify({ activeId: 'original', items: [{ id: 'original', title: '草稿 1' }, { id: 'draft-a', title: '第二稿' }] }),
    );
    // This further draft has its own key ending in its id, while the original story lives under
    // the key openScreen writes.
    localStorage.setItem('Vexo:creative-partner:local:story:draft-a', JSON.stringify({ ...defaultPartnerStory(), idea: '城市', messages: newer }));
    const { container } = openScreen({ ...STARTED, messages: older } as unknown as Partial<PartnerStory>);
    const shown = () => [...container.querySelectorAll('.vexo-partner-message')].map((message) => message.textContent);
    click(mustButton(container, '打开编剧搭档'));
    expect(shown()).toEqual(older.map((message) => message.content));
    click(mustButton(container, '版本与草稿'));
    click(mustButton(container.querySelector('[data-older-drafts]')!, '打开草稿'));
    await settleUntil(() => container.textContent?.includes('换成城市里的故事') ?? false, 'the other draft');
    // Compares the whole list, so a message left over from the first conversation fails it as well
    // as a missing one.
    expect(shown()).toEqual(newer.map((message) => message.content));
  });
});
