/*
 * Checks the pure helpers behind the project dialogs, from the name rule and generation settings
 * to style prompts and prompt schemes. Stored values are given in broken or mixed forms, since the
 * readers must turn them into something the dialogs can show. The style tests pass a fixed time,
 * and the scheme tests share one stored configuration that is read anew in each test, so no test
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  editedGenerationConfig,
  EMPTY_NAME_ERROR,
  NAME_RULE_ERROR,
  newProjectGenerationConfig,
  normalizeStylePrompts,
  presetPreview,
  presetSkillConfig,
  projectNameError,
  readPromptSchemes,
  saveStyleIntoLibrary,
  schemeOf,
} from './projectForm';

describe('the name rule', () => {
  it.each<[string, string]>([
    ['短片一', ''],
    ['  短片一  ', ''],
    ['v1.0 预告', ''],
    ['', EMPTY_NAME_ERROR],
    ['   ', EMPTY_NAME_ERROR],
    ['\u3000\u3000', EMPTY_NAME_ERROR],
    ['\u200b', EMPTY_NAME_ERROR],
    [' \u200b\u00ad\ufeff ', EMPTY_NAME_ERROR],
    ['\u200b短片', ''],
    ['a/b', NAME_RULE_ERROR],
    ['a\\b', NAME_RULE_ERROR],
    ['时间:地点', NAME_RULE_ERROR],
    ['"引号"', NAME_RULE_ERROR],
    ['<a>', NAME_RULE_ERROR],
    ['a|b', NAME_RULE_ERROR],
    ['为什么?', NAME_RULE_ERROR],
    ['星*', NAME_RULE_ERROR],
    ['tab\there', NAME_RULE_ERROR],
    ['结尾.', NAME_RULE_ERROR],
    ['结尾.  ', NAME_RULE_ERROR],
  ])('%j → %j', (name, error) => {
    expect(projectNameError(name)).toBe(error);
  });

  it('names every forbidden character in its message', () => {
    // The text is written out because the table above compares with the constant itself and would
    // pass whatever its wording.
    expect(NAME_RULE_ERROR).toBe('项目名称不能包含 /、\\、:、*、?、"、<、>、|，也不能以句点结尾');
  });
});

describe('generation settings', () => {
  // '__free__' is the value of `FREE_ASPECT`: it must end up as a null ratio, not be stored as
  // text.
  it.each<[string, string | null, boolean]>([
    ['__free__', null, false],
    ['9:16', '9:16', true],
  ])('a new project with the choice %s', (choice, aspectRatio, aspectRatioLocked) => {
    expect(newProjectGenerationConfig(choice)).toEqual({
      aspectRatio,
      aspectRatioLocked,
      resolution: '1080p',
      imageProvider: 'geeknow',
      videoProvider: 'geeknow',
    });
  });

  it('keeps stored settings of an edited project, without ComfyUI', () => {
    // The chosen ratio wins over the stored '16:9' and its lock. Both spellings of ComfyUI fall
    // back to the default provider, `useComfyUI` is dropped, and an unknown key such as `seed`
    // survives.
    const stored = { resolution: '4k', imageProvider: 'comfyui', videoProvider: 'ComfyUI', useComfyUI: true, seed: 3, aspectRatio: '16:9', aspectRatioLocked: true };
    expect(editedGenerationConfig(stored, '__free__')).toEqual({
      aspectRatio: null,
      aspectRatioLocked: false,
      resolution: '4k',
      imageProvider: 'geeknow',
      videoProvider: 'geeknow',
      seed: 3,
    });
    // Another provider than ComfyUI is kept, and settings that were not stored come from the
    // defaults.
    expect(editedGenerationConfig({ imageProvider: 'vexo-own' }, '1:1')).toMatchObject({
      aspectRatio: '1:1',
      aspectRatioLocked: true,
      imageProvider: 'vexo-own',
      videoProvider: 'geeknow',
      resolution: '1080p',
    });
  });
});

describe('style prompts', () => {
  // In milliseconds this is 1746057600000, the number expected inside a generated id below.
  const now = new Date('2025-05-01T00:00:00.000Z');

  it('reads any stored value as a list of style prompts', () => {
    expect(normalizeStylePrompts('x', now)).toEqual([]);
    // Of these five entries the first three drop out: two are not records and one has a blank
    // prompt.
    const list = normalizeStylePrompts(
      [null, 5, { prompt: '  ' }, { prompt: '胶片颗粒' }, { id: 's1', name: '水彩', prompt: '水彩', createdAt: '2024-01-01T00:00:00.000Z' }],
      now,
    );
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ name: '自定义风格', prompt: '胶片颗粒', createdAt: now.toISOString(), updatedAt: now.toISOString() });
    // Only the length and alphabet of the last part are checked, since its characters are not
    // fixed by the time passed in.
    expect(list[0].id).toMatch(/^style-1746057600000-[0-9a-z]{5}$/);
    // A missing `updatedAt` takes the entry's own `createdAt`, not the current time.
    expect(list[1]).toEqual({ id: 's1', name: '水彩', prompt: '水彩', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' });
  });

  // Each of these texts would still have characters left after `trim()`, so a plain blank check
  // would let the style through.
  it.each([
    ['a zero-width space', '\u200B'],
    ['joiners and a word joiner among blanks', ' \u200D\u2060\u200C '],
    ['direction marks, a soft hyphen and a byte order mark', '\u200F\u00AD\u2066\uFEFF'],
  ])('offers no style whose prompt is only %s, which would give the project no style', (_label, prompt) => {
    const list = normalizeStylePrompts([{ id: 's1', name: '网页复制', prompt }, { id: 's2', name: '水彩', prompt: '水彩' }], now);
    expect(list.map((entry) => entry.id)).toEqual(['s2']);
  });

  it('replaces an own entry in place of its id, keeping its creation time, and moves it to the end', () => {
    const library = normalizeStylePrompts(
      [
        { id: 's1', name: '水彩', prompt: '水彩', createdAt: '2024-01-01T00:00:00.000Z' },
        { id: 's2', name: '胶片', prompt: '胶片', createdAt: '2024-02-01T00:00:00.000Z' },
      ],
      now,
    );
    // 's1' is in the library, so its id and `createdAt` are reused while name, prompt and
    // `updatedAt` are new. The old entry is filtered out and the new one appended, which gives s2,
    // s1.
    const { library: saved, entry } = saveStyleIntoLibrary(library, 's1', '水彩 2', '更淡的水彩', now);
    expect(saved.map((item) => item.id)).toEqual(['s2', 's1']);
    expect(entry).toEqual({ id: 's1', name: '水彩 2', prompt: '更淡的水彩', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: now.toISOString() });
    // 'cinematic' is the value of a built-in preset and not an id in the library, so a new entry
    // is added. That s1 and s2 are still in order also shows that the first save left `library`
    // unchanged.
    const added = saveStyleIntoLibrary(library, 'cinematic', '电影感', '电影', now);
    expect(added.library.map((item) => item.id)).toEqual(['s1', 's2', added.entry.id]);
    expect(added.entry.id).toMatch(/^style-/);
  });
});

describe('prompt schemes', () => {
  // `old` has no id and takes its key, `broken` is not a record and is skipped, and `fresh` names
  // a storyboard skill that no module defines.
  const stored = {
    presets: {
      old: { name: '旧方案', createdAt: '2024-01-01T00:00:00.000Z', modules: { script: 'noir' } },
      fresh: { id: 'fresh', name: '新方案', description: '悬疑', createdAt: '2025-01-01T00:00:00.000Z', modules: { chapter: 'c1', storyboard: 'missing' } },
      broken: 'x',
    },
    modules: {
      chapter: { activeId: 'c1', skills: { c1: { name: '章节拆分', category: 'structure' } } },
      script: { activeId: 'noir', skills: { noir: { name: '黑色电影' }, default: { name: '标准剧本' } } },
      shot: { activeId: '' },
    },
    categories: { structure: { color: '#f00' } },
  };

  it('lists presets newest first and reads modules and categories', () => {
    const schemes = readPromptSchemes(stored);
    expect(schemes.presets.map((preset) => preset.id)).toEqual(['fresh', 'old']);
    expect(readPromptSchemes(null)).toEqual({ presets: [], modules: {}, categories: {} });
  });

  it('lists presets newest first whatever form their creation time was stored in', () => {
    // The `seconds` entry is the newest only if its unit is recognised: read as milliseconds,
    // 1735689600 would fall in January 1970 and sort behind `iso`. Without a time an entry counts
    // as 0 and comes last.
    const at = (iso: string) => Date.parse(iso);
    const presets = {
      iso: { name: 'ISO', createdAt: '2024-01-01T00:00:00.000Z' },
      ms: { name: '毫秒', createdAt: at('2024-06-01T00:00:00.000Z') },
      seconds: { name: '秒', createdAt: at('2025-01-01T00:00:00.000Z') / 1000 },
      digits: { name: '毫秒文本', createdAt: String(at('2024-09-01T00:00:00.000Z')) },
      none: { name: '无时间' },
    };
    expect(readPromptSchemes({ presets }).presets.map((preset) => preset.id)).toEqual(['seconds', 'digits', 'ms', 'iso', 'none']);
  });

  it('gives each preset an id of its own when two keep one id, so choosing one reaches that one', () => {
    // A preset copied under a new key that kept the id inside it.
    const copied = {
      presets: {
        noir: { id: 'noir', name: '悬疑', createdAt: '2025-02-01T00:00:00.000Z', modules: { script: 'noir' } },
        'noir-copy': { id: 'noir', name: '喜剧', createdAt: '2025-01-01T00:00:00.000Z', modules: { script: 'comic' } },
        other: { id: 'noir-copy', name: '纪实', createdAt: '2024-01-01T00:00:00.000Z', modules: { script: 'doc' } },
      },
    };
    // The newest holder keeps 'noir'. The comedy copy cannot take its key 'noir-copy', because the
    // third preset already has that id, so it becomes 'noir-copy-2'.
    const { presets } = readPromptSchemes(copied);
    expect(presets[0].id).toBe('noir');
    // The dialogs find the chosen preset by its id and give the project its modules.
    for (const preset of presets) {
      // `find` returns the first match, so with a shared id the comedy copy would come back as the
      // first preset, and both name and modules would differ.
      const chosen = presets.find((candidate) => candidate.id === preset.id)!;
      expect(chosen.name).toBe(preset.name);
      expect(presetSkillConfig(chosen).modules).toEqual(preset.modules);
    }
  });

  it('previews the skill a preset gives each module, in module order', () => {
    const schemes = readPromptSchemes(stored);
    // The preset here is `fresh`. It names no script skill, so the one called 'default' is shown,
    // not the module's active 'noir'. A module or skill that is not stored reads 默认, and only the
    // chapter skill has a category to take a colour from.
    expect(presetPreview(schemes.presets[0], schemes).map(({ icon, name, color }) => `${icon}${name}${color}`)).toEqual([
      '📖章节拆分#f00',
      '🎨默认',
      '📝标准剧本',
      '🎥默认',
      '🎬默认',
      '✨默认',
    ]);
  });

  it('reads the scheme of a stored project configuration', () => {
    expect(schemeOf({ type: 'preset', presetId: 'p' })).toEqual({ mode: 'preset', presetId: 'p' });
    // A preset configuration without an id has nothing to select, so it shows as the default
    // scheme.
    expect(schemeOf({ type: 'preset' })).toEqual({ mode: 'default', presetId: '' });
    expect(schemeOf({ type: 'custom', modules: {} })).toEqual({ mode: 'custom', presetId: '' });
    expect(schemeOf(null)).toEqual({ mode: 'default', presetId: '' });
  });
});
