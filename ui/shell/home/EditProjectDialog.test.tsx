/*
 * Drives the edit-project dialog against a fake bridge and checks what it sends, shows and
 * announces. openDialog installs a fresh bridge, loads the dialog anew and waits for its first
 * reads; save presses the confirming button and returns the latest update request. Most cases
 * change one field and compare that request with the stored project, above all to see that
 * untouched settings go back as they were. The last group listens for the folder moves that a
 * rename announces to the rest of the page.
 */
import { act, createElement, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { FakeHandler } from '../../../test/fakes/bridge-transport';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import { buttonByText, chooseOption, textOf, typeInto } from './testing';
import type { ProjectEntry } from './types';

const { errors, install } = usePageHooks();
/**
 * Replaced by each openDialog call; save and the tests read the requests of the dialog opened last
 * from it.
 */
let fake: FakeBridge;

const schemes = {
  presets: {
    noir: { id: 'noir', name: '黑色电影', createdAt: '2025-01-01T00:00:00.000Z', modules: { script: 'noir-script' } },
  },
  modules: {
    chapter: { activeId: 'c2' },
    script: { activeId: 'noir-script', skills: { 'noir-script': { name: '黑色剧本' } } },
  },
  categories: {},
};

/**
 * The stored module is noir-script-v1 while the preset in schemes names noir-script. That
 * difference lets a test tell a scheme sent back as stored from one built again from the preset.
 */
const baseProject: ProjectEntry = {
  id: 'p1',
  name: '短片一',
  description: '简介',
  styleDNA: '赛博朋克视觉风格',
  generationConfig: { aspectRatio: '16:9', aspectRatioLocked: true, resolution: '4k', imageProvider: 'comfyui', videoProvider: 'comfyui', useComfyUI: true },
  skillConfig: { type: 'preset', presetId: 'noir', modules: { script: 'noir-script-v1' } },
};

/**
 * The order matters: the modules are reset and the bridge is answered and installed before the
 * dialog is imported, so the dialog starts with no module state from an earlier test and finds its
 * bridge in place.
 */
async function openDialog(project: ProjectEntry, readPrompts: FakeHandler = () => schemes, update?: FakeHandler) {
  vi.resetModules();
  fake = createFakeBridge();
  fake.answer('readStoryboardPrompts', readPrompts);
  // The default answer echoes the requested name, so what onSaved receives also shows how the name
  // was sent.
  fake.answer('updateProject', update ?? ((request) => ({ success: true, project: { id: 'p1', name: (request as { name: string }).name } })));
  install(fake.bridge);
  const { EditProjectDialog } = await import('./EditProjectDialog');
  const props = { onClose: vi.fn(), onSaved: vi.fn() };
  let setProject: (next: ProjectEntry) => void = () => undefined;
  // Holds the project in state, so a test can hand another one to the dialog while it stays
  // mounted. Rendering Harness puts the real setter into setProject.
  function Harness() {
    const [current, set] = useState(project);
    setProject = set;
    return createElement(EditProjectDialog, { project: current, ...props });
  }
  const rendered = render(createElement(Harness));
  // Lets the read of the prompt schemes answer first, since its callback sets the mode and the
  // preset.
  await settle();
  const field = (name: string) => rendered.container.querySelector(`[name="${name}"]`) as HTMLInputElement;
  return { ...rendered, props, field, setProject: (next: ProjectEntry) => act(() => setProject(next)) };
}

type Dialog = Awaited<ReturnType<typeof openDialog>>;

/**
 * Returns undefined when no update was sent, as at(-1) of an empty list is undefined.
 */
async function save(dialog: Dialog) {
  click(buttonByText(dialog.container, '保存修改'));
  await settle();
  return fake.calls('updateProject').at(-1)?.[0] as Record<string, unknown> | undefined;
}

describe('EditProjectDialog', () => {
  // The name loses its outer blanks but keeps the inner one. Both comfyui providers go out as
  // geeknow and the useComfyUI flag is dropped, while the 4k resolution and the stored scheme pass
  // through.
  it('renames and changes the ratio, keeping the stored settings without ComfyUI', async () => {
    const dialog = await openDialog(baseProject);
    expect(dialog.field('projectName').value).toBe('短片一');
    expect(textOf(dialog.container)).toContain('修改名称将重命名项目文件夹（需保证不与已有项目重名）');
    expect(textOf(dialog.container)).not.toContain('修改比例不会改变已有素材');
    chooseOption(dialog.field('aspectRatio'), '9:16');
    expect(textOf(dialog.container)).toContain('修改比例不会改变已有素材；后续生成、3D 导演台、时间轴和导出将使用新比例。');
    typeInto(dialog.field('projectName'), '  短片一 终版 ');
    const request = await save(dialog);
    expect(request).toEqual({
      projectId: 'p1',
      name: '短片一 终版',
      description: '简介',
      styleDNA: '赛博朋克视觉风格',
      generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true, resolution: '4k', imageProvider: 'geeknow', videoProvider: 'geeknow' },
      skillConfig: baseProject.skillConfig,
    });
    expect(dialog.props.onSaved).toHaveBeenCalledWith({ id: 'p1', name: '短片一 终版' });
  });

  // The choice __free__ is a form value only: the request carries a null ratio with the lock off.
  it('unlocks the ratio for 暂不选择 and hints to choose one before batch generation', async () => {
    const dialog = await openDialog(baseProject);
    chooseOption(dialog.field('aspectRatio'), '__free__');
    expect(textOf(dialog.container)).toContain('进入阶段 3 批量生成前建议确定比例，避免不同模型采用不同默认画幅。');
    expect(await save(dialog)).toMatchObject({ generationConfig: { aspectRatio: null, aspectRatioLocked: false } });
  });

  // The preview finds its text through the preset: noir names noir-script for the script module,
  // and the skill of that id is called 黑色剧本.
  it('shows the stored preset as selected', async () => {
    const dialog = await openDialog(baseProject);
    expect(dialog.container.querySelector('[aria-pressed="true"][data-preset-id="noir"]')).not.toBeNull();
    expect(textOf(dialog.container.querySelector('.vexo-scheme-preview'))).toContain('📝黑色剧本');
  });

  // In these three cases no button stands for the stored scheme, so what the dialog shows cannot
  // be what it sends. With schemeChanged still false the stored object goes back.
  it.each<[string, ProjectEntry, FakeHandler]>([
    ['reading the prompt schemes fails', baseProject, () => Promise.reject(new Error('user-skills.json 损坏'))],
    ['the stored preset no longer exists', baseProject, () => ({ ...schemes, presets: {} })],
    ['the project has a custom scheme', { ...baseProject, skillConfig: { type: 'custom', modules: { chapter: 'c-old' } } }, () => schemes],
  ])('keeps the stored scheme unchanged when %s and the creator does not touch it', async (_label, project, readPrompts) => {
    const dialog = await openDialog(project, readPrompts);
    expect(await save(dialog)).toMatchObject({ skillConfig: project.skillConfig });
  });

  it('logs a failed read of the prompt schemes and shows the default scheme', async () => {
    const dialog = await openDialog(baseProject, () => Promise.reject(new Error('user-skills.json 损坏')));
    expect(errors.some((args) => args[0] === '[Home] 加载提示词配置失败:')).toBe(true);
    expect(buttonByText(dialog.container, '默认提示词')?.getAttribute('aria-pressed')).toBe('true');
  });

  // A press counts as a change even when it picks what was already stored: the preset is then
  // built from the current list, with noir-script in place of noir-script-v1. The default scheme
  // is sent as null.
  it.each<[string, (dialog: Dialog) => void, unknown]>([
    ['the default scheme', (dialog) => click(buttonByText(dialog.container, '默认提示词')), null],
    [
      'a preset picked again',
      (dialog) => click(dialog.container.querySelector('[data-preset-id="noir"]')),
      { type: 'preset', presetId: 'noir', modules: { script: 'noir-script' } },
    ],
  ])('sends %s once the creator changes the scheme', async (_label, change, skillConfig) => {
    const dialog = await openDialog(baseProject);
    change(dialog);
    expect(await save(dialog)).toMatchObject({ skillConfig });
  });

  it.each<[string, string]>([
    ['blanks', '   '],
    ['characters that take no room', '\u200b\ufeff'],
  ])('sends no rename to a name of %s', async (_label, name) => {
    const dialog = await openDialog(baseProject);
    typeInto(dialog.field('projectName'), name);
    expect(buttonByText(dialog.container, '保存修改')?.disabled).toBe(true);
    click(buttonByText(dialog.container, '保存修改'));
    await settle();
    expect(fake.calls('updateProject')).toEqual([]);
  });

  // The dialog is not mounted again here, so its own effect has to replace the typed a:b and clear
  // the error.
  it('resets the name and the error when given another project', async () => {
    const dialog = await openDialog(baseProject);
    typeInto(dialog.field('projectName'), 'a:b');
    click(buttonByText(dialog.container, '保存修改'));
    await settle();
    expect(textOf(dialog.container.querySelector('[role="alert"]'))).toContain('项目名称不能包含');
    dialog.setProject({ ...baseProject, id: 'p2', name: '另一个' });
    expect(dialog.field('projectName').value).toBe('另一个');
    expect(dialog.container.querySelector('[role="alert"]')).toBeNull();
  });

  // A refusal with a text shows that text, one without it shows the fallback, and a thrown error
  // shows its message. The button must be enabled again afterwards so that the creator can retry.
  it.each<[string, FakeHandler, string]>([
    ['the host refuses', () => ({ success: false, error: '项目不存在' }), '项目不存在'],
    ['the host refuses without a text', () => ({ success: false }), '保存失败'],
    [
      'the request fails',
      () => {
        throw new Error('EACCES');
      },
      'EACCES',
    ],
  ])('shows the error when %s', async (_label, update, error) => {
    const dialog = await openDialog(baseProject, () => schemes, update);
    await save(dialog);
    expect(textOf(dialog.container.querySelector('[role="alert"]'))).toBe(error);
    expect(dialog.props.onSaved).not.toHaveBeenCalled();
    expect(buttonByText(dialog.container, '保存修改')?.disabled).toBe(false);
  });

  // The stored settings carry no lock, yet the request has aspectRatioLocked true: a ratio that is
  // set goes out locked.
  it('keeps a stored ratio that the choices do not list', async () => {
    const dialog = await openDialog({ ...baseProject, generationConfig: { aspectRatio: '21:9' } });
    expect(dialog.field('aspectRatio').value).toBe('21:9');
    expect(await save(dialog)).toMatchObject({ generationConfig: { aspectRatio: '21:9', aspectRatioLocked: true } });
  });

  describe('the folder move it tells the page about on a rename', () => {
    const renamedProject: ProjectEntry = { ...baseProject, path: '/home/u/Vexo/短片一' };
    // Answers with the folder 短片二 whatever name was asked for, which the last test of this group
    // relies on.
    const renamedTo = (request: unknown) => ({ success: true, project: { id: 'p1', name: (request as { name: string }).name, path: '/home/u/Vexo/短片二' } });
    const addressOf = (folder: string) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(folder)}` });
    // Stands for a root folder reached through a link: /home/u/Vexo/短片一 gets the address of
    // /data/Vexo/短片一.
    const throughLink = (folder: unknown) => addressOf(String(folder).replace('/home/u/Vexo', '/data/Vexo'));

    // The move in the project's own path is expected first. A second one follows only where the
    // host's addresses name the folder differently, and a refused address leaves just the first.
    it.each<[string, FakeHandler, Array<{ from: string; to: string }>]>([
      ['the root folder has no link on its way', (folder) => addressOf(String(folder)), [{ from: '/home/u/Vexo/短片一', to: '/home/u/Vexo/短片二' }]],
      [
        'the root folder setting names a link, which the host’s addresses resolve',
        throughLink,
        [
          { from: '/home/u/Vexo/短片一', to: '/home/u/Vexo/短片二' },
          { from: '/data/Vexo/短片一', to: '/data/Vexo/短片二' },
        ],
      ],
      [
        'the host cannot give the folder’s address',
        () => ({ success: false, error: '路径不在允许访问范围内' }),
        [{ from: '/home/u/Vexo/短片一', to: '/home/u/Vexo/短片二' }],
      ],
    ])('when %s', async (_label, localUrl, expected) => {
      const dialog = await openDialog(renamedProject, () => schemes, renamedTo);
      fake.answer('getLocalFileUrl', localUrl);
      // Imported after openDialog has reset the modules, so that the listener joins the same
      // module instance the dialog announces through. An instance loaded earlier would hear
      // nothing.
      const { onProjectFolderMoved } = await import('../projectFolderMoves');
      const heard: Array<{ from: string; to: string }> = [];
      // Keeps only the two paths; the announcement also carries the project id.
      const stop = onProjectFolderMoved(({ from, to }) => heard.push({ from, to }));
      typeInto(dialog.field('projectName'), '短片二');
      await save(dialog);
      stop();
      expect(heard).toEqual(expected);
      expect(dialog.props.onSaved).toHaveBeenCalledWith(expect.objectContaining({ path: '/home/u/Vexo/短片二' }));
    });

    // The answer names another folder here as well, so the silence comes from the unchanged name
    // and not from equal paths. No address is asked for either.
    it('tells nothing when the name, and so the folder, stays', async () => {
      const dialog = await openDialog(renamedProject, () => schemes, renamedTo);
      fake.answer('getLocalFileUrl', throughLink);
      const { onProjectFolderMoved } = await import('../projectFolderMoves');
      const heard: unknown[] = [];
      const stop = onProjectFolderMoved((move) => heard.push(move));
      chooseOption(dialog.field('aspectRatio'), '9:16');
      await save(dialog);
      stop();
      expect(heard).toEqual([]);
      expect(fake.calls('getLocalFileUrl')).toEqual([]);
    });
  });
});
