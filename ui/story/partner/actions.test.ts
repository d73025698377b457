/*
 * Runs the writing partner's actions against an in-memory bench whose agent gives scripted
 * replies, then reads back the story, notice, error and running action the bench holds. A test
 * sets a starting story, calls an action such as `runPartnerAction` or `importPartnerScript`, and
 * checks what was stored and what the creator is told. Many cases turn on timing: the fake `chat`
 * or `prepareFactoryDeliverables` changes the bench while the action awaits it, so the outcome
 * shows how late answers are treated. `replaceSelection` is also tested alone, as a function on
 * plain strings.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import type { FactoryPipeline } from '../factory/operations';
import { createFactoryDeliverables } from '../../pipeline/factoryDeliverables';
import { createPipelineStore } from '../../pipeline/store';
import {
  acceptSuggestion,
  applyPartialRewrite,
  chooseDirection,
  confirmOutline,
  importPartnerScript,
  requestRewrite,
  runPartnerAction,
  showArtifact,
  trackSelection,
  undoSuggestion,
  type PartnerAgent,
} from './actions';
import { EMPTY_STORY_BRIEF, defaultPartnerStory, newPartnerId, newPartnerVersion, type PartnerStory, type PartnerSuggestion } from './records';
import { replaceSelection } from './replies';
import { withBriefField, withRestoredVersion, withScriptText } from './storyEdits';
import { memoryBench, type MemoryBench } from './test-bench';

/**
 * Shared by the benches that need a writing method, so `loadSkill` can resolve without reading a
 * file. The stop tests also take the type of their held promise from it.
 */
const SKILL = { id: 'screenplay-master', version: 'abcdef012345', files: ['SKILL.md'], content: '方法' };
const MODEL = { id: 'text', provider: 'openai', apiKey: 'k' };

/** A bench whose agent answers the given texts in order. */
function benchWith(start: Partial<PartnerStory>, replies: string[], pipeline: FactoryPipeline | null = null) {
  // A copy, because `shift()` empties the queue as the agent answers and the caller's array should
  // stay whole. Once the replies run out the agent answers with an empty string instead of
  // `undefined`.
  const queue = [...replies];
  const agent: PartnerAgent = { validate: () => ({ success: true }), chat: async () => queue.shift() ?? '' };
  return memoryBench(start, { model: MODEL, pipeline, services: { createAgent: () => agent, loadSkill: async () => SKILL } });
}

/**
 * The title and logline matter here: choosing this direction has to produce the message
 * 我选择故事方向：雪夜。牧民寻马。 The three blank fields complete the record.
 */
const DIRECTION = { title: '雪夜', logline: '牧民寻马。', characterChoice: '', causalHook: '', ending: '' };

/**
 * Builds a pending suggestion with a new id and an empty patch. `fields` is spread last, so a test
 * can override any of these defaults, the status and id included.
 */
function suggestion(title: string, fields: Partial<PartnerSuggestion> = {}): PartnerSuggestion {
  return { id: newPartnerId('advice'), title, reason: '', impact: '', patch: {}, status: 'pending', ...fields };
}

describe('suggestions from a discussion', () => {
  // The patch is untidy on purpose: `goal` has blanks around it and `villain` is a key the brief
  // does not take. For index 1 the stored patch has to be `{ goal: '目标1' }`, trimmed and without
  // the extra key.
  const proposal = (index: number) => ({ title: `建议${index}`, reason: `理由${index}`, briefPatch: { goal: ` 目标${index} `, villain: '狼' } });

  it('five suggestions in one reply add the first three, pending, with cleaned patches', async () => {
    const bench = benchWith({ idea: '雪夜' }, [JSON.stringify({ reply: '有几点', suggestions: [1, 2, 3, 4, 5].map(proposal) })]);
    await runPartnerAction(bench, 'DISCUSS', '帮我看看');
    // Five proposals arrive and the first three are kept in the order of the reply. The proposals
    // carry no `impact`, which is stored as an empty string.
    expect(bench.story().suggestions.map((item) => [item.title, item.reason, item.impact, item.patch, item.status])).toEqual([
      ['建议1', '理由1', '', { goal: '目标1' }, 'pending'],
      ['建议2', '理由2', '', { goal: '目标2' }, 'pending'],
      ['建议3', '理由3', '', { goal: '目标3' }, 'pending'],
    ]);
  });

  it('19 old and 3 new keep the 3 new and the newest 17 old; an untitled one is called 创作建议', async () => {
    // Nineteen old entries plus three new ones make 22, two more than the list of 20 expected
    // below, so this input shows which end is cut.
    const old = Array.from({ length: 19 }, (_, index) => suggestion(`旧${index}`));
    const bench = benchWith({ idea: '雪夜', suggestions: old }, [JSON.stringify({ suggestions: [{ reason: 'a' }, proposal(2), proposal(3)] })]);
    await runPartnerAction(bench, 'DISCUSS', '');
    const titles = bench.story().suggestions.map((item) => item.title);
    // New suggestions go to the front in reply order and the tail is dropped: 3 + 17 = 20, so 旧17
    // and 旧18 disappear. The first new one has a reason but no title, hence the default name.
    expect(titles).toEqual(['创作建议', '建议2', '建议3', ...old.slice(0, 17).map((item) => item.title)]);
  });
});

