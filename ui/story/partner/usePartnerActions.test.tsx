/*
 * Runs the story hook and the actions hook together in a rendered probe, against an agent whose
 * replies stay pending until a test resolves them. That pause lets a test edit, stop, switch or
 * restore while an action runs, then check what the late result may still change. Stories are put
 * into localStorage or a fake bridge before the probe mounts, under a project id of the test's
 * own.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { render } from '../../test/render';
import type { FactoryPipeline } from '../factory/operations';
import type { PartnerAgent } from './actions';
import { defaultPartnerStory } from './records';
import { usePartnerActions, type PartnerActions } from './usePartnerActions';
import { usePartnerStory, type PartnerStoryHandle } from './usePartnerStory';

const hooks = usePageHooks();
afterEach(() => localStorage.clear());

const SKILL = { id: 'screenplay-master', version: 'abcdef012345', files: ['SKILL.md'], content: '方法' };
const MODEL = { id: 'text', provider: 'openai', apiKey: 'k' };
const DIRECTION = { title: '雪夜', logline: '牧民寻马。', characterChoice: '', causalHook: '', ending: '' };
const partnerStory = (fields: Record<string, unknown>) => ({ ...defaultPartnerStory(), ...fields });
/**
 * A 5 ms timer inside act, so that pending promises and the renders they cause settle before the
 * next line.
 */
const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

/**
 * Reassigned on each render of the probe. Read them afresh after an act; a copy taken earlier
 * keeps the state and callbacks of an older render.
 */
let story: PartnerStoryHandle;
let actions: PartnerActions;

