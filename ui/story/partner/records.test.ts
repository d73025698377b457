/*
 * Pins the rules for partner story records and their edits on plain values, without rendering or
 * storage. Stored input is first read over the defaults; later cases take a story through
 * readiness, saved versions, invalidation, new drafts and titles. The central rule is that a
 * change to an earlier part withdraws the confirmation, review state and import progress that rest
 * on it. Many checks use toMatchObject, which ignores extra keys, so the exact shape of a reset
 * checkpoint is compared separately with toEqual.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_STORY_BRIEF,
  STORY_BRIEF_FIELDS,
  canImport,
  canWriteOutline,
  defaultPartnerStory,
  hasContent,
  hasStarted,
  newPartnerId,
  newPartnerMessage,
  normalizePartnerStory,
  outlineConfirmed,
  type PartnerStory,
} from './records';
import {
  autoTitle,
  draftTitle,
  invalidated,
  newDraftStory,
  renamedTitle,
  withBriefField,
  withOutlineText,
  withRestoredVersion,
  withScriptText,
  withVersion,
  withWorkSetting,
} from './storyEdits';

const DIRECTION = { title: '雪夜归人', logline: '老人带旅客寻找孩子', characterChoice: '', causalHook: '', ending: '' };

/** A story confirmed up to its script, with an import under way. */
function confirmedStory(): PartnerStory {
  // The outline equals its confirmed copy and the checkpoint carries more than a resume stage, so
  // a test can see both a withdrawn confirmation and import fields left behind by an incomplete
  // reset.
  return {
    ...defaultPartnerStory(),
    idea: '暴雪夜寻人',
    direction: DIRECTION,
    outline: '大纲',
    confirmedOutline: '大纲',
    script: '剧本',
    checkpoint: { resumeStage: 'assets', episodeId: 'ep-1', stage: 'assets', summary: null },
  };
}

describe('a stored story read over the defaults', () => {
  it('gives a missing record every default, in the written field order', () => {
    const story = normalizePartnerStory(null);
    // Comparing the key list as an array fixes the order as well as the names, which an object
    // comparison would not. A new story field has to be added here in its written position.
    expect(Object.keys(story)).toEqual([
      'version', 'format', 'duration', 'language', 'mongolianScript', 'brief', 'idea', 'messages', 'suggestions', 'directions',
      'direction', 'directionNeedsReview', 'outline', 'confirmedOutline', 'script', 'scriptNeedsReview', 'findings', 'versions',
      'activeArtifact', 'deliverables', 'checkpoint', 'skillVersion',
    ]);
    expect(story).toMatchObject({
      version: 1,
      format: 'complete',
      duration: 90,
      language: 'zh',
      mongolianScript: 'traditional',
      brief: EMPTY_STORY_BRIEF,
      direction: null,
      activeArtifact: 'brief',
      deliverables: ['script', 'assets', 'imagePrompts', 'videoPrompts'],
      checkpoint: { resumeStage: 'import' },
    });
  });

  it('reads a partial brief over the empty one and keeps the ten keys in order', () => {
    const story = normalizePartnerStory({ version: 1, brief: { goal: '找到孩子', stakes: 7, unknown: 'x' } });
    expect(Object.keys(story.brief)).toEqual(STORY_BRIEF_FIELDS.map((field) => field.key));
    // The number under stakes falls back to the empty default and the unknown key disappears; only
    // the text value for goal survives.
    expect(story.brief).toEqual({ ...EMPTY_STORY_BRIEF, goal: '找到孩子' });
  });

  it.each([
    ['an unknown format and a negative duration', { format: 'epic', duration: -5 }, { format: 'complete', duration: 90 }],
    ['deliverables without the script', { deliverables: ['videoPrompts', 'assets'] }, { deliverables: ['script', 'videoPrompts', 'assets'] }],
    ['a checkpoint without a resume stage', { checkpoint: { episodeId: 'e1' } }, { checkpoint: { resumeStage: 'import', episodeId: 'e1' } }],
    ['a version of an unknown stage', { versions: [{ stage: 'brief', content: 'x' }, { stage: 'script', content: 'y' }] }, { versions: [expect.objectContaining({ stage: 'script', content: 'y' })] }],
    ['a message of an unknown role', { messages: [{ role: 'system', content: 'x' }, { role: 'user', content: '你好', id: 'm', time: 't' }] }, { messages: [{ role: 'user', content: '你好', id: 'm', time: 't' }] }],
    ['an undo record on a pending suggestion', { suggestions: [{ id: 'a', status: 'pending', undo: { before: {}, after: {} } }] }, { suggestions: [expect.objectContaining({ undo: null })] }],
  ])('reads %s', (_case, stored, expected) => {
    // Objects are matched partially here, but arrays must agree in length, so a refused version or
    // message has to be gone and not merely changed. The checkpoint case shows a repair that keeps
    // the valid episodeId while filling in the resume stage.
    expect(normalizePartnerStory({ version: 1, ...stored })).toMatchObject(expected);
  });

  it('keeps at most 20 suggestions, 3 directions, 3 findings and 30 versions', () => {
    const many = (n: number, make: (i: number) => object) => Array.from({ length: n }, (_, i) => make(i));
    const story = normalizePartnerStory({
      suggestions: many(25, (i) => ({ id: `s${i}` })),
      directions: many(5, (i) => ({ title: `d${i}` })),
      findings: many(4, (i) => ({ problem: `p${i}` })),
      versions: many(32, (i) => ({ stage: 'outline', content: `v${i}` })),
    });
    expect([story.suggestions.length, story.directions.length, story.findings.length, story.versions.length]).toEqual([20, 3, 3, 30]);
    // Surplus versions are cut from the end. As new versions are put first, that keeps the latest
    // ones.
    expect(story.versions[0].content).toBe('v0');
  });
});