describe('adopting and undoing a suggestion', () => {
  const reasoned = suggestion('加入暴风雪', { reason: '给寻找加上时限' });

  it('one without a patch becomes a new line of the constraints, and its undo restores the old constraints', () => {
    const brief = { ...EMPTY_STORY_BRIEF, constraints: '不要出现枪' };
    // The story starts with a chosen direction and a confirmed outline so that the adoption has
    // something to invalidate. Without them the checks on `confirmedOutline` and
    // `directionNeedsReview` would prove little.
    const bench = benchWith({ brief, direction: DIRECTION, confirmedOutline: '纲', outline: '纲', suggestions: [reasoned] }, []);
    expect(acceptSuggestion(bench, reasoned.id)).toBe(true);
    let story = bench.story();
    // An empty patch names no brief field, so the suggestion's title and reason, joined by ：, are
    // appended to the constraints after a line break. The existing line must survive.
    expect(story.brief.constraints).toBe('不要出现枪\n加入暴风雪：给寻找加上时限');
    // The undo record holds the touched fields before and after the adoption. `before` is what
    // gets written back; `after` allows a later edit to be noticed, as the refused undo in the
    // next test shows.
    expect(story.suggestions[0]).toMatchObject({
      status: 'accepted',
      undo: { before: { constraints: '不要出现枪' }, after: { constraints: '不要出现枪\n加入暴风雪：给寻找加上时限' } },
    });
    // A changed brief takes away the basis of later work: the outline loses its confirmation, the
    // direction is marked for review, and the next import starts from the beginning instead of
    // resuming.
    expect(story).toMatchObject({ confirmedOutline: '', directionNeedsReview: true, checkpoint: { resumeStage: 'import' } });
    expect(story.messages.at(-1)?.content).toBe('我采纳建议：加入暴风雪。给寻找加上时限');
    expect(bench.notice).toBe('建议已加入故事设定');
    // The suggestion is already accepted, so a second adoption returns false. Otherwise the same
    // line could be appended to the constraints twice.
    expect(acceptSuggestion(bench, reasoned.id)).toBe(false);

    expect(undoSuggestion(bench, reasoned.id)).toBe(true);
    story = bench.story();
    expect(story.brief.constraints).toBe('不要出现枪');
    // Back to pending with its undo record cleared, so the suggestion can be adopted again and an
    // outdated `before` cannot be written back later.
    expect(story.suggestions[0]).toMatchObject({ status: 'pending', undo: null });
    expect(story.messages.at(-1)?.content).toBe('我撤销了建议：加入暴风雪。');
    expect(bench.notice).toBe('建议已撤销；如已有方向或大纲，请重新确认');
  });

  it('a blank constraints field takes the line alone; the undo is refused after the constraints were edited', () => {
    const bench = benchWith({ suggestions: [reasoned] }, []);
    acceptSuggestion(bench, reasoned.id);
    expect(bench.story().brief.constraints).toBe('加入暴风雪：给寻找加上时限');
    // The constraints now differ from the recorded `after`, which must block the undo. The active
    // tab is moved to the outline so that the switch back to the brief, checked at the end, is
    // visible.
    bench.edit((story) => ({ ...withBriefField(story, 'constraints', '我自己改过'), activeArtifact: 'outline' }));

    expect(undoSuggestion(bench, reasoned.id)).toBe(false);
    expect(bench.error).toBe('采纳后这些设定又被修改过。请在“故事要点”中检查并调整，避免覆盖你的新内容。');
    expect(bench.story().brief.constraints).toBe('我自己改过');
    // A refused undo leaves the suggestion accepted and the creator's own text untouched. What it
    // does change is the open tab, which goes to the brief, where the message sends the creator to
    // look.
    expect(bench.story().suggestions[0].status).toBe('accepted');
    expect(bench.story().activeArtifact).toBe('brief');
  });

  it('a patch with keys is written as it is and undone key by key', () => {
    // One key replaces an existing value and the other fills a blank field, so the undo has to
    // restore a text in one case and an empty string in the other.
    const patched = suggestion('改主角', { patch: { protagonist: '其其格', goal: '找回马' } });
    const bench = benchWith({ brief: { ...EMPTY_STORY_BRIEF, protagonist: '巴特尔' }, suggestions: [patched] }, []);
    acceptSuggestion(bench, patched.id);
    expect(bench.story().suggestions[0].undo).toEqual({ before: { protagonist: '巴特尔', goal: '' }, after: { protagonist: '其其格', goal: '找回马' } });
    undoSuggestion(bench, patched.id);
    // The blank constraints show that a patch with keys goes straight into its own fields and does
    // not also add the line used for suggestions without a patch.
    expect(bench.story().brief).toMatchObject({ protagonist: '巴特尔', goal: '', constraints: '' });
  });
});

describe('replaceSelection', () => {
  const text = '## 1-草原（日/外）\n巴特尔望着远方。\n\n## 2-蒙古包（夜/内）\n';
  const passage = '巴特尔望着远方。\n\n';
  const start = text.indexOf(passage);
  // `end` is exclusive, as with `slice`, and `original` repeats the selected text, so a selection
  // can be checked against the text before anything is replaced.
  const selected = { start, end: start + passage.length, original: passage };

  // The rows spoil a valid call in one way at a time. In the empty range, `slice(start, start)`
  // also differs from `original`, yet the expected message asks for a selection, so the range has
  // to be judged before the text is compared.
  it.each<[string, { start: number; end: number; original: string }, string, string]>([
    ['a start before the text', { ...selected, start: -1 }, '新', '请先选中要修改的内容'],
    ['an end past the text', { ...selected, end: text.length + 1 }, '新', '请先选中要修改的内容'],
    ['an empty range', { ...selected, end: start }, '新', '请先选中要修改的内容'],
    ['a fractional position', { ...selected, start: 1.5 }, '新', '请先选中要修改的内容'],
    ['a text that changed under the selection', { ...selected, original: '别的文字。\n\n' }, '新', '原文已经变化，请重新选择修改范围'],
    ['a blank replacement', selected, ' \n ', '建议内容为空，无法替换'],
  ])('refuses %s', (_name, selection, replacement, message) => {
    // Given a string, `toThrow` looks for it within the error message, so these rows pin the
    // wording the creator reads as well as the refusal.
    expect(() => replaceSelection(text, selection, replacement)).toThrow(message);
  });

  it('keeps the line breaks around the passage, so the next scene heading stays on its own line', () => {
    // The replacement's own outer white space is dropped and that of the passage is put back. Here
    // the passage ends in two line breaks and the replacement in two blanks and one break; the
    // result has the two breaks, so the heading of scene 2 does not join the line above.
    expect(replaceSelection(text, selected, '\n巴特尔攥紧缰绳，冲进风雪。  \n')).toBe('## 1-草原（日/外）\n巴特尔攥紧缰绳，冲进风雪。\n\n## 2-蒙古包（夜/内）\n');
  });

  it('puts back leading white space and replaces a passage in the middle of a line', () => {
    // Positions 1 to 3 cover the blank and 乙. The blank comes from the passage, not from the
    // replacement, so 丁 still stands apart from 甲.
    expect(replaceSelection('甲 乙 丙', { start: 1, end: 3, original: ' 乙' }, '丁')).toBe('甲 丁 丙');
  });
});

