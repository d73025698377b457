/*
 * Checks which texts count as task metadata, how an episode's script versions are cleaned, and
 * which text is then picked to work from. The table rows state just the fields they are about, and
 * two small builders fill in the rest. The metadata cases come first because the later groups rest
 * on that judgement: cleaning drops such versions, and picking passes over them.
 */
import { describe, expect, it } from 'vitest';
import { createEpisode } from './episodes';
import { activeScriptOf, looksLikeTaskMetadata, normalizeScriptVersions } from './scripts';
import type { Episode, ScriptVersion } from './types';

const version = (id: string, content: string): ScriptVersion => ({ id, createdAt: 1, label: '', content, source: 'user', stats: null });
/**
 * The given fields win over the defaults, and rows without a script expect '' because the default
 * script is empty.
 */
const episodeWith = (fields: Partial<Episode>): Episode => ({ ...createEpisode(1, 1000), ...fields });

describe('looksLikeTaskMetadata', () => {
  // A form must cover the whole trimmed text. A slug needs ten or more characters after its first
  // hyphen, so `gen-a1b2c3d4e5` (10) is metadata and `gen-a1b2c3d4` (8) is not. A stamp must end
  // in Z, so an offset such as +08:00 fails.
  it.each([
    ['2024-05-01T12:00:00Z', true],
    ['  2024-05-01T12:00:00.123z \n', true],
    ['2024-05-01T12:00:00+08:00', false],
    ['2024-05-01 12:00:00Z', false],
    ['550e8400-e29b-41d4-a716-446655440000', true],
    ['550E8400-E29B-41D4-A716-446655440000', true],
    ['task-1714564800000abc', true],
    ['gen-a1b2c3d4e5', true],
    ['gen-a1b2c3d4', false],
    ['任务已完成', true],
    ['任务执行失败', true],
    ['任务取消', true],
    ['Task completed', true],
    ['generation FAILED', true],
    ['task was cancelled', true],
    ['task succeeded', false],
    ['他推开门，雨声涌进来。', false],
    ['任务开始了。\n他们穿过雨夜，终于完成', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeTaskMetadata(text)).toBe(expected);
  });
});

