/*
 * Drives the skill channels through a recording IPC against real files in a temporary folder, with
 * a scripted folder dialog and a hand-moved clock. An import runs from the dialog to a preview,
 * whose token is then handed to the install channel; the other groups put files on disk, call a
 * channel and check both its answer and what is left on disk. Each test starts with a new folder
 * and harness. The harness takes the module-level paths when it is created, so a test that changes
 * a path, or wants the host started again, has to create another one.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellDialog, ShellWindow } from '../shell/types';
import { createRecordingIpc } from '../tasks/test-support';
import { IMPORT_DIALOG_TITLE, registerSkillChannels } from './channels';
import { IMPORT_PREVIEW_TTL_MS } from './import-tokens';
import { tempFolder, writeBuiltins, writePackage, type TempFolder } from './test-fixtures';

/**
 * `choose` sets the folder for the dialogs that follow until it is called again, with null for a
 * dismissed dialog. `dialogCalls` is the live array and grows with each dialog; `channels` is
 * taken once, when the harness is created.
 */
interface Harness {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  channels: string[];
  choose(folder: string | null): void;
  dialogCalls: Array<{ window: ShellWindow | null; title?: string; properties: string[] }>;
  advance(ms: number): void;
}

let temp: TempFolder;
let harness: Harness;
let userDataPath: string;
let appDir: string;

/**
 * Calling this again over the same paths plays a restarted host: the dialog answer and the clock
 * start over, while the files on disk stay.
 */
function createHarness(): Harness {
  const ipc = createRecordingIpc();
  let answer: string | null = null;
  // Time moves only through `advance`, so the expiry of a preview never depends on how long a test
  // takes.
  let clock = 1_000_000;
  const dialogCalls: Harness['dialogCalls'] = [];
  const dialog: ShellDialog = {
    showOpenDialog: async (window, options) => {
      dialogCalls.push({ window, title: options.title, properties: options.properties });
      return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
    },
    showSaveDialog: async () => ({ canceled: true }),
  };
  // Only the id is filled in; the import test recognises this window by comparing it with `{ id: 1
  // }`.
  const mainWindow = { id: 1 } as ShellWindow;
  registerSkillChannels(ipc, {
    userDataPath,
    builtinSkillsDir: join(appDir, 'host', 'builtin-skills'),
    builtinArchivesDir: join(appDir, 'host', 'builtin-skill-archives'),
    dialog,
    getMainWindow: () => mainWindow,
    appDir,
    imports: { now: () => clock },
  });
  return {
    invoke: (channel, ...args) => ipc.invoke(channel, ...args),
    channels: ipc.channels(),
    choose: (folder) => {
      answer = folder;
    },
    dialogCalls,
    advance: (ms) => {
      clock += ms;
    },
  };
}

// The order matters: both paths derive from the new temporary folder, and the user folder and the
// built-in packages are on disk before the harness registers the channels over them.
beforeEach(() => {
  temp = tempFolder();
  userDataPath = join(temp.path, 'user-data');
  appDir = join(temp.path, 'app');
  mkdirSync(userDataPath, { recursive: true });
  writeBuiltins(join(appDir, 'host', 'builtin-skills'));
  harness = createHarness();
});
afterEach(() => temp.cleanup());

// `toEqual` on the list checks the order of registration too, so a new channel has to be entered
// here at its place.
it('registers the skill channels', () => {
  expect(harness.channels).toEqual([
    'skills:getAll',
    'skills:save',
    'skills:delete',
    'creative-skills:list',
    'creative-skills:read',
    'creative-skills:preview',
    'creative-skills:install',
    'skill:read',
    'storyboardPrompts:read',
    'storyboardPrompts:write',
  ]);
});