describe('partial rewrites', () => {
  const script = '# 第1集\n## 1-草原\n巴特尔望着远方。\n## 2-蒙古包\n';
  const passage = '巴特尔望着远方。\n';
  const start = script.indexOf(passage);

  // Returns a bench ready to ask: the passage is selected, the instruction is typed and one answer
  // is queued, but nothing has been sent yet. The blanks around the instruction must be gone by
  // the time it names a version.
  function asked(replacement: string) {
    const bench = benchWith({ script, activeArtifact: 'script', direction: DIRECTION }, [JSON.stringify({ replacement, reason: '更主动', impact: '无' })]);
    trackSelection(bench, 'script', start, start + passage.length);
    bench.setRewriteInstruction('  让他更主动 ');
    return bench;
  }

  it('asks without a selection or instruction are refused', async () => {
    // The selection is valid at this point, so the blank instruction alone causes the refusal.
    const bench = asked('x');
    bench.setRewriteInstruction(' ');
    expect(await requestRewrite(bench)).toBeNull();
    expect(bench.error).toBe('请在当前大纲或剧本中选中文字，并写下希望怎样修改');
    // Equal start and end mean a bare cursor, which clears the earlier selection instead of
    // storing an empty one.
    trackSelection(bench, 'script', 3, 3);
    expect(bench.selection()).toBeNull();
  });

  it('an adopted rewrite replaces only the passage and keeps both texts as versions', async () => {
    const bench = asked('巴特尔翻身上马。');
    await requestRewrite(bench);
    // `base` keeps the whole script as it was when the request was made. Adoption compares against
    // it later, so an edit made in between can be noticed.
    expect(bench.pendingRewrite()).toMatchObject({ stage: 'script', base: script, replacement: '巴特尔翻身上马。', reason: '更主动' });
    expect(applyPartialRewrite(bench)).toBe(true);
    const story = bench.story();
    // The answer came without a line break while the selected passage ended in one. Putting it
    // back keeps the heading of scene 2 on its own line.
    expect(story.script).toBe('# 第1集\n## 1-草原\n巴特尔翻身上马。\n## 2-蒙古包\n');
    // The newest version comes first: the entry named by the trimmed instruction, then the one
    // kept from before the change, so the creator can go back.
    expect(story.versions.map((version) => version.reason)).toEqual(['让他更主动', '局部修改前']);
    expect(story.messages.at(-1)?.content).toBe('我采纳了对剧本选中部分的修改：让他更主动');
    // Adoption clears the pending rewrite, the selection and the instruction together. The old
    // offsets describe the text before the replacement and must not be reused on the new one.
    expect([bench.pendingRewrite(), bench.selection(), bench.rewriteInstruction()]).toEqual([null, null, '']);
    expect(bench.notice).toBe('已替换选中内容，其他部分保持原样');
    expect(bench.focused).toEqual(['script']);
  });

  it.each<[string, string]>([
    ['a new request typed for the next passage', '把下一场的台词写短'],
    ['an emptied request field', ''],
  ])('an adoption after %s is named by the request the rewrite answered', async (_name, typedSince) => {
    const bench = asked('巴特尔翻身上马。');
    await requestRewrite(bench);
    // The field changes after the answer arrived but before it is adopted. The version and message
    // must take the instruction stored with the pending rewrite, or they would credit the change
    // to the wrong request, or to none.
    bench.setRewriteInstruction(typedSince);
    expect(applyPartialRewrite(bench)).toBe(true);
    const story = bench.story();
    expect(story.versions.map((version) => version.reason)).toEqual(['让他更主动', '局部修改前']);
    expect(story.messages.at(-1)?.content).toBe('我采纳了对剧本选中部分的修改：让他更主动');
  });

  // This covers an answer that had already arrived on the open tab, where leaving drops it. The
  // next test has the answer arrive after the tab was left, and there it has to survive.
  it('switching the stage tab drops the selection and the pending rewrite', async () => {
    const bench = asked('巴特尔翻身上马。');
    await requestRewrite(bench);
    showArtifact(bench, 'outline');
    expect([bench.story().activeArtifact, bench.selection(), bench.pendingRewrite()]).toEqual(['outline', null, null]);
  });

  it('a rewrite answered while the creator looks at other tabs waits on its own tab until the creator comes back', async () => {
    // Declared before the agent because `chat` uses the bench, while the bench needs the agent to
    // be built. `chat` runs once `requestRewrite` is called, after the assignment below.
    let bench!: MemoryBench;
    const agent: PartnerAgent = {
      validate: () => ({ success: true }),
      chat: async () => {
        // The tab changes before the answer is returned, and a tab switch drops the bench's
        // selection. The rewrite can still be applied later because it carries a selection of its
        // own.
        showArtifact(bench, 'outline');
        return JSON.stringify({ replacement: '巴特尔翻身上马。', reason: '更主动', impact: '无' });
      },
    };
    bench = memoryBench({ script, activeArtifact: 'script', direction: DIRECTION }, { model: MODEL, services: { createAgent: () => agent, loadSkill: async () => SKILL } });
    trackSelection(bench, 'script', start, start + passage.length);
    bench.setRewriteInstruction('让他更主动');
    await requestRewrite(bench);
    expect(bench.notice).toBe('局部修改建议已准备好，回到「标准剧本」即可查看');
    // A detour through a third tab comes first, to show that visiting tabs other than the
    // rewrite's own does not discard it.
    showArtifact(bench, 'brief');
    showArtifact(bench, 'script');
    expect(bench.pendingRewrite()).toMatchObject({ stage: 'script', base: script, replacement: '巴特尔翻身上马。' });
    expect(applyPartialRewrite(bench)).toBe(true);
    expect(bench.story().script).toBe('# 第1集\n## 1-草原\n巴特尔翻身上马。\n## 2-蒙古包\n');
  });

  it('a rewrite answered after the creator edited the text is refused and changes nothing', async () => {
    const bench = asked('巴特尔翻身上马。');
    await requestRewrite(bench);
    // The sentence is added at the end, so the selected passage still stands unchanged at the same
    // positions. Checking the passage alone would let the rewrite through; the refusal depends on
    // comparing the whole text with `base`.
    bench.edit((story) => withScriptText(story, `${story.script}补一句。`));
    expect(applyPartialRewrite(bench)).toBe(false);
    expect(bench.error).toBe('原文已经变化，请重新选择修改范围');
    expect(bench.story().script).toBe(`${script}补一句。`);
    // No version is stored, so the refusal comes before the copy of the old text is kept.
    expect(bench.story().versions).toEqual([]);
  });
});

