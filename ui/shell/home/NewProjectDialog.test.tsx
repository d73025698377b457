import { act, createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeMemberName } from '../../../host/bridge/members';
import type { FakeHandler } from '../../../test/fakes/bridge-transport';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import { buttonByText, chooseOption, textOf, typeInto } from './testing';

const { errors, install } = usePageHooks();
let fake: FakeBridge;
let stored: Record<string, unknown>;

const ownStyles = [
  { id: 'style-1', name: '水彩', prompt: '淡雅水彩', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' },
  { id: 'style-2', name: '胶片', prompt: '胶片颗粒', createdAt: '2024-02-01T00:00:00.000Z', updatedAt: '2024-02-01T00:00:00.000Z' },
];

const schemes = {
  presets: {
    older: { id: 'older', name: '旧方案', createdAt: '2024-01-01T00:00:00.000Z', modules: { script: 'noir' } },
    newest: { id: 'newest', name: '悬疑方案', description: '冷色调', createdAt: '2025-01-01T00:00:00.000Z', modules: { chapter: 'c1' } },
  },
  modules: { chapter: { skills: { c1: { name: '章节拆分', category: 'structure' } } } },
  categories: { structure: { color: '#ff0000' } },
};

async function openDialog(answers: Partial<Record<BridgeMemberName, FakeHandler>> = {}, options: { withoutBridge?: boolean } = {}) {
  vi.resetModules();
  fake = createFakeBridge();
  stored = { stylePrompts: ownStyles };
  fake.answer('getConfig', (key) => (key === undefined ? stored : stored[key as string]));
  fake.answer('setConfig', (key, value) => {
    stored[key as string] = value;
    return true;
  });
  fake.answer('readStoryboardPrompts', () => schemes);
  fake.answer('createProject', (request) => ({ success: true, project: { id: 'p1', ...(request as object), path: '/root/x' } }));
  for (const [member, handler] of Object.entries(answers)) fake.answer(member as BridgeMemberName, handler as FakeHandler);
  if (!options.withoutBridge) install(fake.bridge);
  const { NewProjectDialog } = await import('./NewProjectDialog');
  const props = { rootPath: '/root', onClose: vi.fn(), onConfirm: vi.fn() };
  const rendered = render(createElement(NewProjectDialog, props));
  await settle();
  const field = (name: string) => rendered.container.querySelector(`[name="${name}"]`) as HTMLInputElement;
  return { ...rendered, props, field };
}

type Dialog = Awaited<ReturnType<typeof openDialog>>;

async function create(dialog: Dialog, name = '短片一') {
  typeInto(dialog.field('projectName'), name);
  click(buttonByText(dialog.container, '创建项目'));
  await settle();
  const calls = fake.calls('createProject');
  return calls.at(-1)?.[0] as Record<string, unknown> | undefined;
}

describe('NewProjectDialog', () => {
  it('creates with the trimmed name, the chosen style and ratio, and the newest preset', async () => {
    const dialog = await openDialog();
    expect(textOf(dialog.container)).toContain('快捷方案 (2)');
    expect(dialog.container.querySelector('[aria-pressed="true"][data-preset-id="newest"]')).not.toBeNull();
    expect(textOf(dialog.container.querySelector('.vexo-scheme-preview'))).toBe('方案预览：📖章节拆分🎨默认📝默认🎥默认🎬默认✨默认');
    chooseOption(dialog.field('projectStyle'), 'cyberpunk');
    chooseOption(dialog.field('aspectRatio'), '9:16');
    const request = await create(dialog, '  短片一  ');
    expect(request).toEqual({
      name: '短片一',
      style: '赛博朋克',
      styleId: 'cyberpunk',
      styleDNA: '赛博朋克视觉风格，霓虹灯光，高对比夜景，科技城市质感，未来感强',
      description: '',
      generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true, resolution: '1080p', imageProvider: 'geeknow', videoProvider: 'geeknow' },
      skillConfig: { type: 'preset', presetId: 'newest', modules: { chapter: 'c1' } },
    });
    expect(dialog.props.onConfirm).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1', name: '短片一' }));
    expect(stored.stylePrompts).toBe(ownStyles);
  });

  it('starts with the default style and no ratio, and the default scheme sends no scheme', async () => {
    const dialog = await openDialog();
    expect((dialog.field('stylePrompt') as unknown as HTMLTextAreaElement).value).toBe(
      '电影摄影风格，cinematic look，精致布光，强烈画面叙事感，统一高级影像质感',
    );
    click(buttonByText(dialog.container, '默认提示词'));
    const request = await create(dialog);
    expect(request).toMatchObject({
      style: '电影感',
      styleId: 'cinematic',
      generationConfig: { aspectRatio: null, aspectRatioLocked: false },
      skillConfig: null,
    });
  });

  it.each<[string, string, string]>([
    ['an empty name keeps the button disabled', '   ', ''],
    ['a name of characters that take no room keeps the button disabled', '\u200b\u00ad ', ''],
    ['a slash', 'a/b', '项目名称不能包含 /、\\、:、*、?、"、<、>、|，也不能以句点结尾'],
    ['a final full stop followed by blanks', '预告.  ', '项目名称不能包含 /、\\、:、*、?、"、<、>、|，也不能以句点结尾'],
  ])('refuses %s', async (_label, name, error) => {
    const dialog = await openDialog();
    typeInto(dialog.field('projectName'), name);
    const button = buttonByText(dialog.container, '创建项目');
    if (!error) {
      expect(button?.disabled).toBe(true);
      return;
    }
    click(button);
    await settle();
    expect(textOf(dialog.container.querySelector('[role="alert"]'))).toBe(error);
    expect(fake.calls('createProject')).toEqual([]);
  });

  it('saves an edited preset prompt into the library as a new style prompt and uses its id', async () => {
    const dialog = await openDialog();
    typeInto(dialog.field('stylePrompt'), '电影感，暖色调');
    click(dialog.container.querySelector('input[type="checkbox"]'));
    const request = await create(dialog);
    const library = stored.stylePrompts as Array<Record<string, string>>;
    expect(library.map((entry) => entry.name)).toEqual(['水彩', '胶片', '电影感']);
    expect(library[2]).toMatchObject({ prompt: '电影感，暖色调' });
    expect(library[2].id).toMatch(/^style-\d+-[0-9a-z]{5}$/);
    expect(request).toMatchObject({ styleId: library[2].id, style: '电影感', styleDNA: '电影感，暖色调' });
  });

  it('keeps library entries without a prompt when it writes its own style in, and still offers only prompts', async () => {
    const draft = { id: 'style-3', name: '草稿风格', prompt: '', createdAt: '2024-03-01T00:00:00.000Z', updatedAt: '2024-03-01T00:00:00.000Z' };
    const dialog = await openDialog({ getConfig: (key) => (key === 'stylePrompts' ? [...ownStyles, draft] : undefined) });
    const offered = [...(dialog.field('projectStyle') as unknown as HTMLSelectElement).options].map((option) => option.value);
    expect(offered).not.toContain('style-3');
    typeInto(dialog.field('stylePrompt'), '电影感，冷色调');
    click(dialog.container.querySelector('input[type="checkbox"]'));
    await create(dialog);
    const library = stored.stylePrompts as Array<Record<string, string>>;
    expect(library.map((entry) => entry.id).slice(0, 3)).toEqual(['style-1', 'style-2', 'style-3']);
    expect(library).toHaveLength(4);
    expect(library[3]).toMatchObject({ name: '电影感', prompt: '电影感，冷色调' });
  });

  it('replaces an own style prompt in place of its id, keeping its creation time, at the end of the library', async () => {
    const dialog = await openDialog();
    chooseOption(dialog.field('projectStyle'), 'style-1');
    expect((dialog.field('stylePrompt') as unknown as HTMLTextAreaElement).value).toBe('淡雅水彩');
    typeInto(dialog.field('stylePrompt'), '更淡的水彩');
    click(dialog.container.querySelector('input[type="checkbox"]'));
    const request = await create(dialog);
    const library = stored.stylePrompts as Array<Record<string, string>>;
    expect(library.map((entry) => entry.id)).toEqual(['style-2', 'style-1']);
    expect(library[1]).toMatchObject({ name: '水彩', prompt: '更淡的水彩', createdAt: '2024-01-01T00:00:00.000Z' });
    expect(request).toMatchObject({ styleId: 'style-1', style: '水彩' });
  });

  // A library written by hand or by another version may hold an entry without an id.
  it.each([
    { case: 'the prompt edited', typed: '更淡的旧水彩', prompt: '更淡的旧水彩' },
    { case: 'the prompt kept', typed: null, prompt: '旧式水彩' },
  ])('replaces an own style prompt stored without an id instead of adding a copy ($case)', async ({ typed, prompt }) => {
    const idless = { name: '旧水彩', prompt: '旧式水彩', createdAt: '2023-05-01T00:00:00.000Z' };
    const dialog = await openDialog({ getConfig: (key) => (key === 'stylePrompts' ? [...ownStyles, idless] : undefined) });
    const select = dialog.field('projectStyle') as unknown as HTMLSelectElement;
    const option = [...select.options].find((entry) => entry.textContent === '旧水彩')!;
    chooseOption(dialog.field('projectStyle'), option.value);
    if (typed !== null) typeInto(dialog.field('stylePrompt'), typed);
    click(dialog.container.querySelector('input[type="checkbox"]'));
    const request = await create(dialog);
    const library = stored.stylePrompts as Array<Record<string, string>>;
    expect(library.map((entry) => entry.name)).toEqual(['水彩', '胶片', '旧水彩']);
    expect(library[2]).toMatchObject({ prompt, createdAt: '2023-05-01T00:00:00.000Z' });
    expect(request).toMatchObject({ styleId: library[2].id, style: '旧水彩', styleDNA: prompt });
  });

  it('creates a custom style with an empty prompt without storing anything', async () => {
    const dialog = await openDialog();
    chooseOption(dialog.field('projectStyle'), '__custom__');
    expect(dialog.field('customStyleName').value).toBe('');
    expect((dialog.container.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(true);
    const request = await create(dialog);
    expect(fake.calls('setConfig')).toEqual([]);
    expect(request).toMatchObject({ style: '自定义风格', styleId: '__custom__', styleDNA: '' });
  });

  // A name or prompt pasted with only blanks or characters that take no room would be a style that shows nothing:
  // in the project, in the library and as a choice of the next new project.
  it.each<[string, string, string]>([
    ['blanks and full-width spaces', ' \u3000 ', ' \u3000\t'],
    ['a zero-width space', '\u200b', '\u200b'],
    ['direction marks and a byte order mark', '\u200e\u202a\ufeff', '\u2060\u200f'],
  ])('takes a custom name and prompt of %s as none: 自定义风格, nothing stored', async (_case, typedName, typedPrompt) => {
    const dialog = await openDialog();
    chooseOption(dialog.field('projectStyle'), '__custom__');
    typeInto(dialog.field('customStyleName'), typedName);
    typeInto(dialog.field('stylePrompt'), typedPrompt);
    const request = await create(dialog);
    expect(fake.calls('setConfig')).toEqual([]);
    expect(stored.stylePrompts).toEqual(ownStyles);
    expect(request).toMatchObject({ style: '自定义风格', styleId: '__custom__', styleDNA: '' });
  });

  it('stores a custom prompt under 自定义风格 when the custom name shows nothing', async () => {
    const dialog = await openDialog();
    chooseOption(dialog.field('projectStyle'), '__custom__');
    typeInto(dialog.field('customStyleName'), '\u200b ');
    typeInto(dialog.field('stylePrompt'), '  铅笔手绘 ');
    const request = await create(dialog);
    const saved = (stored.stylePrompts as Array<Record<string, string>>).at(-1);
    expect(saved).toMatchObject({ name: '自定义风格', prompt: '铅笔手绘' });
    expect(request).toMatchObject({ style: '自定义风格', styleId: saved?.id, styleDNA: '铅笔手绘' });
  });

  it('keeps the label of the style chosen before as the custom name', async () => {
    const dialog = await openDialog();
    chooseOption(dialog.field('projectStyle'), 'anime');
    chooseOption(dialog.field('projectStyle'), '__custom__');
    expect(dialog.field('customStyleName').value).toBe('日系动画');
    typeInto(dialog.field('customStyleName'), '  手绘  ');
    typeInto(dialog.field('stylePrompt'), '铅笔手绘');
    const request = await create(dialog);
    expect(request).toMatchObject({ style: '手绘', styleDNA: '铅笔手绘' });
    expect((stored.stylePrompts as Array<{ name: string }>).at(-1)?.name).toBe('手绘');
  });

  it('reads the library again before saving into it, so a failed first read drops no style prompt', async () => {
    let reads = 0;
    const dialog = await openDialog({
      getConfig: (key) => {
        if (key === 'stylePrompts' && (reads += 1) === 1) throw new Error('设置读取失败');
        return key === undefined ? stored : stored[key as string];
      },
    });
    expect(errors.some((args) => args[0] === '[Home] 加载风格提示词失败:')).toBe(true);
    expect(dialog.field('projectStyle').querySelectorAll('option')).toHaveLength(8);
    typeInto(dialog.field('stylePrompt'), '新的风格');
    click(dialog.container.querySelector('input[type="checkbox"]'));
    await create(dialog);
    expect((stored.stylePrompts as Array<{ id: string }>).map((entry) => entry.id).slice(0, 2)).toEqual(['style-1', 'style-2']);
    expect(stored.stylePrompts).toHaveLength(3);
  });

  it.each<[string, FakeHandler, string]>([
    ['the host refuses', () => ({ success: false, error: '根目录未设置，请在设置中配置素材根目录' }), '根目录未设置，请在设置中配置素材根目录'],
    ['the host refuses without a text', () => ({ success: false }), '创建项目失败'],
    [
      'the request fails',
      () => {
        throw new Error('磁盘已满');
      },
      '磁盘已满',
    ],
  ])('shows the error when %s, and can try again', async (_label, handler, error) => {
    const dialog = await openDialog({ createProject: handler });
    await create(dialog);
    expect(textOf(dialog.container.querySelector('[role="alert"]'))).toBe(error);
    expect(dialog.props.onConfirm).not.toHaveBeenCalled();
    expect(buttonByText(dialog.container, '创建项目')?.disabled).toBe(false);
  });

  it('offers only the built-in styles and no schemes without the desktop bridge', async () => {
    const dialog = await openDialog({}, { withoutBridge: true });
    expect(dialog.field('projectStyle').querySelectorAll('option')).toHaveLength(8);
    expect(buttonByText(dialog.container, '快捷方案')?.disabled).toBe(true);
    expect(fake.transport.sent).toEqual([]);
  });

  it('keeps key presses inside the dialog and closes on 取消', async () => {
    const dialog = await openDialog();
    const heard = vi.fn();
    window.addEventListener('keydown', heard);
    act(() => void dialog.field('projectName').dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true })));
    window.removeEventListener('keydown', heard);
    expect(heard).not.toHaveBeenCalled();
    click(buttonByText(dialog.container, '取消'));
    expect(dialog.props.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('NewProjectDialog when the style library write is answered oddly', () => {
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a failure record', { success: false, error: '磁盘已满' }],
  ])('a library write answered with %s is not taken as stored', async (_label, odd) => {
    const dialog = await openDialog({ setConfig: () => odd });
    chooseOption(dialog.field('projectStyle'), '__custom__');
    typeInto(dialog.field('customStyleName'), '手绘');
    typeInto(dialog.field('stylePrompt'), '铅笔手绘');
    const request = await create(dialog);
    expect(request).toBeUndefined();
    expect(dialog.props.onConfirm).not.toHaveBeenCalled();
    expect(textOf(dialog.container)).toContain('风格提示词保存失败');
  });
});

describe('NewProjectDialog retried after a failed create', () => {
  it.each<[string, string | null]>([
    ['a custom style', '__custom__'],
    ['an edited preset prompt', null],
  ])('saves %s into the library once when the first create fails and the second succeeds', async (_label, style) => {
    let attempts = 0;
    const dialog = await openDialog({
      createProject: (request) => {
        attempts += 1;
        if (attempts === 1) return { success: false, error: '磁盘已满' };
        return { success: true, project: { id: 'p1', ...(request as object), path: '/root/x' } };
      },
    });
    if (style) {
      chooseOption(dialog.field('projectStyle'), style);
      typeInto(dialog.field('customStyleName'), '手绘');
    } else {
      click(dialog.container.querySelector('input[type="checkbox"]'));
    }
    typeInto(dialog.field('stylePrompt'), '铅笔手绘');
    await create(dialog);
    expect(textOf(dialog.container.querySelector('[role="alert"]'))).toBe('磁盘已满');
    click(buttonByText(dialog.container, '创建项目'));
    await settle();
    expect(dialog.props.onConfirm).toHaveBeenCalledTimes(1);
    const library = stored.stylePrompts as Array<{ id: string; prompt: string }>;
    expect(library.filter((entry) => entry.prompt === '铅笔手绘')).toHaveLength(1);
    const requests = fake.calls('createProject').map((call) => call[0] as { styleId: string });
    expect(requests[1].styleId).toBe(library.at(-1)?.id);
  });
});