describe('importing a package', () => {
  // The folder reaches the channel only through the dialog, so the answer is set first and the
  // channel is invoked without arguments.
  async function preview(folder: string) {
    harness.choose(folder);
    return (await harness.invoke('creative-skills:preview')) as { token: string; id: string; version: string; files: string[] };
  }

  it('previews over the main window, installs once per token and lists the package as the creator\'s', async () => {
    const folder = writePackage(join(temp.path, 'pick'), 'brand-voice', { 'references/tone.md': '克制、温暖' });
    const shown = await preview(folder);
    expect(harness.dialogCalls[0]).toEqual({ window: { id: 1 }, title: IMPORT_DIALOG_TITLE, properties: ['openDirectory'] });
    expect(shown).toMatchObject({ id: 'brand-voice', description: 'brand-voice 的说明', files: ['SKILL.md', 'references/tone.md'] });
    expect(shown.token).toMatch(/^[0-9a-f-]{36}$/);

    const installed = await harness.invoke('creative-skills:install', shown.token);
    expect(installed).toEqual({ id: 'brand-voice', version: shown.version, description: 'brand-voice 的说明', files: shown.files });
    // The clock has not moved, so the token is refused because it was used, not because of its
    // age; both cases give the same message.
    await expect(harness.invoke('creative-skills:install', shown.token)).rejects.toThrow('Skill 导入预览已过期，请重新选择');

    // A second preview of the same folder installs the same version again without change.
    const again = await preview(folder);
    await expect(harness.invoke('creative-skills:install', again.token)).resolves.toMatchObject({ version: shown.version });
    const listed = (await harness.invoke('creative-skills:list')) as Array<{ id: string; source: string }>;
    // The filter must leave exactly one entry: installing the same version a second time, under a
    // new token, adds no duplicate.
    expect(listed.filter((entry) => entry.id === 'brand-voice')).toEqual([
      expect.objectContaining({ source: 'user', version: shown.version }),
    ]);
    const read = (await harness.invoke('creative-skills:read', { id: 'brand-voice', version: shown.version })) as { content: string };
    // The content puts a heading with the file's name before the file's text, so the front matter
    // begins on the second line.
    expect(read.content.startsWith('## SKILL.md\n---\nname: brand-voice')).toBe(true);
  });

  // Each row changes one thing, so each refusal has one cause: the first only lets one millisecond
  // more than the preview's lifetime pass, the second only rewrites `SKILL.md`. The new text still
  // has a name and a description, so it is the difference from the preview that is refused, not a
  // malformed package.
  it.each<[string, (folder: string) => void, number, string]>([
    ['an expired preview', () => undefined, IMPORT_PREVIEW_TTL_MS + 1, 'Skill 导入预览已过期，请重新选择'],
    ['a folder changed after preview', (folder) => writeFileSync(join(folder, 'SKILL.md'), '---\nname: brand-voice\ndescription: 改过\n---\n'), 0, 'Skill 包在预览后发生变化，请重新选择'],
  ])('refuses %s', async (_label, change, wait, message) => {
    const folder = writePackage(join(temp.path, 'pick'), 'brand-voice');
    const shown = await preview(folder);
    change(folder);
    harness.advance(wait);
    await expect(harness.invoke('creative-skills:install', shown.token)).rejects.toThrow(message);
  });

  it('refuses a built-in name, an unknown token and an invalid folder; a dismissed dialog answers null', async () => {
    // Previewing a package with a built-in's name succeeds; the refusal comes only when it is
    // installed.
    const shown = await preview(writePackage(join(temp.path, 'pick'), 'director-master'));
    await expect(harness.invoke('creative-skills:install', shown.token)).rejects.toThrow('不能覆盖内置 Skill');
    await expect(harness.invoke('creative-skills:install', 'no-such-token')).rejects.toThrow('Skill 导入预览已过期，请重新选择');
    // Called without a token, the channel answers as for an unknown one.
    await expect(harness.invoke('creative-skills:install')).rejects.toThrow('Skill 导入预览已过期，请重新选择');
    // This folder already fails at the preview, so no token is handed out for it.
    harness.choose(writePackage(join(temp.path, 'bad'), 'Bad'));
    await expect(harness.invoke('creative-skills:preview')).rejects.toThrow('SKILL.md 缺少合法的名称或描述');
    harness.choose(null);
    await expect(harness.invoke('creative-skills:preview')).resolves.toBeNull();
  });

  // Each `fill` receives a folder that exists and is empty. The last row shows that a package
  // inside a subfolder is not searched for.
  it.each<[string, (folder: string) => void]>([
    ['an empty folder', () => undefined],
    ['only references', (folder) => {
      mkdirSync(join(folder, 'references'));
      writeFileSync(join(folder, 'references', 'tone.md'), '# 语气\n');
    }],
    ['the skill one level further down', (folder) => void writePackage(join(folder, 'brand-voice'), 'brand-voice')],
  ])('tells in Chinese that a chosen folder with %s holds no SKILL.md', async (_label, fill) => {
    const folder = join(temp.path, '我的 技能.v2');
    mkdirSync(folder);
    fill(folder);
    harness.choose(folder);
    // Success is mapped to null and a rejection to its message, so a preview that wrongly goes
    // through shows up as null in the comparison below.
    const failure = await harness.invoke('creative-skills:preview').then(() => null, (error: Error) => error.message);
    expect(failure).toBe('所选文件夹中没有 SKILL.md，请选择包含 SKILL.md 的文件夹');
  });
});