describe('a logic check answered after the checked text changed', () => {
  const script = '# 第1集\n## 1-草原\n巴特尔望着远方。\n';
  const passage = '巴特尔望着远方。';
  const olderScript = newPartnerVersion('script', '# 第1集\n## 1-雪夜\n老人推门。\n', '手动保存', '');
  const olderOutline = newPartnerVersion('outline', '旧纲：老人与旅客', '手动保存', '');
  // The evidence quotes words of the script above, so the finding makes sense for that text alone.
  // Shown beside a restored or rewritten script it would point at words that are no longer there.
  const finding = { severity: 'high', evidence: '巴特尔望着远方', problem: '动机没有铺垫', suggestion: '先写他丢了马', impact: '第一场' };
  const audit = JSON.stringify({ findings: [finding], reply: '有一处问题。' });
  const ready: Partial<PartnerStory> = { idea: '雪夜', direction: DIRECTION, outline: '纲', confirmedOutline: '纲', script, activeArtifact: 'script' };

  type Run = (bench: MemoryBench) => Promise<unknown>;
  // Runs the check by itself, on the script as it stands when the action starts. The outline and
  // script actions ask for their check on their own after the new text is stored.
  const checkScript: Run = (bench) => runPartnerAction(bench, 'AUDIT_SCRIPT', '', { outline: '纲', script: bench.story().script });
  // Sets the pending rewrite directly instead of requesting it, because a request would use up the
  // queued audit reply. The returned function adopts it later, in the middle of the check.
  const adoptRewrite = (bench: MemoryBench) => {
    const start = script.indexOf(passage);
    bench.setPendingRewrite({
      stage: 'script',
      selection: { stage: 'script', start, end: start + passage.length, original: passage },
      base: script,
      instruction: '让他更主动',
      replacement: '巴特尔翻身上马。',
      reason: '',
      impact: '',
    });
    return () => expect(applyPartialRewrite(bench)).toBe(true);
  };

  // `during` works in two steps: called with the bench it prepares the change, and the function it
  // returns carries the change out while the agent is answering. Rows with two replies first write
  // a text and then have it checked; rows with one reply go straight to the check.
  it.each<[string, string[], Run, (bench: MemoryBench) => () => void, 'outline' | 'script', string]>([
    ['a script version restored while the script is checked', [audit], checkScript, (bench) => () => bench.edit((story) => withRestoredVersion(story, olderScript)), 'script', olderScript.content],
    ['a rewrite adopted while the script is checked', [audit], checkScript, adoptRewrite, 'script', '# 第1集\n## 1-草原\n巴特尔翻身上马。\n'],
    [
      'an outline version restored while a new outline is checked',
      [JSON.stringify({ outline: '新纲：牧民寻马', reply: '好了' }), audit],
      (bench) => runPartnerAction(bench, 'OUTLINE', '雪夜'),
      (bench) => () => bench.edit((story) => withRestoredVersion(story, olderOutline)),
      'outline',
      olderOutline.content,
    ],
    [
      'a script version restored while a new script is checked',
      [JSON.stringify({ script: '# 第1集\n## 1-新\n新剧本。', reply: '好了' }), audit],
      (bench) => runPartnerAction(bench, 'SCRIPT'),
      (bench) => () => bench.edit((story) => withRestoredVersion(story, olderScript)),
      'script',
      olderScript.content,
    ],
  ])('%s shows no findings on the text now there', async (_case, replies, run, during, stage, shown) => {
    let bench!: MemoryBench;
    // Does nothing until the bench exists; the real change is put in just before the run.
    let change: () => void = () => undefined;
    const queue = [...replies];
    const agent: PartnerAgent = {
      validate: () => ({ success: true }),
      chat: async () => {
        // The audit is the last reply in these rows, so the queue is empty after this shift
        // exactly when the check is being answered. With two replies the first call leaves one
        // behind and changes nothing.
        const reply = queue.shift() ?? '';
        // The creator changes the checked text while the check is on its way.
        if (queue.length === 0) change();
        return reply;
      },
    };
    bench = memoryBench(ready, { model: MODEL, services: { createAgent: () => agent, loadSkill: async () => SKILL } });
    change = during(bench);
    await run(bench);
    const story = bench.story();
    expect(stage === 'script' ? story.script : story.outline).toBe(shown);
    // The findings belong to a text that has been replaced, so they are dropped. This counts as a
    // notice and not as an error, and the action still ends normally.
    expect(story.findings).toEqual([]);
    expect(bench.error).toBe('');
    expect(bench.notice).toBe('检查期间内容已改动，这次的检查结果不再适用，可以重新检查故事逻辑');
    expect(bench.action).toBe('');
  });

  // The counterpart to the cases above: the same check with no change in between must store its
  // findings. Without it, an action that dropped all findings would still pass.
  it('a check of a text that stayed as it was shows its findings', async () => {
    const bench = benchWith(ready, [audit]);
    await checkScript(bench);
    // The stored finding gains the stage it was made for, which the agent's answer does not
    // contain.
    expect(bench.story().findings).toEqual([{ ...finding, stage: 'script' }]);
    expect(bench.story().messages.at(-1)?.content).toBe('有一处问题。');
    expect(bench.notice).toBe('草稿已自动保存在本机');
  });
});