describe('normalizeScriptVersions', () => {
  // The length of the stored list decides the path before any version is dropped, so an episode
  // whose only version was metadata keeps its single script '残留' and does not turn it into a
  // version. In the first row 'b' stays, since empty content is not metadata, and becomes active
  // as the last one left.
  it.each<[string, Partial<Episode>, { ids: string[]; active: string | null; script: string }]>([
    [
      'drops metadata versions and moves the active id to the last remaining one',
      { scriptVersions: [version('a', '第一稿'), version('b', ''), version('c', '2024-05-01T12:00:00Z')], activeScriptVersionId: 'c', script: '旧' },
      { ids: ['a', 'b'], active: 'b', script: '旧' },
    ],
    [
      'keeps an active id that names a remaining version',
      { scriptVersions: [version('a', '第一稿'), version('b', '第二稿')], activeScriptVersionId: 'a' },
      { ids: ['a', 'b'], active: 'a', script: '' },
    ],
    [
      'leaves no active version when every version was metadata',
      { scriptVersions: [version('a', '550e8400-e29b-41d4-a716-446655440000')], activeScriptVersionId: 'a', script: '残留' },
      { ids: [], active: null, script: '残留' },
    ],
    ['gives an episode with only metadata as its script no version', { script: '任务完成' }, { ids: [], active: null, script: '任务完成' }],
    ['gives an empty episode no version', { activeScriptVersionId: 'gone' }, { ids: [], active: null, script: '' }],
  ])('%s', (_name, fields, expected) => {
    const result = normalizeScriptVersions(episodeWith(fields));
    expect({ ids: result.scriptVersions.map((v) => v.id), active: result.activeScriptVersionId, script: result.script }).toEqual(expected);
  });

  // Edits, removals and the active mark find a version by its id, so versions stored under one id or none are split.
  const FRESH = /^sv-\d+-[0-9a-z]{7}$/;
  const bare = (content: string) => ({ createdAt: 1, label: '', content, source: 'user' }) as unknown as ScriptVersion;
  // The last column is an index, since a fresh id is not known beforehand. In the first row the
  // second holder of 'a' cannot take a-2, which the third version already has, so it gets a-3 and
  // the fourth gets a-4.
  it.each<[string, Partial<Episode>, (string | RegExp)[], number]>([
    [
      'a shared id stays with its first holder, later holders take -2, -3',
      { scriptVersions: [version('a', '一'), version('a', '二'), version('a-2', '三'), version('a', '四')], activeScriptVersionId: 'a' },
      ['a', 'a-3', 'a-2', 'a-4'],
      0,
    ],
    ['versions without an id get fresh ones, the last is active', { scriptVersions: [bare('一'), bare('二')], activeScriptVersionId: null }, [FRESH, FRESH], 1],
    [
      'an empty id counts as none, a number id becomes text',
      { scriptVersions: [version('', '一'), { ...version('x', '二'), id: 7 as unknown as string }], activeScriptVersionId: 'gone' },
      [FRESH, '7'],
      1,
    ],
  ])('%s', (_name, fields, expected, active) => {
    const result = normalizeScriptVersions(episodeWith(fields));
    const ids = result.scriptVersions.map((v) => v.id);
    expect(ids).toEqual(expected.map((id) => (typeof id === 'string' ? id : expect.stringMatching(id))));
    // Two equal fresh ids would both fit `FRESH`, so distinctness needs a check of its own.
    expect(new Set(ids).size).toBe(ids.length);
    expect(result.scriptVersions.map((v) => v.content)).toEqual(fields.scriptVersions!.map((v) => v.content));
    expect(result.activeScriptVersionId).toBe(ids[active]);
  });

  it('turns a single script of real text into one active "历史剧本" version and empties the script', () => {
    // Only the outer blanks are trimmed; the line break inside the script stays, and the unknown
    // field `extra` is carried through.
    const result = normalizeScriptVersions(episodeWith({ script: '  内景 雨夜 街角\n他推开门。  ', extra: 'kept' }));
    expect(result.scriptVersions).toEqual([
      { id: expect.stringMatching(/^sv-\d+-[0-9a-z]{7}$/), createdAt: expect.any(Number), label: '历史剧本', content: '内景 雨夜 街角\n他推开门。', source: 'user', stats: null },
    ]);
    expect(result).toMatchObject({ activeScriptVersionId: result.scriptVersions[0].id, script: '', extra: 'kept' });
  });
});

describe('activeScriptOf', () => {
  // The search runs from the end of the list, so with 'c' empty the answer is 'b', not 'a'. A list
  // that holds versions rules out the single script, even when none is usable. Zero-width
  // characters have rows of their own because `trim` does not remove them.
  it.each<[string, Partial<Episode> | null, string]>([
    ['no episode', null, ''],
    ['the active version, untrimmed', { scriptVersions: [version('a', '一稿'), version('b', ' 二稿 ')], activeScriptVersionId: 'a' }, '一稿'],
    ['the newest usable version when the active one is empty', { scriptVersions: [version('a', '一稿'), version('b', '二稿'), version('c', '')], activeScriptVersionId: 'c' }, '二稿'],
    ['the newest usable version when the active one is metadata', { scriptVersions: [version('a', '一稿'), version('b', 'task completed')], activeScriptVersionId: 'b' }, '一稿'],
    ['the newest usable version when the active id names none', { scriptVersions: [version('a', '一稿'), version('b', '二稿')], activeScriptVersionId: 'x' }, '二稿'],
    ['nothing when no version is usable, whatever the single script says', { scriptVersions: [version('a', ' ')], script: '旧稿' }, ''],
    ['the single script without versions', { script: '旧稿\n' }, '旧稿\n'],
    ['nothing for a single script that is metadata', { script: '2024-05-01T12:00:00Z' }, ''],
    ['the newest visible version when the active one is only zero-width characters', { scriptVersions: [version('a', '一稿'), version('b', '\u200B\u200C\u200D\u2060')], activeScriptVersionId: 'b' }, '一稿'],
    ['nothing for a single script of only zero-width characters', { script: '\u200B \u2060\n' }, ''],
  ])('%s', (_name, fields, expected) => {
    // Null goes in as it is, because `episodeWith` would turn it into an empty episode.
    expect(activeScriptOf(fields === null ? null : episodeWith(fields))).toBe(expected);
  });
});