/** The screen's two hooks over an agent whose answers the test releases one by one. */
function open(projectId: string, pipeline: FactoryPipeline | null = null) {
  const replies: Array<ReturnType<typeof deferred<string>>> = [];
  const signals: AbortSignal[] = [];
  const agent: PartnerAgent = {
    validate: () => ({ success: true }),
    // One call adds one signal and one unresolved reply, so the same index in both lists means the
    // same request.
    chat: (_agent, _text, _history, _context, options) => {
      signals.push(options.signal as AbortSignal);
      const reply = deferred<string>();
      replies.push(reply);
      return reply.promise;
    },
  };
  function Probe() {
    story = usePartnerStory(projectId);
    actions = usePartnerActions(story, { modelConfig: MODEL, pipeline, services: { createAgent: () => agent, loadSkill: async () => SKILL } });
    return null;
  }
  const view = render(<Probe />);
  // Polls because the skill is loaded asynchronously before the agent is asked. The final check is
  // exact, so a surplus request fails too. The count covers the whole test, not just the latest
  // action.
  const arrived = async (count: number) => {
    for (let tries = 0; tries < 50 && replies.length < count; tries += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(replies).toHaveLength(count);
  };
  return { view, replies, signals, arrived };
}

describe('usePartnerActions', () => {
  it('holds one running action, keeps the screen\'s edits made meanwhile and pins the skill version', async () => {
    const { replies, arrived } = open('p1');
    let running!: Promise<unknown>;
    // The promise is kept, not awaited: it settles only after the reply is released further down,
    // so awaiting it here would hang.
    act(() => {
      running = actions.runPartnerAction('DIRECTIONS');
    });
    expect(actions.runningAction).toBe('DIRECTIONS');
    expect(actions.busy).toBe(true);
    expect(story.notice).toBe('正在创作并检查故事…');
    await arrived(1);
    expect(await actions.runPartnerAction('DISCUSS', '再问')).toBeNull();

    // Edited between request and reply. The directions must be merged into the story as it is now;
    // writing back the story captured at the start would lose this idea.
    act(() => story.editIdea('雪夜寻马'));
    await act(async () => {
      replies[0].resolve(JSON.stringify({ directions: [{ title: '雪夜', logline: '牧民寻马。' }] }));
      await running;
    });
    expect(actions.runningAction).toBe('');
    expect(story.story).toMatchObject({ idea: '雪夜寻马', skillVersion: SKILL.version });
    expect(story.story.directions.map((direction) => direction.title)).toEqual(['雪夜']);
    expect(story.notice).toBe('草稿已自动保存在本机');
  });

  it('stop ends the running action with the stop notice; leaving the screen aborts what runs', async () => {
    const { view, signals, arrived } = open('p2');
    let running!: Promise<unknown>;
    act(() => {
      running = actions.runPartnerAction('DISCUSS', '你好');
    });
    await arrived(1);
    // The first reply is never resolved, so this await returns only if the abort itself ends the
    // action.
    await act(async () => {
      actions.stop();
      await running;
    });
    expect(story.notice).toBe('已停止，之前的创作已保留');
    expect(story.story.messages.map((message) => message.content)).toEqual(['你好']);
    expect(actions.runningAction).toBe('');

    act(() => {
      void actions.runPartnerAction('DISCUSS', '再来');
    });
    // Two, because the stopped request still occupies the first place; the running one is
    // therefore signals[1].
    await arrived(2);
    view.unmount();
    expect(signals[1].aborted).toBe(true);
  });

  // The rows wrap their calls in functions because the story handle is not assigned until the
  // probe renders, after this table is built.
  it.each([
    ['opening a saved draft', () => story.openPartnerDraft('draft-2')],
    ['starting a new draft', () => story.startNewPartnerDraft()],
  ])('%s runs as the action: nothing is asked of the partner until the other story is open', async (_case, switchStory) => {
    const records = new Map<string, unknown>([
      ['partner-index|p3|', { version: 1, activeId: 'original', items: [{ id: 'original', title: '原稿' }, { id: 'draft-2', title: '第二稿' }] }],
      ['partner|p3|original', partnerStory({ idea: '原稿的想法', direction: DIRECTION })],
      ['partner|p3|draft-2', partnerStory({ idea: '第二稿的想法', outline: '第二稿自己的大纲' })],
    ]);
    const keyOf = (request: unknown) => {
      const { kind, projectId, storyId } = request as { kind: string; projectId: string; storyId: string };
      return `${kind}|${projectId}|${storyId}`;
    };
    const fake = createFakeBridge();
    const save = deferred<void>();
    // Off while the story loads, so that early writes pass, and turned on just before the switch.
    let holdSave = false;
    fake.answer('readCreativeWorkspace', (request) => ({ ok: true, data: records.get(keyOf(request)) ?? null }));
    fake.answer('writeCreativeWorkspace', async (request) => {
      // The save of the story being left takes a moment on the host.
      if (holdSave && keyOf(request) === 'partner|p3|original') await save.promise;
      records.set(keyOf(request), (request as { data: unknown }).data);
      return { ok: true };
    });
    hooks.install(fake.bridge);
    const { replies } = open('p3');
    for (let tries = 0; tries < 20 && story.loadState !== 'ready'; tries += 1) await tick();
    expect(story.story.idea).toBe('原稿的想法');

    holdSave = true;
    let switched!: Promise<boolean>;
    act(() => void (switched = switchStory()));
    await tick();
    expect(actions.busy).toBe(true);
    // The switch is still waiting for the held save. An outline started now would be asked for one
    // story and could land in the other, so the action is refused with null.
    expect(await actions.runPartnerAction('OUTLINE')).toBeNull();
    expect(replies).toHaveLength(0);

    save.resolve();
    await act(async () => expect(await switched).toBe(true));
    // Compared with the old id because a new draft's id is not known beforehand.
    expect(story.index.activeId).not.toBe('original');
    expect(actions.busy).toBe(false);
  });

  it('a script version restored while the import runs is not marked as submitted', async () => {
    const older = { id: 'version-old', stage: 'script', content: '# 第1集 旧稿', reason: '手动保存', time: new Date().toISOString(), skillId: 'screenplay-master', skillVersion: '' };
    const ready = { idea: '雪夜寻马', direction: DIRECTION, outline: '纲', confirmedOutline: '纲', script: '# 第1集 新稿', versions: [older] };
    localStorage.setItem('Vexo:creative-partner:p4', JSON.stringify(partnerStory(ready)));
    const done = deferred<void>();
    const sent: unknown[] = [];
    open('p4', {
      activeEpisodeId: 'e1',
      activeEpisode: { title: '第一集' },
      // Holds the import between two progress reports, so the second report and the final result
      // both arrive after the script has been replaced.
      prepareFactoryDeliverables: async (request) => {
        sent.push(request.scriptContent);
        request.onProgress?.({ stage: 'import', message: '正在写入标准剧本…' });
        await done.promise;
        request.onProgress?.({ stage: 'assets', message: '正在提取角色、场景和物品…' });
        return { episodeId: 'e1', versionId: 'v1', assetCount: 0, storyboardCount: 0, nextStage: 'complete' };
      },
    });
    let running!: Promise<boolean>;
    act(() => void (running = actions.importPartnerScript()));
    await tick();
    // Puts the older script in place after the newer one has already been handed to the pipeline.
    act(() => story.restoreVersion(story.story.versions[0]));
    await act(async () => {
      done.resolve();
      expect(await running).toBe(true);
    });
    expect(sent).toEqual(['# 第1集 新稿']);
    expect(story.story.script).toBe('# 第1集 旧稿');
    // The pipeline answered "complete", but for the text it was sent. The restored script was
    // never submitted, so its checkpoint stays at "import".
    expect(story.story.checkpoint).toEqual({ resumeStage: 'import' });
  });

  it('a rewrite answered while the creator writes in the other tab is still offered back on its own tab', async () => {
    const script = '# 第1集\n## 1-草原\n巴特尔望着远方。\n';
    localStorage.setItem('Vexo:creative-partner:p5', JSON.stringify(partnerStory({ idea: '雪夜', direction: DIRECTION, outline: '纲', script, activeArtifact: 'script' })));
    const { replies, arrived } = open('p5');
    const start = script.indexOf('巴特尔');
    // The range is 14 to 23 and includes the final line break, which the replacement lacks. The
    // script expected at the end still closes with that break.
    act(() => actions.trackSelection('script', start, script.length));
    act(() => story.setRewriteInstruction('让他更主动'));
    let running!: Promise<unknown>;
    act(() => void (running = actions.requestRewrite()));
    await arrived(1);
    // The tab changes before the reply arrives, and the outline is edited after it. Neither
    // touches the script, so the pending rewrite must survive both and still apply.
    act(() => actions.showArtifact('outline'));
    await act(async () => {
      replies[0].resolve(JSON.stringify({ replacement: '巴特尔翻身上马。', reason: '更主动', impact: '' }));
      await running;
    });
    act(() => story.editOutline('纲，补一句'));
    act(() => actions.showArtifact('script'));
    expect(story.pendingRewrite).toMatchObject({ stage: 'script', replacement: '巴特尔翻身上马。' });
    act(() => expect(actions.applyPartialRewrite()).toBe(true));
    expect(story.story.script).toBe('# 第1集\n## 1-草原\n巴特尔翻身上马。\n');
  });

  it.each([
    ['a chat message', () => act(() => void actions.sendChatMessage('\u200B\u3000\n\u2060'))],
    ['a rewrite asked with an instruction', () => {
      // A real selection, so the blank instruction is the only reason left to refuse.
      act(() => actions.trackSelection('script', 0, 4));
      act(() => story.setRewriteInstruction('\u200B\u200C '));
      act(() => void actions.requestRewrite());
    }],
  ])('%s of only invisible characters asks the partner nothing', async (_case, run) => {
    localStorage.setItem('Vexo:creative-partner:p6', JSON.stringify(partnerStory({ idea: '雪夜', direction: DIRECTION, outline: '纲', script: '# 第1集\n巴特尔望着远方。', activeArtifact: 'script' })));
    const { replies } = open('p6');
    run();
    // Requests reach the agent late, so an immediate check would pass even if one were on its way.
    for (let tries = 0; tries < 10; tries += 1) await tick();
    expect(replies).toHaveLength(0);
    expect(story.story.messages).toEqual([]);
  });
});