describe('a script answered after the outline it was written from was replaced', () => {
  const outline = '纲：牧民寻马';
  const olderOutline = newPartnerVersion('outline', '旧纲：老人与旅客', '手动保存', '');
  // A pipeline whose preparation would succeed, so the refused import at the end cannot be blamed
  // on a missing episode or a missing preparation step.
  const pipeline: FactoryPipeline = {
    activeEpisodeId: 'e1',
    prepareFactoryDeliverables: async () => ({ episodeId: 'e1', versionId: 'v1', assetCount: 0, storyboardCount: 0, nextStage: 'complete' }),
  };
  // Selects the two characters at positions 2 to 4 of 纲：牧民寻马, so adopting the rewrite gives
  // 纲：老人寻马. It is set directly because the agent's first answer is reserved for the script.
  const adoptOutlineRewrite = (bench: MemoryBench) => {
    const original = '牧民';
    const start = outline.indexOf(original);
    bench.setPendingRewrite({
      stage: 'outline',
      selection: { stage: 'outline', start, end: start + original.length, original },
      base: outline,
      instruction: '换成老人',
      replacement: '老人',
      reason: '',
      impact: '',
    });
    return () => expect(applyPartialRewrite(bench)).toBe(true);
  };

  it.each<[string, (bench: MemoryBench) => () => void, string]>([
    ['an outline version restored', (bench) => () => bench.edit((story) => withRestoredVersion(story, olderOutline)), olderOutline.content],
    ['an outline rewrite adopted', adoptOutlineRewrite, '纲：老人寻马'],
  ])('%s while the script is written leaves the new script to be checked against the outline now there', async (_case, during, shownOutline) => {
    let bench!: MemoryBench;
    let change: () => void = () => undefined;
    let calls = 0;
    const agent: PartnerAgent = {
      validate: () => ({ success: true }),
      chat: async () => {
        calls += 1;
        // The first call writes the script, and the outline is replaced before that answer is
        // returned. Later calls are checks and report no findings, so the review mark below cannot
        // come from a finding.
        if (calls === 1) {
          change();
          return JSON.stringify({ script: '# 第1集\n## 1-草原\n巴特尔寻马。', reply: '好了' });
        }
        return JSON.stringify({ findings: [] });
      },
    };
    const start: Partial<PartnerStory> = { idea: '雪夜', direction: DIRECTION, outline, confirmedOutline: outline, activeArtifact: 'outline' };
    bench = memoryBench(start, { model: MODEL, pipeline, services: { createAgent: () => agent, loadSkill: async () => SKILL } });
    change = during(bench);
    await runPartnerAction(bench, 'SCRIPT');
    // The new script is kept, since it is finished work, but it is marked for review because it
    // was written from an outline that is no longer there. The outline now shown is unconfirmed.
    expect(bench.story()).toMatchObject({ outline: shownOutline, confirmedOutline: '', script: '# 第1集\n## 1-草原\n巴特尔寻马。', scriptNeedsReview: true });
    // Confirming the outline now there does not make the script written from the other one ready for production.
    expect(confirmOutline(bench)).toBe(true);
    expect(await importPartnerScript(bench)).toBe(false);
    expect(bench.error).toBe('请先确认当前剧本仍符合最新的大纲与设定');
  });
});