describe('record builders', () => {
  it('makes ids of the prefix, the time and up to five base-36 characters', () => {
    // Thirteen digits fit a current time in milliseconds. The random tail may be shorter than five
    // characters, so code must not rely on a fixed id length.
    expect(newPartnerId('draft')).toMatch(/^draft-\d{13}-[0-9a-z]{1,5}$/);
  });

  it('trims a message and stamps it with its creation time', () => {
    const message = newPartnerMessage('user', '  你好  ');
    expect(message).toMatchObject({ role: 'user', content: '你好' });
    expect(message.id).toMatch(/^msg-/);
    expect(Number.isNaN(Date.parse(message.time))).toBe(false);
  });
});

describe('readiness flags', () => {
  const base = defaultPartnerStory();
  const chosen = { ...base, idea: '想法', direction: DIRECTION };
  it.each([
    ['an empty story', base, [false, false, false, false, false]],
    ['only an assistant message', { ...base, messages: [newPartnerMessage('assistant', '你好')] }, [false, true, false, false, false]],
    ['a premise', { ...base, brief: { ...base.brief, premise: '核心' } }, [true, true, false, false, false]],
    ['a blank idea and a genre', { ...base, idea: '  ', brief: { ...base.brief, genre: '悬疑' } }, [false, true, false, false, false]],
    ['a chosen direction', chosen, [true, true, true, false, false]],
    ['a flagged direction', { ...chosen, directionNeedsReview: true, confirmedOutline: '大纲' }, [true, true, false, false, false]],
    ['a confirmed outline and a script', { ...chosen, confirmedOutline: '大纲', script: '剧本' }, [true, true, true, true, true]],
    ['a script that needs review', { ...chosen, confirmedOutline: '大纲', script: '剧本', scriptNeedsReview: true }, [true, true, true, true, false]],
  ])('%s', (_case, story, flags) => {
    // The flags stand in the order of this array. A lone assistant message counts as content but
    // not as a start, and so does a genre beside a blank idea. A direction under review closes the
    // outline, confirmation and import flags even though a confirmed outline is stored, whereas a
    // script under review closes only import.
    expect([hasStarted(story), hasContent(story), canWriteOutline(story), outlineConfirmed(story), canImport(story)]).toEqual(flags);
  });
});