describe('a copy that a stopped host left unfinished', () => {
  it('is removed at the next start, beside the kept versions and other names, which stay', async () => {
    const userDir = join(userDataPath, 'creative-skills');
    const builtins = (await harness.invoke('creative-skills:list')) as Array<{ id: string; version: string }>;
    // The version is needed below, where the user folder is expected to hold a kept copy of this
    // built-in under that name.
    const director = builtins.find((entry) => entry.id === 'director-master');
    const folder = writePackage(join(temp.path, 'pick'), 'brand-voice', { 'references/tone.md': '克制' });
    harness.choose(folder);
    const preview = (await harness.invoke('creative-skills:preview')) as { token: string; version: string };
    await harness.invoke('creative-skills:install', preview.token);

    // What a copy stopped half-way leaves: a `.pending-` folder holding part of the files.
    const halfDone = [
      join(userDir, 'brand-voice', '.pending-a1B2c3'),
      join(userDir, 'director-master', '.pending-Zz9yX8'),
    ];
    // One leftover sits beside an installed package and one under a built-in's id, so the cleanup
    // has to cover both. The text stops inside the front matter, as a half-written file would.
    for (const pending of halfDone) {
      mkdirSync(join(pending, 'references'), { recursive: true });
      writeFileSync(join(pending, 'SKILL.md'), '---\nname: brand-voice\ndescr');
    }

    // The folders are read right after this call, with no channel invoked in between, so the
    // cleanup has to be finished by the time registration returns.
    harness = createHarness();
    expect(readdirSync(join(userDir, 'brand-voice'))).toEqual([preview.version]);
    expect(readdirSync(join(userDir, 'director-master'))).toEqual([director?.version]);
    const listed = (await harness.invoke('creative-skills:list')) as Array<{ id: string; version: string }>;
    expect(listed).toContainEqual(expect.objectContaining({ id: 'brand-voice', version: preview.version }));
  });
});