describe('directions and the outline', () => {
  it('a new set of directions keeps the old outline as a version and clears the choice', async () => {
    // A has no logline and is skipped, which leaves four usable directions. The first three of
    // those are kept, so E is dropped as well.
    const bench = benchWith({ idea: '雪夜', direction: DIRECTION, outline: '旧纲', confirmedOutline: '旧纲', script: '剧' }, [
      JSON.stringify({ directions: [{ title: 'A', logline: '' }, { title: 'B', logline: 'b' }, { title: 'C', logline: 'c' }, { title: 'D', logline: 'd' }, { title: 'E', logline: 'e' }] }),
    ]);
    await runPartnerAction(bench, 'DIRECTIONS');
    const story = bench.story();
    expect(story.directions.map((direction) => direction.title)).toEqual(['B', 'C', 'D']);
    // The script is marked for review when the choice is cleared, while the outline is removed
    // from the story and lives on as a version.
    expect(story).toMatchObject({ direction: null, outline: '', confirmedOutline: '', scriptNeedsReview: true, activeArtifact: 'brief' });
    expect(story.versions[0]).toMatchObject({ reason: '探索新方向前保存', content: '旧纲' });
    // The answer holds no `reply`, so the conversation gets this fixed sentence instead of an
    // empty message.
    expect(story.messages.at(-1)?.content).toBe('我准备了几个不同的故事方向，请选择或继续讨论。');
  });

  it('choosing a direction and confirming the outline', () => {
    const bench = benchWith({ idea: '雪夜', outline: '旧纲' }, []);
    // There is an outline but no direction was given, and that must not be enough to confirm it.
    expect(confirmOutline(bench)).toBe(false);
    chooseDirection(bench, DIRECTION);
    expect(bench.story().messages.at(-1)?.content).toBe('我选择故事方向：雪夜。牧民寻马。');
    // The old outline was not written for the direction just chosen, so it is cleared, and a new
    // one has to be put in before the confirmation below can succeed.
    expect(bench.story().outline).toBe('');
    bench.edit((story) => ({ ...story, outline: '新纲' }));
    expect(confirmOutline(bench)).toBe(true);
    // Confirming stores the outline's text and not a mere flag, so a later change to the outline
    // can be told apart from what was confirmed.
    expect(bench.story()).toMatchObject({ confirmedOutline: '新纲', activeArtifact: 'script' });
    expect(bench.notice).toBe('大纲已确认，可以扩写剧本');
  });

  it('an outline answer of only zero-width characters keeps the old outline and asks for no audit of it', async () => {
    // `trim()` does not remove these characters, so the answer looks filled by its length although
    // it shows nothing. The second reply is there to be taken if a check were wrongly asked for.
    const queue = [JSON.stringify({ outline: '\u200B\u200D\u200E', reply: '大纲写好了' }), JSON.stringify({ findings: [] })];
    const asked: string[] = [];
    const agent: PartnerAgent = {
      validate: () => ({ success: true }),
      chat: async (_agentId, text) => {
        asked.push(text);
        return queue.shift() ?? '';
      },
    };
    const bench = memoryBench(
      { idea: '雪夜', direction: DIRECTION, outline: '旧纲' },
      { model: MODEL, services: { createAgent: () => agent, loadSkill: async () => SKILL } },
    );
    await runPartnerAction(bench, 'OUTLINE');
    // One request means that the check was skipped. Checking here would have judged the old
    // outline as if it were the new one.
    expect(asked).toHaveLength(1);
    expect(bench.story().outline).toBe('旧纲');
    expect(bench.error).toContain('模型没有返回所需的创作内容');
  });

  it('an action while another runs is refused, and without a model nothing is sent', async () => {
    const bench = benchWith({ idea: '雪夜' }, ['{}']);
    // Marks an import as running without starting one. The refused discussion must not leave the
    // creator's message in the story either, because no answer to it will come.
    bench.begin('IMPORT');
    expect(await runPartnerAction(bench, 'DISCUSS', '在吗')).toBeNull();
    expect(bench.story().messages).toEqual([]);
    const without = memoryBench({ idea: '雪夜' });
    expect(await runPartnerAction(without, 'DISCUSS', '在吗')).toBeNull();
    expect(without.error).toBe('请先在设置中选择可用的文本模型');
  });
});

describe('a stop while the writing method is still being read', () => {
  // The number says how many reads of the writing method finish at once. With 0 the read for the
  // request hangs; with 1 the outline is written first and the read for its check hangs.
  it.each<[string, 'DIRECTIONS' | 'OUTLINE', number]>([
    ['for the request', 'DIRECTIONS', 0],
    ['for the check of the new outline', 'OUTLINE', 1],
  ])('%s ends the action at once and sends nothing more', async (_case, action, answered) => {
    const held = deferred<typeof SKILL>();
    let reads = 0;
    const asked: string[] = [];
    const agent: PartnerAgent = {
      validate: () => ({ success: true }),
      chat: async (_agentId, text) => {
        asked.push(text);
        return JSON.stringify({ outline: '第一场：牧民出发。', reply: '好了' });
      },
    };
    // `reads++` compares the old count and then raises it. With `answered` at 1, the first call
    // compares 0 < 1 and resolves, the second compares 1 < 1 and gets the held promise.
    const loadSkill = () => (reads++ < answered ? Promise.resolve(SKILL) : held.promise);
    const bench = memoryBench({ idea: '雪夜', direction: DIRECTION }, { model: MODEL, services: { createAgent: () => agent, loadSkill } });
    const running = runPartnerAction(bench, action);
    // Waits until the held read has begun, which is when `reads` exceeds `answered`. Stopping
    // earlier would test a stop at some other point. The timeout gives pending promise steps room
    // to run between looks.
    while (reads <= answered) await new Promise((resolve) => setTimeout(resolve, 0));
    bench.stop();
    // One turn is enough for the stop to take effect while the read is still held, so ending the
    // action does not depend on the read finishing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bench.action).toBe('');
    expect(bench.notice).toBe('已停止，之前的创作已保留');
    // The read completes after the stop. It must not wake the action up again: the count of
    // requests stays at `answered`, and an outline finished before the stop is kept.
    held.resolve(SKILL);
    expect(await running).toBeNull();
    expect(asked).toHaveLength(answered);
    expect(bench.story().outline).toBe(action === 'OUTLINE' ? '第一场：牧民出发。' : '');
    expect(bench.story().findings).toEqual([]);
  });
});

