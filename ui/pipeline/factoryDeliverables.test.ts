// The writing room's hand-over of a script into an episode whose stored script versions an older page or a hand edit
// left in another shape.
import { describe, expect, it } from 'vitest';
import { createFactoryDeliverables, FACTORY_VERSION_PREFIX } from './factoryDeliverables';
import { versionsNewestFirst } from '../wizard/episodes/scriptVersionView';
import { activeScriptOf } from './scripts';
import { createPipelineStore } from './store';

const SCRIPT = '第一集剧本：雨夜，她回到小镇。';

/**
 * Rejects if any stage calls it, and `inStage` rethrows, so a run that goes past the import fails
 * its test. Being typed `Promise<never>`, it fits all three operations.
 */
const notAsked = async (): Promise<never> => {
  throw new Error('only the script is handed over here');
};

describe('a script handed over into stored versions of another shape', () => {
  // `reusableVersion` takes a version only when its content is a text equal to the script and its
  // label is a text with the factory prefix. As stored, the first two rows lack the text and the
  // last two match it but lack a text label, so the import has to add a version of its own without
  // throwing on the odd field.
  it.each([
    ['a version without content', { id: 'sv-old', createdAt: 1, label: '旧稿', source: 'user' }],
    ['a version whose content is null', { id: 'sv-old', createdAt: 1, label: '旧稿', content: null, source: 'user' }],
    ['a version of the same text without a label', { id: 'sv-old', createdAt: 1, content: SCRIPT, source: 'user' }],
    ['a version of the same text whose label is a number', { id: 'sv-old', createdAt: 1, label: 3, content: SCRIPT, source: 'user' }],
  ])('imports the script as the active version beside %s', async (_case, stored) => {
    const store = createPipelineStore(
      {
        pipelineData: {
          episodes: [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', scriptVersions: [stored], activeScriptVersionId: 'sv-old' }],
          activeEpisodeId: 'ep-1',
          assets: [],
        },
      },
      () => undefined,
    );
    const prepare = createFactoryDeliverables(store, { extractAssets: notAsked, generateStoryboard: notAsked, generateVideoPrompts: notAsked });

    // `'script'` is no name that `factoryStagesToRun` looks for, so with the default start only
    // the import and the closing report run.
    const summary = await prepare({ episodeId: 'ep-1', scriptContent: SCRIPT, deliverables: ['script'], llmConfig: { modelName: 'm' } });

    const episode = store.current().episodes[0];
    expect(activeScriptOf(episode)).toBe(SCRIPT);
    // The request gives no label, so a fresh import gets the default one. Had `sv-old` been
    // reused, the id would lead to a version without this label.
    expect(episode.scriptVersions.find((version) => version.id === summary.versionId)?.label).toBe(`${FACTORY_VERSION_PREFIX}版本`);
    expect(episode.scriptVersions.map((version) => version.id)).toContain('sv-old');
  });
});

describe('a script of nothing a model could read', () => {
  // The first row trims to the empty text. The second survives `trim()` with all four characters,
  // since U+200B and U+2060 at its ends are not white space to JavaScript, so only the
  // `hasVisibleText` check can refuse it.
  it.each([
    ['blanks and line breaks', ' \n\t　'],
    ['zero-width characters and a byte order mark', '\u200B\u200D\uFEFF\u2060'],
  ])('is refused before any stage runs: %s', async (_case, scriptContent) => {
    const store = createPipelineStore(
      { pipelineData: { episodes: [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集' }], activeEpisodeId: 'ep-1', assets: [] } },
      () => undefined,
    );
    const prepare = createFactoryDeliverables(store, { extractAssets: notAsked, generateStoryboard: notAsked, generateVideoPrompts: notAsked });

    // Assets are wanted here, so a script that slipped through would reach `notAsked` and reject
    // with a different message.
    await expect(prepare({ episodeId: 'ep-1', scriptContent, deliverables: ['script', 'assets'], llmConfig: { modelName: 'm' } })).rejects.toThrow(
      '剧本内容为空，无法提交',
    );
    // The refusal comes before the import writes to the store, so the episode must not have gained
    // a version.
    expect(store.current().episodes[0].scriptVersions ?? []).toEqual([]);
  });
});

describe('what the hand-over replaces in the episode stays reachable', () => {
  const EARLIER_SOURCE = '雨夜，林夏撑伞走进旧书店。店主递给她一封没有署名的信。';
  const EARLIER_OUTLINE = '林夏收到旧信，循着线索找到失散多年的姐姐。';

  // The row's fields are spread last, so they add to or override the defaults. Without
  // `scriptVersions` among them, whatever the episode holds besides the imported version came from
  // the hand-over.
  function storeWith(episode: Record<string, unknown>) {
    return createPipelineStore(
      {
        pipelineData: {
          episodes: [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', ...episode }],
          activeEpisodeId: 'ep-1',
          assets: [],
        },
      },
      () => undefined,
    );
  }

  // An empty source text is still a given one: it replaces the old text, which is therefore kept.
  // A missing one falls back to the episode's own text, and texts are compared trimmed, so the
  // last two rows replace nothing and keep no copy.
  it.each([
    ['a new source text', { sourceText: '新的故事设定' }, [EARLIER_SOURCE]],
    ['an empty source text', { sourceText: '' }, [EARLIER_SOURCE]],
    ['the same source text again', { sourceText: `  ${EARLIER_SOURCE}\n` }, []],
    ['no source text', {}, []],
  ])('keeps the raw text the episode had before %s as a script version', async (_case, request, kept) => {
    const store = storeWith({ sourceCopy: EARLIER_SOURCE });
    const prepare = createFactoryDeliverables(store, { extractAssets: notAsked, generateStoryboard: notAsked, generateVideoPrompts: notAsked });

    const summary = await prepare({ episodeId: 'ep-1', scriptContent: SCRIPT, deliverables: ['script'], llmConfig: { modelName: 'm' }, ...request });

    const episode = store.current().episodes[0];
    expect(activeScriptOf(episode)).toBe(SCRIPT);
    const backups = episode.scriptVersions.filter((version) => version.id !== summary.versionId);
    expect(backups.map((version) => version.content)).toEqual(kept);
    // The summary names the copies in the order they were stored, which the hand-over's notice
    // relies on to tell the creator where the old texts went.
    expect(summary.keptEarlier ?? []).toEqual(backups.map((version) => version.label));
    for (const backup of backups) expect(backup).toMatchObject({ label: '导入剧本前保存的原始文案', source: 'user' });
  });

  // Unlike an empty source text, an outline that trims to nothing counts as not given: the
  // episode's outline stays, so no copy is made.
  it.each([
    ['a new outline', { outlineContent: '姐妹在书店重逢。' }, [EARLIER_OUTLINE]],
    ['the same outline again', { outlineContent: `${EARLIER_OUTLINE}\n` }, []],
    ['an empty outline', { outlineContent: '  ' }, []],
    ['no outline', {}, []],
  ])('keeps the full outline the episode had before %s as a script version', async (_case, request, kept) => {
    const store = storeWith({ sourceCopy: EARLIER_SOURCE, outline: { fullOutline: EARLIER_OUTLINE, coreConflict: '寻亲' } });
    const prepare = createFactoryDeliverables(store, { extractAssets: notAsked, generateStoryboard: notAsked, generateVideoPrompts: notAsked });

    // The source text repeats the stored one, so it yields no copy of its own and any extra
    // version must come from the outline. `request` is spread last to add the row's outline.
    const summary = await prepare({
      episodeId: 'ep-1',
      sourceText: EARLIER_SOURCE,
      scriptContent: SCRIPT,
      deliverables: ['script'],
      llmConfig: { modelName: 'm' },
      ...request,
    });

    const episode = store.current().episodes[0];
    expect(activeScriptOf(episode)).toBe(SCRIPT);
    // Only `fullOutline` is replaced; the outline's other fields must survive the import.
    expect(episode.outline.coreConflict).toBe('寻亲');
    const backups = episode.scriptVersions.filter((version) => version.id !== summary.versionId);
    expect(backups.map((version) => version.content)).toEqual(kept);
    expect(summary.keptEarlier ?? []).toEqual(backups.map((version) => version.label));
    for (const backup of backups) expect(backup).toMatchObject({ label: '导入剧本前保存的大纲', source: 'user' });
  });

  // Both copies carry the same time stamp, so the last row also fixes the order of a tie: raw text
  // before outline.
  it.each([
    ['the raw text', { sourceText: '新的故事设定' }, ['导入剧本前保存的原始文案']],
    ['the full outline', { sourceText: EARLIER_SOURCE, outlineContent: '姐妹在书店重逢。' }, ['导入剧本前保存的大纲']],
    ['the raw text and the full outline', { sourceText: '新的故事设定', outlineContent: '姐妹在书店重逢。' }, ['导入剧本前保存的原始文案', '导入剧本前保存的大纲']],
  ])('lists the imported script above the copy of %s it replaced, newest first', async (_case, request, keptLabels) => {
    // The old draft differs from the script, so a new version is made rather than one reused. Its
    // stamp of 1000 ms after the epoch puts it below everything stamped by the clock.
    const store = storeWith({
      sourceCopy: EARLIER_SOURCE,
      outline: { fullOutline: EARLIER_OUTLINE },
      scriptVersions: [{ id: 'sv-old', createdAt: 1_000, label: '旧稿', content: '旧剧本', source: 'user' }],
      activeScriptVersionId: 'sv-old',
    });
    const prepare = createFactoryDeliverables(store, { extractAssets: notAsked, generateStoryboard: notAsked, generateVideoPrompts: notAsked });

    const summary = await prepare({ episodeId: 'ep-1', scriptContent: SCRIPT, deliverables: ['script'], llmConfig: { modelName: 'm' }, ...request });

    // For an import created at time T the copies are stamped T - 1, so the list reads T, T - 1,
    // 1000. With copies stamped T or later, the replaced text could appear above the script that
    // replaced it.
    const listed = versionsNewestFirst(store.current().episodes[0].scriptVersions);
    expect(listed[0].id).toBe(summary.versionId);
    expect(listed.slice(1).map((version) => version.label)).toEqual([...keptLabels, '旧稿']);
  });
});