describe('the user skills file', () => {
  // This is a function because `userDataPath` gets its value in `beforeEach`; a constant here
  // would be computed while the describe body runs, when the path is still undefined.
  const file = () => join(userDataPath, 'user-skills.json');

  it('saves, lists and deletes entries, refusing entries without id or name', async () => {
    expect(await harness.invoke('skills:getAll')).toEqual([]);
    // The `extra` field is there to show that fields the channel does not check are stored and
    // returned unchanged.
    const list = [{ id: 'a', name: '甲', extra: { kept: true } }, { id: 'b', name: '乙' }];
    expect(await harness.invoke('skills:save', list)).toEqual({ success: true });
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify(list, null, 2));
    expect(await harness.invoke('skills:getAll')).toEqual(list);

    // A bad list is answered with `success: false` and a message, not with a rejection. The rows
    // cover a value that is no list, an entry without an id, an entry that is no object and an
    // entry with an empty name.
    for (const [bad, error] of [
      [{ id: 'x' }, 'Skills 必须是数组'],
      [[{ name: '无名' }], '每个 Skill 必须有有效的 id'],
      [['a'], '每个 Skill 必须有有效的 id'],
      [[{ id: 'x', name: '' }], '每个 Skill 必须有有效的名称'],
    ] as const) {
      expect(await harness.invoke('skills:save', bad)).toEqual({ success: false, error });
    }
    // The list saved earlier is still complete, so the refused saves wrote nothing.
    expect(await harness.invoke('skills:getAll')).toEqual(list);

    expect(await harness.invoke('skills:delete', 'a')).toEqual({ success: true });
    expect(await harness.invoke('skills:delete', 'a')).toEqual({ success: false, error: 'Skill 不存在' });
    expect(await harness.invoke('skills:getAll')).toEqual([{ id: 'b', name: '乙' }]);
  });

  it.each([
    ['not JSON', '{ broken'],
    ['not a list', '{"id":"a"}'],
  ])('reads a file that is %s as an empty list', async (_label, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFileSync(file(), text);
    expect(await harness.invoke('skills:getAll')).toEqual([]);
    log.mockRestore();
  });

  describe('a prompt save or delete over a stored file that does not read as a list', () => {
    const entries = [{ id: 'my-skill', name: '我的技能', prompt: '写一段开场' }, { id: 'other', name: '另一个' }];
    // Returns the contents of the files set aside, not their names, because the tests fix only the
    // prefix. An empty array means that nothing was set aside.
    const setAside = () =>
      readdirSync(userDataPath)
        .filter((name) => name.startsWith('user-skills.json.damaged-'))
        .map((name) => readFileSync(join(userDataPath, name), 'utf8'));
    beforeEach(() => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });
    afterEach(() => vi.restoreAllMocks());

    // The first 60 characters of the stored text end right after the key `"prompt"` of the first
    // entry. The text therefore holds the id `my-skill` but does not parse, which is why deleting
    // that id answers that there is no such skill.
    it.each([
      ['cut off part-way', 'storyboardPrompts:write', JSON.stringify(entries, null, 2).slice(0, 60), { modules: { m: 1 } }, { success: true }],
      ['not a list', 'storyboardPrompts:write', '{"id":"my-skill","name":"我的技能"}', { modules: { m: 1 } }, { success: true }],
      ['cut off part-way', 'skills:delete', JSON.stringify(entries, null, 2).slice(0, 60), 'my-skill', { success: false, error: 'Skill 不存在' }],
    ])('keeps a file %s aside before %s writes', async (_label, channel, stored, arg, answer) => {
      writeFileSync(file(), stored);
      expect(await harness.invoke(channel, arg)).toEqual(answer);
      // Exactly one file is set aside, and it holds the stored text unchanged, so its entries can
      // still be recovered by hand.
      expect(setAside()).toEqual([stored]);
    });

    it('reads a file led by a byte-order mark as its list, and a prompt save keeps every entry', async () => {
      // `JSON.parse` rejects a leading U+FEFF, so the mark has to be dropped before parsing.
      // Otherwise an intact list would count as damaged and the prompt save below would lose both
      // entries.
      writeFileSync(file(), `\uFEFF${JSON.stringify(entries, null, 2)}`);
      expect(await harness.invoke('skills:getAll')).toEqual(entries);
      expect(await harness.invoke('storyboardPrompts:write', { modules: { m: 1 } })).toEqual({ success: true });
      const list = (await harness.invoke('skills:getAll')) as Array<Record<string, unknown>>;
      expect(list.map((entry) => entry.id)).toEqual(['my-skill', 'other', 'storyboard-prompts']);
      expect(setAside()).toEqual([]);
    });

    it('fails a prompt save or delete when the file cannot be read, and leaves it where it is', async () => {
      // A folder at the file's path makes reading fail with EISDIR, whichever user runs the tests;
      // removed read permission would not stop root.
      mkdirSync(file());
      expect(await harness.invoke('skills:getAll')).toEqual([]);
      // Listing answers an empty list for this failure, but a write must not build on that: it
      // reports the failed read and, as checked below, neither replaces nor moves what is there.
      for (const [channel, arg] of [['storyboardPrompts:write', { modules: { m: 1 } }], ['skills:delete', 'my-skill']] as const) {
        const answer = (await harness.invoke(channel, arg)) as { success: boolean; error?: string };
        expect(answer.success).toBe(false);
        expect(answer.error).toMatch(/^读取 Skills 失败：.*EISDIR/);
      }
      expect(statSync(file()).isDirectory()).toBe(true);
      expect(setAside()).toEqual([]);
    });
  });

  it('answers a failed save with the system message and logs it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFileSync(join(temp.path, 'plain-file'), 'x');
    // The parent of this path is a plain file, so the folder cannot be created. The harness from
    // `beforeEach` still holds the old path, hence the new one below; the next `beforeEach` sets
    // the variable again.
    userDataPath = join(temp.path, 'plain-file', 'user-data');
    const blocked = createHarness();
    const answer = (await blocked.invoke('skills:save', [{ id: 'a', name: '甲' }])) as { success: boolean; error?: string };
    expect(answer.success).toBe(false);
    // Which of the two codes appears depends on the call that fails first and on the platform.
    expect(answer.error).toMatch(/EEXIST|ENOTDIR/);
    expect(log).toHaveBeenCalledWith('[Skills] 保存 Skills 失败:', answer.error);
    log.mockRestore();
  });

  it('stores the storyboard prompt configuration in place and reads it back', async () => {
    // The prompt entry stands between two others, so the order of ids below shows whether it is
    // updated in place or moved to the end.
    await harness.invoke('skills:save', [{ id: 'a', name: '甲' }, { id: 'storyboard-prompts', name: '旧', modules: { x: 1 } }, { id: 'z', name: '末' }]);
    expect(await harness.invoke('storyboardPrompts:write', { presets: { p: 1 } })).toEqual({ success: true });
    const list = (await harness.invoke('skills:getAll')) as Array<Record<string, unknown>>;
    expect(list.map((entry) => entry.id)).toEqual(['a', 'storyboard-prompts', 'z']);
    // The written data has no `modules` key, so the whole object is stored under `modules`: `{
    // presets: { p: 1 } }` appears there and its `presets` also at the top level. `categories` was
    // not given and becomes an empty object.
    expect(list[1]).toMatchObject({
      id: 'storyboard-prompts',
      name: '分镜生成提示词',
      category: 'storyboard',
      modules: { presets: { p: 1 } },
      presets: { p: 1 },
      categories: {},
    });
    // Only a full ISO string in UTC with milliseconds comes through this round trip unchanged.
    expect(new Date(list[1].updatedAt as string).toISOString()).toBe(list[1].updatedAt);
    expect(await harness.invoke('storyboardPrompts:read')).toEqual(list[1]);

    // `typeof` gives `object` for null and for arrays as well, so each needs a check of its own
    // before the data is accepted.
    for (const bad of [null, 'text', [1]]) {
      expect(await harness.invoke('storyboardPrompts:write', bad)).toEqual({ success: false, error: 'data 必须是对象' });
    }
  });

  // With an object under `modules`, the test above gets the whole entry back. Here the answer
  // holds only the three fields, with empty objects for absent ones, while a list under `modules`
  // is passed on as it is. Without an entry the answer is null.
  it.each([
    ['no entry', [{ id: 'a', name: '甲' }], null],
    ['modules as a list', [{ id: 'storyboard-prompts', name: 'x', modules: [1], presets: { p: 1 } }], { modules: [1], presets: { p: 1 }, categories: {} }],
    ['no modules', [{ id: 'storyboard-prompts', name: 'x' }], { modules: {}, presets: {}, categories: {} }],
  ])('reads the storyboard prompts with %s', async (_label, list, expected) => {
    writeFileSync(file(), JSON.stringify(list));
    expect(await harness.invoke('storyboardPrompts:read')).toEqual(expected);
  });

  // Nothing was saved before, so this also covers a write that has no stored list to start from.
  it('appends the storyboard prompt entry when there is none', async () => {
    expect(await harness.invoke('storyboardPrompts:write', { modules: { m: 1 } })).toEqual({ success: true });
    expect(await harness.invoke('storyboardPrompts:read')).toMatchObject({ modules: { m: 1 }, presets: {}, categories: {} });
  });
});