describe('versions', () => {
  it('puts the 31st version first and pushes the oldest out; blank content adds none', () => {
    let story = { ...defaultPartnerStory(), skillVersion: 'abc123abc123' };
    // Each call returns a new story, so the result must be assigned back. Thirty-one additions
    // against a limit of 30 push out 第 1 版 and leave 第 2 版 at index 29.
    for (let i = 1; i <= 31; i += 1) story = withVersion(story, 'outline', `第 ${i} 版`, '手动保存');
    expect(story.versions).toHaveLength(30);
    expect(story.versions[0]).toMatchObject({ content: '第 31 版', stage: 'outline', reason: '手动保存', skillId: 'screenplay-master', skillVersion: 'abc123abc123' });
    expect(story.versions[29].content).toBe('第 2 版');
    // Blank content must return the very same object, so toBe is used: an equal copy would fail.
    expect(withVersion(story, 'script', ' \n ', '手动保存')).toBe(story);
  });

  it('restores an outline version: the current outline kept first, confirmation cleared, script flagged, checkpoint reset', () => {
    const story = withVersion(confirmedStory(), 'outline', '旧大纲', '生成故事大纲');
    const restored = withRestoredVersion(story, story.versions[0]);
    expect(restored).toMatchObject({ outline: '旧大纲', confirmedOutline: '', scriptNeedsReview: true, activeArtifact: 'outline', checkpoint: { resumeStage: 'import' } });
    expect(restored.checkpoint).toEqual({ resumeStage: 'import' });
    // The outline being replaced is filed as a version before the old one takes its place, so a
    // restore can itself be undone. The restored version stays in the list, which gives two
    // entries, newest first.
    expect(restored.versions.map((version) => [version.reason, version.content])).toEqual([['恢复旧版本前', '大纲'], ['生成故事大纲', '旧大纲']]);
  });

  it('restores a script version without touching the confirmed outline, and an outline without a script flags nothing', () => {
    const story = withVersion(confirmedStory(), 'script', '旧剧本', '依据已确认大纲生成剧本');
    expect(withRestoredVersion(story, story.versions[0])).toMatchObject({ script: '旧剧本', confirmedOutline: '大纲', scriptNeedsReview: false, activeArtifact: 'script', checkpoint: { resumeStage: 'import' } });
    const noScript = withVersion({ ...defaultPartnerStory(), outline: '' }, 'outline', '旧大纲', '确认大纲');
    const restored = withRestoredVersion(noScript, noScript.versions[0]);
    expect(restored.scriptNeedsReview).toBe(false);
    // The current outline is empty, so there is nothing to keep before the restore and the list
    // stays at the one version being restored.
    expect(restored.versions).toHaveLength(1);
  });
});

describe('invalidation', () => {
  // The last column is the expected directionNeedsReview. Both language settings leave the chosen
  // direction valid, while format, duration and brief fields put it in doubt; the confirmation and
  // the script are affected in each row.
  it.each([
    ['the language', (story: PartnerStory) => withWorkSetting(story, 'language', 'mn'), false],
    ['the Mongolian script', (story: PartnerStory) => withWorkSetting(story, 'mongolianScript', 'cyrillic'), false],
    ['the format', (story: PartnerStory) => withWorkSetting(story, 'format', 'serial'), true],
    ['the duration', (story: PartnerStory) => withWorkSetting(story, 'duration', 60), true],
    ['a brief field', (story: PartnerStory) => withBriefField(story, 'ending', '团圆'), true],
    ['the confirmation alone, without the flag', (story: PartnerStory) => invalidated(story, false), false],
  ])('a change of %s clears the confirmation and flags the script; the direction %s', (_case, edit, flagged) => {
    const story = edit(confirmedStory());
    expect(story).toMatchObject({ confirmedOutline: '', scriptNeedsReview: true, directionNeedsReview: flagged, checkpoint: { resumeStage: 'import' } });
    // The partial match above would accept a checkpoint that still held episodeId or summary; this
    // exact comparison does not.
    expect(story.checkpoint).toEqual({ resumeStage: 'import' });
  });

  it('does not flag a direction that is not chosen, nor a script that is not there', () => {
    const story = withBriefField({ ...defaultPartnerStory(), confirmedOutline: '大纲' }, 'goal', '回家');
    // Review flags mark existing work only: with no direction and no script in the story, the same
    // kind of edit leaves both false.
    expect(story).toMatchObject({ directionNeedsReview: false, scriptNeedsReview: false, brief: { goal: '回家' } });
  });

  it('keeps a setting chosen again as it was', () => {
    const story = confirmedStory();
    // The default language is already zh. Getting the same object back means that choosing it
    // again costs the user neither the confirmed outline nor the import progress.
    expect(withWorkSetting(story, 'language', 'zh')).toBe(story);
  });

  it('un-confirms on an outline edit, and only resets the checkpoint on a script edit', () => {
    // An edit affects what comes after it, not what comes before: a new outline puts the script in
    // doubt but not the direction, and a new script leaves the confirmed outline standing.
    expect(withOutlineText(confirmedStory(), '新大纲')).toMatchObject({ outline: '新大纲', confirmedOutline: '', scriptNeedsReview: true, directionNeedsReview: false });
    const script = withScriptText(confirmedStory(), '新剧本');
    expect(script).toMatchObject({ script: '新剧本', confirmedOutline: '大纲', scriptNeedsReview: false, checkpoint: { resumeStage: 'import' } });
    expect(script.checkpoint).toEqual({ resumeStage: 'import' });
  });
});

