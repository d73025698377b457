/*
 * Table-driven checks of the pure functions that order, label, measure and pick script versions.
 * Cases build their versions through one small factory and override just the fields they are
 * about. Two ways of picking a version are pinned separately: the panel's choice falls back to the
 * newest by time, while the current script's text falls back to the last one stored. Malformed
 * fields such as a missing time, label or source must still give a usable result instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { useFixedTimeZone } from '../../test/timeZone';
import type { ScriptVersion } from '../../pipeline/types';
import {
  currentScriptText,
  episodeHeadline,
  formatVersionTime,
  hasCurrentScript,
  scriptVersionLabel,
  shownScriptVersion,
  versionLength,
  versionsNewestFirst,
} from './scriptVersionView';

/**
 * The overrides are spread last, so a field passed explicitly as undefined replaces its default;
 * the missing-time and missing-label cases depend on that. Versions built without a createdAt all
 * tie at 1.
 */
function version(id: string, fields: Partial<ScriptVersion> = {}): ScriptVersion {
  return { id, createdAt: 1, label: '', content: `${id} 正文`, source: 'user', stats: null, ...fields };
}

const ids = (versions: readonly ScriptVersion[]) => versions.map((entry) => entry.id);

describe('the order of script versions', () => {
  // In the last row undefined and NaN both rank as 0, so 1 comes first and the two tied entries
  // stay in stored order.
  it.each<[string, ScriptVersion[], string[]]>([
    ['newest first', [version('a', { createdAt: 1000 }), version('c', { createdAt: 3000 }), version('b', { createdAt: 2000 })], ['c', 'b', 'a']],
    ['equal times keep their stored order', [version('x', { createdAt: 5 }), version('y', { createdAt: 5 }), version('z', { createdAt: 5 })], ['x', 'y', 'z']],
    [
      'a missing time counts as 0',
      [version('none', { createdAt: undefined as unknown as number }), version('one', { createdAt: 1 }), version('nan', { createdAt: Number.NaN })],
      ['one', 'none', 'nan'],
    ],
  ])('%s', (_, versions, expected) => {
    expect(ids(versionsNewestFirst(versions))).toEqual(expected);
  });

  it.each<[string, string | null, string | null]>([
    ['the active version', 'a', 'a'],
    ['the newest when the active id names none', 'gone', 'c'],
    ['the newest without an active id', null, 'c'],
  ])('shows %s', (_, activeId, expected) => {
    // The newest version sits in the middle of the array, so a fallback that took the first or
    // last entry would fail here.
    const versions = [version('a', { createdAt: 1000 }), version('c', { createdAt: 3000 }), version('b', { createdAt: 2000 })];
    expect(shownScriptVersion(versions, activeId)?.id ?? null).toBe(expected);
  });

  it('shows nothing without versions', () => {
    expect(shownScriptVersion([], 'a')).toBeNull();
  });
});

describe('what an entry shows', () => {
  // Times are shown in local time.
  useFixedTimeZone();

  it.each<[Partial<ScriptVersion>, string]>([
    [{ label: '', source: 'agent' }, 'Agent 生成'],
    [{ label: '', source: 'user' }, '手写'],
    [{ label: '第 2 集剧本', source: 'agent' }, '第 2 集剧本'],
    [{ label: undefined as unknown as string, source: undefined as unknown as 'user' }, '手写'],
  ])('labels %j as %s', (fields, expected) => {
    expect(scriptVersionLabel(version('v', fields))).toBe(expected);
  });

  // The expected texts are eight hours ahead of UTC: 16:09 on January 1 becomes 00:09 on January
  // 2, so the date has to roll over too. Zero, a missing value and a numeric string all give an
  // empty text.
  it.each<[unknown, string]>([
    [Date.UTC(2026, 11, 30, 4, 5), '12/30 12:05'],
    [Date.UTC(2026, 0, 1, 16, 9), '01/02 00:09'],
    [undefined, ''],
    [0, ''],
    ['1767000000000', ''],
    // Past the range of dates: no time to write, and no error that would take the panel down.
    [8.64e15 + 1, ''],
    [1e20, ''],
  ])('writes the time %j as %j', (createdAt, expected) => {
    expect(formatVersionTime(createdAt)).toBe(expected);
  });

  it('counts characters, not code units', () => {
    // The third character is a surrogate pair, so the string's length is 5 while the count is 4,
    // line break included.
    expect(versionLength('林夏𠮷\n')).toBe(4);
    expect(versionLength(undefined)).toBe(0);
  });

  it.each<[string, string, number]>([
    ['pairs side by side', '𠮷𠮷😀', 3],
    ['a lone high surrogate at the end', '林\uD842', 2],
    ['a lone low surrogate first', '\uDFB7林', 2],
    ['a high surrogate before another high one and its pair', '\uD842\uD842\uDFB7', 2],
    ['a reversed pair', '\uDFB7\uD842', 2],
    ['an empty text', '', 0],
  ])('counts %s as the characters it holds', (_, text, expected) => {
    expect(versionLength(text)).toBe(expected);
    // Spreading a string walks it by code point: a valid pair is one element and a lone surrogate
    // is one as well, which makes it an independent check on the expected number.
    expect(versionLength(text)).toBe([...text].length);
  });

  it('counts a script of hundreds of KB whole', () => {
    // Each repeat holds 20 characters in 21 code units, so the whole is 400,000 characters against
    // a length of 420,000.
    const script = '第1场 雨夜 长街\n林夏：𠮷你回来了？\n'.repeat(20_000);
    expect(versionLength(script)).toBe([...script].length);
  });

  it.each<[string, string]>([
    ['雨夜', '第 3 集 · 雨夜'],
    ['', '第 3 集 · 未命名'],
  ])('names the episode titled %j', (title, expected) => {
    expect(episodeHeadline({ episodeIndex: 3, title })).toBe(expected);
  });
});

describe('the current script behind the 已完成 badge', () => {
  // Both versions share the same createdAt, so a newest-first pick would return the first;
  // expecting the second for an unknown id pins the fallback to stored position.
  const versions = [version('a', { content: '第一版' }), version('b', { content: '最后一版' })];
  // An empty version gives way to the single script, but a blank one is returned as it is and
  // merely counts as not done. The zero-width row needs more than trim(), which leaves those
  // characters in place.
  it.each<[string, Parameters<typeof currentScriptText>[0], string, boolean]>([
    ['the active version', { scriptVersions: versions, activeScriptVersionId: 'a', script: '' }, '第一版', true],
    ['the last stored version when the active id names none', { scriptVersions: versions, activeScriptVersionId: 'gone', script: '' }, '最后一版', true],
    ['the single script when the version is empty', { scriptVersions: [version('e', { content: '' })], activeScriptVersionId: 'e', script: '旧剧本' }, '旧剧本', true],
    ['the single script without versions', { scriptVersions: [], activeScriptVersionId: null, script: '旧剧本' }, '旧剧本', true],
    ['blanks only', { scriptVersions: [version('s', { content: ' \n\t ' })], activeScriptVersionId: 's', script: '' }, ' \n\t ', false],
    ['zero-width characters only', { scriptVersions: [version('z', { content: '\u200B\u200C\u200D\u2060' })], activeScriptVersionId: 'z', script: '' }, '\u200B\u200C\u200D\u2060', false],
    ['nothing at all', { scriptVersions: [], activeScriptVersionId: null, script: '' }, '', false],
  ])('%s', (_, episode, text, done) => {
    expect(currentScriptText(episode)).toBe(text);
    expect(hasCurrentScript(episode)).toBe(done);
  });
});