describe('skill:read', () => {
  // This hook runs after the outer `beforeEach`, so `appDir` is already set. `secret.md` lies
  // inside the application folder but outside `.cursor/skills`.
  beforeEach(() => {
    mkdirSync(join(appDir, '.cursor', 'skills', 'writer'), { recursive: true });
    writeFileSync(join(appDir, '.cursor', 'skills', 'writer', 'SKILL.MD'), '# 写作\n');
    writeFileSync(join(appDir, 'secret.md'), 'outside');
  });

  // A leading `./` and backslashes lead to the same file. `.cursor/skills/../../secret.md` begins
  // with the permitted folder but resolves to `secret.md` beside it; that file exists, so the null
  // comes from where the path leads and not from an absent file. A folder and a value that is no
  // string also answer null.
  it.each([
    ['.cursor/skills/writer/SKILL.MD', '# 写作\n'],
    ['./.cursor/skills/writer/SKILL.MD', '# 写作\n'],
    ['.cursor\\skills\\writer\\SKILL.MD', '# 写作\n'],
    ['.cursor/skills/../../secret.md', null],
    ['../app/secret.md', null],
    ['secret.md', null],
    ['.cursor/skills/writer/missing.md', null],
    ['.cursor/skills/writer', null],
    ['', null],
    [42, null],
  ])('%j answers %j', async (path, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The promise must resolve for each row: a refused path gives null, never a rejection.
    expect(await harness.invoke('skill:read', path)).toBe(expected);
    warn.mockRestore();
  });
});