describe('another story opened while a request runs', () => {
  const other = { ...defaultPartnerStory(), idea: '第二稿', outline: '第二稿自己的大纲' };
  const ready: Partial<PartnerStory> = { idea: '雪夜', direction: DIRECTION, outline: '纲', confirmedOutline: '纲', script: '# 第1集' };
  /** Opens another story on the bench, as a switch of drafts would. */
  const openOther = (bench: MemoryBench) => {
    // The id changes along with the content, as both belong to the story now open. A running
    // action needs a way to see that the story it started from is no longer the one on the bench.
    bench.openId = 'draft-2';
    bench.edit(() => other);
  };

  it.each<[string, (bench: MemoryBench) => Promise<unknown>]>([
    ['an outline', (bench) => runPartnerAction(bench, 'OUTLINE')],
    ['an import', (bench) => importPartnerScript(bench)],
  ])('%s answered afterwards leaves the story open now as it is', async (_case, run) => {
    let bench!: MemoryBench;
    const agent: PartnerAgent = {
      validate: () => ({ success: true }),
      chat: async () => {
        openOther(bench);
        return JSON.stringify({ outline: '为原稿写的大纲', reply: '好了' });
      },
    };
    const pipeline: FactoryPipeline = {
      activeEpisodeId: 'e1',
      // The switch happens before the progress report, so both the report and the final summary
      // arrive for a story that is no longer open. Neither may end up in the new story's
      // checkpoint.
      prepareFactoryDeliverables: async (request) => {
        openOther(bench);
        request.onProgress?.({ stage: 'assets', message: '正在提取角色、场景和物品…' });
        return { episodeId: 'e1', versionId: 'v1', assetCount: 0, storyboardCount: 0, nextStage: 'complete' };
      },
    };
    bench = memoryBench(ready, { model: MODEL, pipeline, services: { createAgent: () => agent, loadSkill: async () => SKILL } });
    await run(bench);
    // `toBe` asks for the very same object, so even a rewrite of the story with equal content
    // would fail. The action still has to end, or the bench would stay busy.
    expect(bench.story()).toBe(other);
    expect(bench.action).toBe('');
  });
});