describe('drafts and titles', () => {
  it('starts a new draft with only the work settings and deliverables of the old one', () => {
    const old = { ...confirmedStory(), format: 'serial' as const, duration: 180, language: 'bilingual' as const, mongolianScript: 'cyrillic' as const, deliverables: ['script' as const, 'videoPrompts' as const], skillVersion: 'abc' };
    // The full comparison also proves what is left behind: idea, direction, texts, checkpoint and
    // the old skillVersion all return to their defaults.
    expect(newDraftStory(old)).toEqual({
      ...defaultPartnerStory(),
      format: 'serial',
      duration: 180,
      language: 'bilingual',
      mongolianScript: 'cyrillic',
      deliverables: ['script', 'videoPrompts'],
    });
    // The argument counts from zero, so 2 gives the third draft's title.
    expect(draftTitle(2)).toBe('草稿 3');
  });

  it.each([
    ['草稿 2', '草原上的婚礼前夜', '草原上的婚礼前夜'],
    ['新故事 12', '  雪夜  ', '雪夜'],
    ['草稿 2', '很'.repeat(30), '很'.repeat(22)],
    ['草稿 2', '   ', null],
    ['我的故事', '草原上的婚礼前夜', null],
    ['草稿  2', '草原上的婚礼前夜', null],
    ['草稿 2a', '草原上的婚礼前夜', null],
  ])('an idea under the title %s gives %s → %s', (title, idea, expected) => {
    // Null means the title stays as it is. Only a numbered default title, with one space and
    // nothing after the digits, gives way to the idea, so a name the user typed is kept. A blank
    // idea replaces nothing, and a long one is trimmed and cut to 22 characters.
    expect(autoTitle(title, idea)).toBe(expected);
  });

  it('cuts a renamed title to 40 characters without trimming it', () => {
    // The leading space counts towards the 40, which leaves room for 39 of the 40 letters.
    expect(renamedTitle(' ' + '长'.repeat(40))).toBe(' ' + '长'.repeat(39));
    expect(renamedTitle('  短  ')).toBe('  短  ');
  });
});

describe('story titles cut from an idea in other scripts', () => {
  // Splits text into the characters a reader sees, so a letter with its marks or a joined emoji is
  // one item.
  const graphemes = (text: string) => Array.from(new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(text), (part) => part.segment);

  // Each idea puts a joined character across the 22-unit title limit. The emoji begins after 20
  // units and its first person fills two more, so a plain cut would keep that person alone; in the
  // Thai and Arabic rows it would keep the 22nd letter without its marks.
  it.each([
    ['a family emoji joined with ZWJ', '草原'.repeat(10) + '👨‍👩‍👧' + '的旅程'],
    ['Thai with a vowel and a tone mark', 'ก'.repeat(21) + 'กี่' + 'วัน'],
    ['Arabic with vowel marks', 'ب'.repeat(21) + 'بَّ' + 'ة'],
  ])('keeps whole characters as the reader sees them when it cuts %s', (_case, idea) => {
    const title = autoTitle('草稿 1', idea);
    expect(title).not.toBeNull();
    const kept = graphemes(title as string);
    // The test leaves the title's length open and requires only that it be an unbroken run from
    // the start of the idea. A character cut in half would show up as a different last item.
    expect(kept).toEqual(graphemes(idea).slice(0, kept.length));
  });
});