describe('importPartnerScript', () => {
  // The preparation function is optional on the pipeline, and one refusal below relies on its
  // absence; `NonNullable` gives its type for the tests that do supply it.
  type Prepare = NonNullable<FactoryPipeline['prepareFactoryDeliverables']>;
  const SUMMARY = { episodeId: 'e1', versionId: 'v1', assetCount: 2, storyboardCount: 4, nextStage: 'complete' as const };
  // The idea and script carry outer blanks so that the request can show them trimmed. Everything
  // an import requires is present, and the refusal rows take away one thing each.
  const ready: Partial<PartnerStory> = {
    idea: ' 雪夜寻马 ',
    brief: { ...EMPTY_STORY_BRIEF, premise: '寻找', protagonist: '巴特尔' },
    direction: DIRECTION,
    outline: '纲',
    confirmedOutline: '纲',
    script: ' # 第1集 \n',
  };

  function pipelineOf(active: string, prepare: Prepare): FactoryPipeline {
    return { activeEpisodeId: active, activeEpisode: { title: '第一集' }, prepareFactoryDeliverables: prepare };
  }

  it.each<[string, Partial<PartnerStory>, FactoryPipeline | null, string]>([
    ['no episode', ready, null, '当前项目没有可导入的剧集'],
    ['no script', { ...ready, script: ' ' }, pipelineOf('e1', async () => SUMMARY), '请先完成剧本'],
    ['an unconfirmed outline', { ...ready, confirmedOutline: '' }, pipelineOf('e1', async () => SUMMARY), '故事设定或大纲已变化，请先重新确认方向与大纲'],
    ['a script to review', { ...ready, scriptNeedsReview: true }, pipelineOf('e1', async () => SUMMARY), '请先确认当前剧本仍符合最新的大纲与设定'],
    ['a pipeline without preparation', ready, { activeEpisodeId: 'e1' }, '当前版本无法准备制作内容，请重启软件后再试'],
  ])('refuses %s', async (_name, start, pipeline, message) => {
    const bench = benchWith(start, [], pipeline);
    expect(await importPartnerScript(bench)).toBe(false);
    expect(bench.error).toBe(message);
    // No action was begun, so these conditions are checked before the bench is marked busy, and a
    // refusal needs no clean-up.
    expect(bench.begun).toEqual([]);
  });

  it('after an assets failure the next import starts at assets; another episode is refused until switched back', async () => {
    const requests: Parameters<Prepare>[0][] = [];
    let fail = true;
    const prepare: Prepare = async (request) => {
      requests.push(request);
      // The first run reports two stages and then fails in the second, naming it on the error. The
      // import stage has therefore been passed, and repeating it on the next attempt would be
      // wasted work.
      if (fail) {
        request.onProgress?.({ stage: 'import', message: '正在写入标准剧本…' });
        request.onProgress?.({ stage: 'assets', message: '正在提取角色、场景和物品…' });
        throw Object.assign(new Error('提取失败'), { factoryStage: 'assets' });
      }
      return SUMMARY;
    };
    const pipeline = pipelineOf('e1', prepare);
    const bench = benchWith(ready, [], pipeline);
    expect(await importPartnerScript(bench)).toBe(false);
    expect(bench.error).toBe('提取失败');
    expect(bench.story().checkpoint).toMatchObject({ episodeId: 'e1', stage: 'assets', resumeStage: 'assets' });
    // The source text is the trimmed idea followed by a labelled line for each of the two filled
    // brief fields. Blank fields leave no line behind.
    expect(requests[0]).toMatchObject({
      episodeId: 'e1',
      sourceText: '雪夜寻马\n故事核心：寻找\n主角：巴特尔',
      scriptContent: '# 第1集',
      outlineContent: '纲',
      startAt: 'import',
      label: '文本工厂·编剧搭档',
      llmConfig: MODEL,
    });

    // The checkpoint belongs to e1. Resuming at assets for e2 would skip the import there and work
    // on an episode that never received this script, so the request must not go out at all.
    pipeline.activeEpisodeId = 'e2';
    expect(await importPartnerScript(bench)).toBe(false);
    expect(bench.error).toBe('请先切回上次提交的剧集再继续准备');
    expect(requests).toHaveLength(1);
    expect(bench.story().checkpoint.resumeStage).toBe('assets');

    pipeline.activeEpisodeId = 'e1';
    fail = false;
    expect(await importPartnerScript(bench)).toBe(true);
    // Back on e1, the second request begins at the failed stage, since the refused attempt left
    // the checkpoint as it was.
    expect(requests[1].startAt).toBe('assets');
    expect(bench.story().checkpoint).toEqual({ episodeId: 'e1', stage: 'complete', resumeStage: 'complete', summary: SUMMARY });
    expect(bench.notice).toBe('剧本已导入“第一集”，所选制作资料已准备完成');
    expect(bench.action).toBe('');
  });

  it("keeps the episode's earlier raw text and outline reachable and says where", async () => {
    const earlier = '草原上的雪夜，巴特尔的小马驹走丢了。';
    const earlierOutline = '巴特尔顶着风雪寻马，天亮前在山谷里找到它。';
    // Uses the real store and preparation function, because the point is what happens to the
    // episode's earlier texts, which a fake preparation could not show.
    const store = createPipelineStore(
      {
        pipelineData: {
          episodes: [{ id: 'e1', episodeIndex: 1, title: '第一集', sourceCopy: earlier, outline: { fullOutline: earlierOutline } }],
          activeEpisodeId: 'e1',
          assets: [],
        },
      },
      () => undefined,
    );
    // Throws if called, which proves that handing over the script alone starts none of the later
    // steps. `Promise<never>` lets one function serve as all three services.
    const notAsked = async (): Promise<never> => {
      throw new Error('only the script is handed over here');
    };
    const prepare = createFactoryDeliverables(store, { extractAssets: notAsked, generateStoryboard: notAsked, generateVideoPrompts: notAsked });
    const bench = benchWith({ ...ready, deliverables: ['script'] }, [], pipelineOf('e1', prepare));

    expect(await importPartnerScript(bench)).toBe(true);
    const episode = store.current().episodes[0];
    expect(episode.sourceCopy).toBe('雪夜寻马\n故事核心：寻找\n主角：巴特尔');
    // The import overwrites the raw text and the outline, so both earlier texts are looked up by
    // content among the script versions. The labels must match the names quoted in the notice, or
    // the creator could not find them.
    expect(episode.scriptVersions.find((version) => version.content === earlier)?.label).toBe('导入剧本前保存的原始文案');
    expect(episode.outline.fullOutline).toBe('纲');
    expect(episode.scriptVersions.find((version) => version.content === earlierOutline)?.label).toBe('导入剧本前保存的大纲');
    expect(bench.notice).toBe('剧本已导入“第一集”，所选制作资料已准备完成；原有内容已另存为剧本版本“导入剧本前保存的原始文案”、“导入剧本前保存的大纲”');
  });

  it('a failure without a stage resumes at the last reported stage; a stop keeps it too', async () => {
    let stopHere = false;
    // `bench` is declared further down, which works because this function runs only after that
    // line has been reached.
    const prepare: Prepare = async (request) => {
      request.onProgress?.({ stage: 'storyboard', message: '正在生成分镜和图片提示词…' });
      if (stopHere) {
        bench.stop();
        throw new DOMException('已停止', 'AbortError');
      }
      throw new Error('');
    };
    const bench = benchWith(ready, [], pipelineOf('e1', prepare));
    await importPartnerScript(bench);
    expect(bench.error).toBe('提交失败');
    // The error carries neither a message nor a stage. The message falls back to a general one,
    // and the resume point comes from the last progress report.
    expect(bench.story().checkpoint.resumeStage).toBe('storyboard');
    stopHere = true;
    await importPartnerScript(bench);
    // A stop takes precedence over the thrown error: the creator reads that finished work was
    // kept, and the resume point stays at the storyboard stage.
    expect(bench.error).toBe('已停止，完成的内容已保留');
    expect(bench.story().checkpoint.resumeStage).toBe('storyboard');
  });

  it.each<[string, 'fail' | 'stop', string]>([
    ['a failed stage', 'fail', '服务返回了错误页面'],
    ['a stop', 'stop', '已停止，完成的内容已保留'],
  ])('after %s the footer no longer says a stage is still running', async (_name, how, error) => {
    // Both variants report a running stage first, so there is a progress message to clear; the
    // empty notice at the end would otherwise mean little.
    const prepare: Prepare = async (request) => {
      request.onProgress?.({ stage: 'assets', message: '正在调用资产提取 Agent…' });
      if (how === 'stop') {
        bench.stop();
        throw new DOMException('已停止', 'AbortError');
      }
      throw Object.assign(new Error('服务返回了错误页面'), { factoryStage: 'assets' });
    };
    const bench = benchWith(ready, [], pipelineOf('e1', prepare));
    expect(await importPartnerScript(bench)).toBe(false);
    expect(bench.error).toBe(error);
    expect(bench.notice).toBe('');
    expect(bench.story().checkpoint.resumeStage).toBe('assets');
  });
});

describe('replaceSelection on a passage with a long run of blanks', () => {
  // Reading the trailing blanks by a backtracking pattern takes minutes on a run this long, past the test's limit.
  it('replaces a selected passage that holds 500 000 blanks before its last words and keeps its line breaks', () => {
    // The blanks stand before the last words, so they are not trailing blanks, yet a pattern
    // anchored at the end would retry from each of them: roughly 500 000² / 2, or 125 billion
    // steps.
    const original = `巴特尔${' '.repeat(500_000)}望着远方。\n\n`;
    const text = `## 1-草原（日/外）\n${original}## 2-蒙古包（夜/内）\n`;
    const start = text.indexOf(original);
    const replaced = replaceSelection(text, { start, end: start + original.length, original }, '巴特尔冲进风雪。');
    // The long run belongs to the replaced passage and goes with it. Just the two closing line
    // breaks are carried over.
    expect(replaced).toBe('## 1-草原（日/外）\n巴特尔冲进风雪。\n\n## 2-蒙古包（夜/内）\n');
  });
});
