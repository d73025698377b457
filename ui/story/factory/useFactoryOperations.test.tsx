/*
 * Mounts the factory operations hook in a component that renders nothing and drives it through the
 * module-level `probe`, which holds the record handle and operations of the latest render. `open`
 * seeds localStorage before rendering and gathers what passes through `saveRecord`, while
 * `scriptedAgent` stands where the text model would and notes each request. Most cases hold one
 * asynchronous step open, act on the screen, then flush promises with an empty `act` before
 * asserting. Between them they cover refusals, stopping, recovery, history entries and project
 * changes that overtake a running operation.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentChatOptions, AgentTextReceipt } from '../../ai/agents/types';
import { deferred } from '../../test/deferred';
import { usePageHooks } from '../../test/pageHooks';
import { render } from '../../test/render';
import { defaultFactoryFields, type FactoryHistoryEntry, type FactoryRecordFields } from '../storage/factoryRecord';
import { useFactoryRecord } from '../storage/useFactoryRecord';
import type { FactoryAgent, FactoryPipeline, FactoryServices } from './operations';
import { useFactoryOperations, type FactoryOperations } from './useFactoryOperations';

usePageHooks();
// Records live under fixed keys per project, so one left behind would be loaded by the next test
// that opens the same project.
afterEach(() => localStorage.clear());

/**
 * Runs on this entry are saved with `cloud: true`, and it also serves as the model that a pending
 * cloud generation needs before its recovery starts.
 */
const CLOUD = { id: 'cloud', provider: 'Vexo-cloud', source: 'cloud', cloudModelId: 'text-pro', cloudToken: 't' };
const SKILL = { id: 'screenplay-master', version: 'abcdef012345', files: ['SKILL.md'], content: '方法' };
/**
 * A Mongolian line inside otherwise Chinese text. Improvements must carry such dialogue over
 * unchanged, and the refusal message quotes it word for word.
 */
const LINE = 'Сайн байна уу';

interface Probe {
  record: ReturnType<typeof useFactoryRecord>;
  ops: FactoryOperations;
}
/**
 * Replaced on each render. Read `probe.record` and `probe.ops` afresh after every `act`, because a
 * copy taken earlier still shows the fields and busy state of the render it came from.
 */
let probe: Probe;

/** An agent that answers every request through `answer`, recording the options it was given. */
function scriptedAgent(answer: (options: AgentChatOptions) => Promise<AgentTextReceipt>) {
  const calls: AgentChatOptions[] = [];
  const agent: FactoryAgent = {
    validate: () => ({ success: true }),
    // The fidelity check of a tidied script goes through `chat`. An empty reply makes that check
    // unusable without failing the run, so tests that need a usable check override this.
    chat: async () => '',
    requestTextWithReceipt: (_agent, _text, _history, _context, options) => {
      // Recorded before `answer` runs, so a request whose promise never settles still counts as
      // sent.
      calls.push(options);
      return answer(options);
    },
    // Recovery has to be supplied by the test that expects it. Reaching this by accident fails
    // instead of quietly producing text.
    recoverTextWithReceipt: async () => {
      throw new Error('not expected');
    },
  };
  return { agent, calls };
}

/**
 * Storage is filled before the first render, so the screen opens on the stored record. Passing
 * null as `model` also empties the model list, which leaves no text model at all. Entries in
 * `services` come last and replace the defaults given here, `saveRecord` included, in which case
 * `saved` stays empty.
 */
function open(stored: Partial<FactoryRecordFields> | null, services: Partial<FactoryServices> = {}, model: unknown = CLOUD) {
  if (stored) localStorage.setItem('Vexo:prompt-factory:p1', JSON.stringify({ version: 1, ...stored }));
  // Holds only what operations hand to `saveRecord`, in call order. An edit made through
  // `editFields` sets the fields without that service and does not appear here.
  const saved: FactoryRecordFields[] = [];
  function Screen() {
    const record = useFactoryRecord('p1');
    const ops = useFactoryOperations(record, {
      projectId: 'p1',
      modelConfig: model,
      llmModels: model ? [model] : [],
      services: { loadSkill: async () => SKILL, saveRecord: async (_id, fields) => void saved.push(fields), ...services },
    });
    probe = { record, ops };
    return null;
  }
  const view = render(<Screen />);
  return { view, saved };
}

/**
 * A finished, unrecovered answer by default. `fields` is spread last, so a test can turn it into a
 * recovered one.
 */
const receipt = (content: string, fields: Partial<AgentTextReceipt> = {}): AgentTextReceipt => ({
  content,
  taskId: 'gen_1',
  clientRequestId: 'dm-llm-1-a',
  finishReason: 'stop',
  recovered: false,
  ...fields,
});

/**
 * A generation that was already submitted, since it has a task id. With `cloud: true` the hook
 * takes up its recovery only when a recovery model exists, which `CLOUD` provides.
 */
const pending = { clientRequestId: 'dm-llm-9-f', taskId: 'gen_9', mode: 'adapt', outline: '', startedAt: new Date().toISOString(), status: 'RUNNING', cloud: true };

describe('runFactoryGeneration refusals', () => {
  // Each row gives the name, the stored record, the mode, the model and the expected message. The
  // zero-width rows matter because `trim()` removes U+3000 and U+FEFF but leaves U+200B, U+200C,
  // U+200D and U+2060, so a plain trim would take such text for content. In the last row the
  // outline 新大纲 lacks the quoted Mongolian line, and the expansion is refused before a model sees
  // it.
  const cases: Array<[string, Partial<FactoryRecordFields>, 'outline' | 'expand' | 'adapt', unknown, string]> = [
    ['a blank script', { task: 'adapt', sourceText: '  ' }, 'adapt', CLOUD, '请先粘贴或上传已有剧本'],
    ['a blank idea', { task: 'create', sourceText: '' }, 'outline', CLOUD, '请先写下故事想法'],
    ['no text model', { task: 'adapt', sourceText: '原稿' }, 'adapt', null, '还没有可用的文本模型，请先在设置中配置文本模型'],
    ['an expansion without an outline', { task: 'improve', sourceText: '原稿', resultStage: 'outline', result: ' ' }, 'expand', CLOUD, '请先生成并确认故事大纲'],
    ['a script of only zero-width characters', { task: 'adapt', sourceText: '\u200B\u3000\n\u2060' }, 'adapt', CLOUD, '请先粘贴或上传已有剧本'],
    ['an idea of only a zero-width space', { task: 'create', sourceText: '\u200B' }, 'outline', CLOUD, '请先写下故事想法'],
    ['an expansion whose shown outline is only zero-width characters', { task: 'improve', sourceText: '原稿', resultStage: 'outline', result: '\u200C\u200D ' }, 'expand', CLOUD, '请先生成并确认故事大纲'],
    ['an expansion whose confirmed outline is only zero-width characters', { task: 'improve', sourceText: '原稿', resultStage: 'script', result: '旧稿', confirmedOutline: '\uFEFF\u200B' }, 'expand', CLOUD, '请先生成并确认故事大纲'],
    ['an improved outline that lost a source line', { task: 'improve', sourceText: `巴特尔：“${LINE}”`, resultStage: 'outline', result: '新大纲' }, 'expand', CLOUD, `改进结果遗漏或改写了原语对白“${LINE}”。请重新生成，或先在原稿中明确修改这句对白。`],
  ];

  it.each(cases)('refuses %s before anything is saved or sent', async (_name, stored, mode, model, message) => {
    const { agent, calls } = scriptedAgent(async () => receipt('x'));
    const { saved } = open(stored, { createAgent: () => agent }, model);
    await act(() => probe.ops.runFactoryGeneration(mode));
    expect(probe.record.error).toBe(message);
    // The agent would have answered with `x`, so an empty list shows that the refusal came ahead
    // of the request and not from its outcome.
    expect(calls).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('refuses a new run beside a pending generation, and so does a task switch', async () => {
    // Settles only by rejecting on abort, which keeps the recovery running until `stop` is called.
    const recover: FactoryAgent['recoverTextWithReceipt'] = ({ signal }) =>
      new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('已停止', 'AbortError'))));
    const { agent, calls } = scriptedAgent(async () => receipt('x'));
    open({ task: 'adapt', sourceText: '原稿', activeGeneration: pending as FactoryRecordFields['activeGeneration'] }, {
      // Only the recovery is replaced. New requests would still go through the scripted agent and
      // land in `calls`.
      createAgent: () => ({ ...agent, recoverTextWithReceipt: recover }),
    });
    // The loaded pending generation is being recovered: the screen is busy and its own run cannot start.
    expect(probe.ops.busy).toBe('generating');
    expect(probe.record.notice).toBe('故事正在后台生成，正在恢复正文…');
    act(() => probe.ops.stop());
    // The empty async `act` lets the rejection caused by the abort travel through the operation
    // and its state updates before anything is asserted.
    await act(async () => undefined);
    expect(probe.ops.busy).toBe('idle');
    // The screen is idle, but the pending generation is still in the record, and that alone blocks
    // a new run. The recovery does not restart by itself either, because the hook skips a
    // generation whose key it has already marked as handled.
    await act(() => probe.ops.runFactoryGeneration('adapt'));
    expect(probe.record.error).toBe('已有故事任务正在恢复。为避免重复生成和重复扣费，请等待恢复完成或重新打开提示词工厂。');
    act(() => probe.ops.switchFactoryTask('improve'));
    expect(probe.record.error).toBe('已有故事任务等待恢复，暂时不能切换任务类型。请重新打开提示词工厂继续恢复。');
    expect(probe.record.fields.task).toBe('adapt');
    expect(calls).toEqual([]);
  });
});

describe('a run', () => {
  it('saves the pending generation before sending, and closing the screen stops the run', async () => {
    let signal: AbortSignal | undefined;
    const { agent, calls } = scriptedAgent((options) => {
      signal = options.signal;
      // Never settles, so the run stays at the point where its request has been sent.
      return new Promise(() => undefined);
    });
    const { view, saved } = open({ task: 'adapt', sourceText: '原稿' }, { createAgent: () => agent });
    // Started with `void` and not awaited: the run cannot finish here, and awaiting it would hang
    // the test. The flush on the next line carries it up to the request.
    act(() => void probe.ops.runFactoryGeneration('adapt'));
    await act(async () => undefined);

    // The first save already names the request while `taskId` is still empty. The record can
    // therefore identify the generation even if the screen closes before a task id arrives.
    expect(saved[0].activeGeneration).toMatchObject({ mode: 'adapt', cloud: true, taskId: '', status: 'RUNNING' });
    expect(saved[0].activeGeneration?.clientRequestId).toMatch(/^dm-llm-\d+-[0-9a-f]+$/);
    // The id sent has to equal the id saved, otherwise the saved generation would point to a
    // request nobody made.
    expect(calls[0]).toMatchObject({ maxTokens: 12000, temperature: 0.3, skillContext: SKILL, clientRequestId: saved[0].activeGeneration?.clientRequestId });
    expect(saved[0].skillVersion).toBe(SKILL.version);
    expect(probe.record.notice).toBe('故事正在后台生成，可以暂时离开此页面。');
    // Called by hand in place of the agent. The task id is then saved into the pending generation,
    // turning the empty string into `gen_42`.
    act(() => calls[0].onTaskSubmitted?.({ taskId: 'gen_42', kind: 'TEXT' }));
    expect(saved.at(-1)?.activeGeneration?.taskId).toBe('gen_42');
    // Unmounting runs the hook's effect cleanup, which aborts the controller whose signal the
    // request received.
    view.unmount();
    expect(signal?.aborted).toBe(true);
  });

  it('files the result under the output language it was written in when the language is changed while the run waits', async () => {
    let answer: (value: AgentTextReceipt) => void = () => undefined;
    const { agent } = scriptedAgent(() => new Promise((resolve) => (answer = resolve)));
    // A well-formed check without changes, so the run goes through to its end after the script
    // arrives.
    open({ task: 'adapt', sourceText: '原稿', language: 'zh' }, { createAgent: () => ({ ...agent, chat: async () => '{"changes":[],"reply":"一致"}' }) });
    act(() => void probe.ops.runFactoryGeneration('adapt'));
    await act(async () => undefined);
    // Edited while the run waits. The record moves to `mn`, but the history entry must keep `zh`,
    // the language the prompt was built for.
    act(() => probe.ops.editFields({ language: 'mn' }));
    await act(async () => answer(receipt('# 第1集\n整理稿')));
    await act(async () => undefined);

    expect(probe.record.fields.history[0]).toMatchObject({ content: '# 第1集\n整理稿', language: 'zh' });
    expect(probe.record.fields.language).toBe('mn');
  });

  // The screen closed while the run waited, after the language was changed (and saved): the result read back when
  // the factory opens again is still the text of the language its prompt asked for.
  it('files a result read back after the screen was closed under the language the run was started in', async () => {
    const { agent } = scriptedAgent(() => new Promise(() => undefined));
    const first = open({ task: 'adapt', sourceText: '原稿', language: 'zh' }, { createAgent: () => agent });
    act(() => void probe.ops.runFactoryGeneration('adapt'));
    await act(async () => undefined);
    act(() => probe.ops.editFields({ language: 'mn' }));
    // Taken before unmounting, so it still holds the pending generation together with the changed
    // language.
    const left = probe.record.fields;
    first.view.unmount();
    // Drops whatever the first screen stored, so the second opening starts from `left` alone.
    localStorage.clear();

    const recover: FactoryAgent['recoverTextWithReceipt'] = async () => receipt('# 第1集\n整理稿', { recovered: true });
    // No run is started here. The new mount has an empty set of handled generations, so the hook
    // takes up the one in `left` by itself.
    open(left, { createAgent: () => ({ ...agent, recoverTextWithReceipt: recover }) });
    await act(async () => undefined);
    await act(async () => undefined);

    expect(probe.record.fields.history[0]).toMatchObject({ content: '# 第1集\n整理稿', language: 'zh' });
    expect(probe.record.fields.language).toBe('mn');
  });

  it('keeps the source lines of an improvement, and refuses a script that lost one', async () => {
    const source = `巴特尔：“${LINE}”\n其木格点头。`;
    // The first reply cuts the line short as “Сайн ба...”, which still matches its source line and
    // is put back in full. The second replaces it with 你好, which leaves nothing to restore, so
    // that script is refused.
    const replies = [`# 第1集\n巴特尔：“Сайн ба...”\n其木格点头。`, '# 第1集\n巴特尔：你好。'];
    const { agent } = scriptedAgent(async () => receipt(replies.shift() ?? ''));
    // The confirmed outline contains the Mongolian line. Without it the expansion would be refused
    // before either reply was used.
    open({ task: 'improve', sourceText: source, confirmedOutline: `大纲 巴特尔：“${LINE}”` }, { createAgent: () => agent });
    await act(() => probe.ops.runFactoryGeneration('expand'));
    expect(probe.record.fields.result).toBe(`# 第1集\n巴特尔：“${LINE}”\n其木格点头。`);
    expect(probe.record.fields.history[0]).toMatchObject({ title: '改进后的剧本', stage: 'script', confirmedOutline: `大纲 巴特尔：“${LINE}”` });

    await act(() => probe.ops.runFactoryGeneration('expand'));
    expect(probe.record.error).toContain(`改进结果遗漏或改写了原语对白“${LINE}”`);
    // A refused script also ends its generation. Were it left pending, later runs and task
    // switches would be blocked.
    expect(probe.record.fields.activeGeneration).toBeNull();
    // The refused script is not filed: the single entry is the one from the first run.
    expect(probe.record.fields.history).toHaveLength(1);
    expect(probe.record.notice).toBe('');
  });
});

describe('history entries and task switches', () => {
  const entry: FactoryHistoryEntry = {
    id: 'factory-1',
    createdAt: '2026-01-01T00:00:00.000Z',
    task: 'improve',
    stage: 'outline',
    title: '故事大纲',
    sourceText: '旧原稿',
    content: '旧大纲',
    language: 'mn',
    confirmedOutline: '',
    purpose: 'series',
    skillId: null,
    skillVersion: '',
    cloudTaskId: null,
    clientRequestId: null,
    recovered: false,
  };

  // The stored record differs from the entry in task, source and documents and carries a
  // checkpoint, so each field taken over, cleared or kept shows in the result.
  it('opens an entry with its task, source and outline, leaving the focuses as they are', () => {
    open({
      ...defaultFactoryFields(),
      task: 'adapt',
      focuses: ['rhythm'],
      documents: [{ id: 'a', name: 'a.txt', characters: 3 }],
      preservationConfirmed: true,
      preparation: { episodeId: 'e1', stage: 'assets', resumeStage: 'assets', summary: null, error: '失败' },
    });
    // The hook starts in the workspace view, so the screen has to leave it first for the return to
    // be visible.
    act(() => probe.ops.setView('history'));
    act(() => probe.ops.openHistoryRecord(entry));
    // The entry has an empty `confirmedOutline`, yet the record ends with 旧大纲: for an entry of
    // stage `outline`, its content becomes the confirmed outline. Documents, confirmation and
    // checkpoint belonged to the text that was replaced and are dropped.
    expect(probe.record.fields).toMatchObject({
      task: 'improve',
      purpose: 'series',
      language: 'mn',
      sourceText: '旧原稿',
      result: '旧大纲',
      resultStage: 'outline',
      confirmedOutline: '旧大纲',
      documents: [],
      focuses: ['rhythm'],
      preservationConfirmed: false,
      preparation: null,
    });
    expect(probe.record.error).toBe('');
    expect(probe.ops.view).toBe('workspace');
  });

  it('switches the task, clearing the result and keeping the source', () => {
    open({ task: 'adapt', sourceText: '原稿', result: '整理稿', resultStage: 'script', preservationConfirmed: true });
    act(() => probe.ops.switchFactoryTask('improve'));
    // The result, its confirmation and any checkpoint go with the old task, while the source text
    // is what the new task works on.
    expect(probe.record.fields).toMatchObject({ task: 'improve', sourceText: '原稿', result: '', resultStage: '', preservationConfirmed: false, preparation: null });
    expect(probe.record.notice).toBe('');
  });

  it.each([
    ['adapt', 'script', '整理稿'],
    ['improve', 'outline', '改进大纲'],
  ] as const)('keeps the %s result, its outline and its confirmation when the tab of the open task is chosen again', (task, resultStage, result) => {
    const shown = { task, sourceText: '原稿', result, resultStage, confirmedOutline: '已确认的大纲', preservationConfirmed: true };
    open(shown);
    // Choosing the task that is already open must change nothing. Treating it as a real switch
    // would clear the result and the confirmation.
    act(() => probe.ops.switchFactoryTask(task));
    expect(probe.record.fields).toMatchObject(shown);
  });
});

describe('a project change', () => {
  it("leaves the first project's record as its delivery left it when the delivery ends after the change", async () => {
    const script = '# 第1集 雪夜\n内景 蒙古包 夜\n巴特尔：小马驹找到了。';
    const store = (projectId: string, fields: Partial<FactoryRecordFields>) =>
      localStorage.setItem(`Vexo:prompt-factory:${projectId}`, JSON.stringify({ version: 1, ...defaultFactoryFields(), ...fields }));
    // Reads storage directly, since after the change `probe` shows only the second project. A
    // missing record comes back as null.
    const stored = (projectId: string) => JSON.parse(localStorage.getItem(`Vexo:prompt-factory:${projectId}`) ?? 'null');
    store('p1', { task: 'improve', sourceText: '一号项目原稿', result: script, resultStage: 'script', confirmedOutline: '一号大纲' });
    store('p2', { task: 'adapt', sourceText: '二号项目原稿', result: '二号整理稿', resultStage: 'script' });
    // The preparation runs until it is stopped, then fails in the stage it was in.
    const pipeline: FactoryPipeline = {
      activeEpisodeId: 'e1',
      activeEpisode: { title: '第1集' },
      prepareFactoryDeliverables: async (request) => {
        // This progress report is what puts `assets` into the saved checkpoint as the stage to
        // resume from.
        request.onProgress?.({ stage: 'assets', message: '正在提取角色、场景和物品…' });
        await new Promise((resolve) => request.signal?.addEventListener('abort', resolve));
        // The error carries the stage it failed in, so the end of the delivery has a checkpoint to
        // write. That late write is what could reach the wrong project.
        throw Object.assign(new DOMException('已停止', 'AbortError'), { factoryStage: 'assets' });
      },
    };
    // Takes the project as a prop so that a rerender changes it without remounting. The hook's
    // refs outlive the change, and with them the chance of one project's operation touching the
    // other's state.
    function Screen({ projectId }: { projectId: string }) {
      const record = useFactoryRecord(projectId);
      const ops = useFactoryOperations(record, { projectId, modelConfig: CLOUD, llmModels: [CLOUD], pipeline });
      probe = { record, ops };
      return null;
    }
    const view = render(<Screen projectId="p1" />);
    act(() => void probe.ops.submitFactoryScript());
    await act(async () => undefined);
    expect(probe.ops.busy).toBe('preparing');
    expect(stored('p1').preparation).toMatchObject({ episodeId: 'e1', resumeStage: 'assets' });

    // The hook builds a new bench for `p2`, and the cleanup of the old one aborts the delivery
    // still running for `p1`.
    view.rerender(<Screen projectId="p2" />);
    // A real delay, not just a promise flush, gives the stopped delivery time to go through its
    // whole failure path before storage is read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));

    // By now the fields the old bench reads are those of `p2`. Its saves are dropped once it is no
    // longer current; otherwise the record of `p2` would be written over that of `p1`.
    expect(stored('p1')).toMatchObject({ task: 'improve', sourceText: '一号项目原稿', result: script, confirmedOutline: '一号大纲', preparation: { resumeStage: 'assets' } });
    expect(stored('p2')).toMatchObject({ task: 'adapt', sourceText: '二号项目原稿', result: '二号整理稿', preparation: null });
  });
  it.each([
    ['another project', ['p2']],
    ['the same project again, by way of another', ['p2', 'p1']],
  ])("keeps the run started in %s busy and stoppable when the first run, stopped by the change, ends later", async (_case, path) => {
    localStorage.setItem('Vexo:prompt-factory:p1', JSON.stringify({ version: 1, ...defaultFactoryFields(), task: 'adapt', sourceText: '一号项目原稿' }));
    localStorage.setItem('Vexo:prompt-factory:p2', JSON.stringify({ version: 1, ...defaultFactoryFields(), task: 'adapt', sourceText: '二号项目原稿' }));
    // The first run's skill arrives only after the change; the run started after the change waits for its answer.
    let firstSkill: (skill: typeof SKILL) => void = () => undefined;
    let skillCalls = 0;
    // Only the first call waits. It holds the first run before its request, while the run started
    // after the change gets its skill at once.
    const loadSkill = () => (skillCalls++ === 0 ? new Promise<typeof SKILL>((resolve) => (firstSkill = resolve)) : Promise.resolve(SKILL));
    const signals: AbortSignal[] = [];
    const { agent } = scriptedAgent((options) => {
      if (options.signal) signals.push(options.signal);
      // Rejects only on abort, so the second run stays busy until the test stops it.
      return new Promise((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(new DOMException('已停止', 'AbortError'))));
    });
    function Screen({ projectId }: { projectId: string }) {
      const record = useFactoryRecord(projectId);
      const ops = useFactoryOperations(record, {
        projectId,
        modelConfig: CLOUD,
        llmModels: [CLOUD],
        services: { createAgent: () => agent, loadSkill, saveRecord: async () => undefined, readConfig: async () => ({}) },
      });
      probe = { record, ops };
      return null;
    }
    const view = render(<Screen projectId="p1" />);
    act(() => void probe.ops.runFactoryGeneration('adapt'));
    await act(async () => undefined);

    // With the path `p2`, `p1` the screen returns to the project it began with. The project id
    // then matches the first run's again, so comparing ids would not tell the two runs apart; the
    // hook compares benches, and each opening has its own.
    for (const projectId of path) {
      view.rerender(<Screen projectId={projectId} />);
      await act(async () => undefined);
    }
    // Can start although the first run has not ended, because the cleanup on the project change
    // already gave up the old stop controller.
    act(() => void probe.ops.runFactoryGeneration('adapt'));
    await act(async () => undefined);
    expect(probe.ops.busy).toBe('generating');

    // Lets the first run finish late. Its bench is no longer current, so its idle state is
    // ignored, and it may release only its own controller, not the one the second run holds.
    await act(async () => firstSkill(SKILL));
    await act(async () => undefined);
    expect(probe.ops.busy).toBe('generating');
    act(() => probe.ops.stop());
    // Shows that the stop control still reaches the second run after the first one ended.
    expect(signals.at(-1)?.aborted).toBe(true);
  });
});

describe('a recovery stopped with 停止生成', () => {
  it('no longer says the text is being read back, and keeps the task for the next opening', async () => {
    const recover: FactoryAgent['recoverTextWithReceipt'] = ({ signal }) =>
      new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('已停止', 'AbortError'))));
    const { agent } = scriptedAgent(async () => receipt('x'));
    open({ task: 'adapt', sourceText: '原稿', activeGeneration: pending as FactoryRecordFields['activeGeneration'] }, {
      createAgent: () => ({ ...agent, recoverTextWithReceipt: recover }),
    });
    expect(probe.record.notice).toBe('故事正在后台生成，正在恢复正文…');
    act(() => probe.ops.stop());
    await act(async () => undefined);

    expect(probe.ops.busy).toBe('idle');
    // The notice about reading the text back has to be replaced, since nothing is being read any
    // more.
    expect(probe.record.notice).toBe('已停止恢复，任务信息已保留；重新打开提示词工厂可继续恢复。');
    // Stopping a recovery keeps both ids. They are what the next opening needs to find the same
    // task.
    expect(probe.record.fields.activeGeneration).toMatchObject({ clientRequestId: pending.clientRequestId, taskId: pending.taskId });
  });
});

describe('a run stopped before its prompt was sent', () => {
  it('leaves no pending generation behind, so a new run can start at once', async () => {
    // Filled when the first run asks for its skill, so the run must be flushed that far before
    // `skillLoaded` is called.
    let skillLoaded: (skill: typeof SKILL) => void = () => undefined;
    let skillReads = 0;
    const { agent, calls } = scriptedAgent(async (options) => {
      // Behaves like a request given an aborted signal, so a stopped run that still got this far
      // would not receive a script.
      if (options.signal?.aborted) throw new DOMException('已停止', 'AbortError');
      return receipt('# 第1集\n整理稿');
    });
    const { saved } = open({ task: 'adapt', sourceText: '原稿' }, {
      createAgent: () => agent,
      // The first run waits for its skill until it was stopped; later runs have it at once.
      loadSkill: () => (skillReads++ === 0 ? new Promise((resolve) => (skillLoaded = resolve)) : Promise.resolve(SKILL)),
    });
    act(() => void probe.ops.runFactoryGeneration('adapt'));
    await act(async () => undefined);
    act(() => probe.ops.stop());
    // The skill arrives only after the stop, which is the moment a stopped run could carry on and
    // leave a pending generation behind.
    await act(async () => skillLoaded(SKILL));
    await act(async () => undefined);

    expect(probe.ops.busy).toBe('idle');
    expect(probe.record.fields.activeGeneration).toBeNull();
    // Holds both when nothing was saved and when the last save has no pending generation.
    expect(saved.at(-1)?.activeGeneration ?? null).toBeNull();
    expect(probe.record.notice).toBe('已停止生成，之前的内容已保留');
    // The second run proves the point: had the first left anything pending, this would be refused
    // and the result would stay empty.
    await act(() => probe.ops.runFactoryGeneration('adapt'));
    expect(probe.record.error).not.toBe('已有故事任务正在恢复。为避免重复生成和重复扣费，请等待恢复完成或重新打开提示词工厂。');
    expect(probe.record.fields.result).toBe('# 第1集\n整理稿');
  });
});

describe('a run on an own endpoint stopped while its reply is awaited', () => {
  it('says it was stopped, keeps the earlier result and leaves nothing pending', async () => {
    // An entry with its own address and key and no cloud fields, so the run does not take the
    // cloud path.
    const OWN = { id: 'own', provider: 'openai', baseURL: 'http://127.0.0.1:9/v1', apiKey: 'k', modelName: 'gpt-4o' };
    const { agent, calls } = scriptedAgent(
      (options) =>
        new Promise((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(new DOMException('已停止', 'AbortError')))),
    );
    open({ task: 'adapt', sourceText: '原稿', result: '# 第1集\n上一稿', resultStage: 'script' }, { createAgent: () => agent }, OWN);
    act(() => void probe.ops.runFactoryGeneration('adapt'));
    await act(async () => undefined);
    // Confirms that the request was already out when the stop comes, unlike the cases stopped
    // while the skill is still loading.
    expect(calls).toHaveLength(1);
    expect(probe.record.notice).toBe('故事正在后台生成，可以暂时离开此页面。');
    act(() => probe.ops.stop());
    await act(async () => undefined);

    expect(probe.ops.busy).toBe('idle');
    // Even though the request was sent, nothing stays pending here, in contrast to a stopped
    // recovery of a cloud task, which keeps its ids.
    expect(probe.record.fields.activeGeneration).toBeNull();
    expect(probe.record.fields.result).toBe('# 第1集\n上一稿');
    expect(probe.record.notice).toBe('已停止生成，之前的内容已保留');
  });
});

describe('the fidelity review of a tidied script', () => {
  it.each([
    ['prose instead of JSON', '整理稿与原稿一致，没有发现剧情差异。'],
    ['a reply cut off inside its JSON', '{"changes":[{"sourceEvidence":"巴特尔'],
    ['an empty reply', ''],
  ])('keeps the script and says in Chinese that the check is unusable when the model answers %s', async (_case, answer) => {
    const { agent } = scriptedAgent(async () => receipt('# 第1集\n整理稿'));
    // The script comes from the scripted request and the check from `chat`, so a bad check reply
    // can be tested against a good script.
    open({ task: 'adapt', sourceText: '原稿' }, { createAgent: () => ({ ...agent, chat: async () => answer }) });
    await act(() => probe.ops.runFactoryGeneration('adapt'));
    expect(probe.record.fields.result).toBe('# 第1集\n整理稿');
    // The reply is a fixed Chinese sentence and not the model's own words, whatever came back.
    // `unavailable` with `complete: false` keeps an empty list of changes from reading as a script
    // without differences.
    expect(probe.record.fields.preservationReview).toEqual({ status: 'unavailable', complete: false, changes: [], reply: '保真检查结果格式无效' });
    // The history entry receives the same outcome, so opening it later does not lose the fact that
    // the check failed.
    expect(probe.record.fields.history[0].preservationReview?.reply).toBe('保真检查结果格式无效');
    expect(probe.record.notice).toBe('整理稿已保存，自动保真检查未完成；请人工对照原稿');
  });
});

describe('a stop while the writing method is still being read', () => {
  const OWN = { id: 'own', provider: 'openai', baseURL: 'http://127.0.0.1:9/v1', apiKey: 'k', modelName: 'gpt-4o' };
  it.each([
    ['a cloud model', CLOUD],
    ['an own endpoint', OWN],
  ])('ends the run at once on %s, sends nothing and leaves nothing pending', async (_case, model) => {
    // Resolved by hand further down, after the assertions that the run has already ended.
    const held = deferred<typeof SKILL>();
    const { agent, calls } = scriptedAgent(async () => receipt('# 第1集\n整理稿'));
    const { saved } = open({ task: 'adapt', sourceText: '原稿', result: '# 第1集\n上一稿', resultStage: 'script' }, { createAgent: () => agent, loadSkill: () => held.promise }, model);
    act(() => void probe.ops.runFactoryGeneration('adapt'));
    await act(async () => undefined);
    expect(probe.ops.busy).toBe('generating');
    act(() => probe.ops.stop());
    await act(async () => undefined);

    // Asserted while the skill is still outstanding: the stop must end the wait itself and not
    // take effect only once the load returns.
    expect(probe.ops.busy).toBe('idle');
    expect(probe.record.notice).toBe('已停止生成，之前的内容已保留');
    expect(probe.record.error).toBe('');
    // The late skill must not revive the run, so requests, saves and result are checked again
    // afterwards.
    await act(async () => held.resolve(SKILL));
    await act(async () => undefined);
    expect(calls).toEqual([]);
    expect(probe.record.fields.activeGeneration).toBeNull();
    // Looks through every save, not just the last, so a pending generation that was saved and
    // later cleared would also be caught.
    expect(saved.map((fields) => fields.activeGeneration ?? null).filter(Boolean)).toEqual([]);
    expect(probe.record.fields.result).toBe('# 第1集\n上一稿');
  });

  it('ends the fidelity review at once and keeps the tidied script', async () => {
    const held = deferred<typeof SKILL>();
    // The skill is read twice in this run. The first read serves the writing and returns at once;
    // the second serves the fidelity check and is held.
    let reads = 0;
    const reviews: string[] = [];
    const { agent } = scriptedAgent(async () => receipt('# 第1集\n整理稿'));
    open({ task: 'adapt', sourceText: '原稿' }, {
      // The comma expression notes the text and then returns a valid reply, so a check that was
      // sent after all would show up in `reviews`.
      createAgent: () => ({ ...agent, chat: async (_id, text) => (reviews.push(text), '{"changes":[],"reply":"一致"}') }),
      loadSkill: () => (reads++ === 0 ? Promise.resolve(SKILL) : held.promise),
    });
    act(() => void probe.ops.runFactoryGeneration('adapt'));
    await act(async () => undefined);
    await act(async () => undefined);
    // Confirms that the script is already saved and the run is waiting inside the check when the
    // stop comes.
    expect(probe.record.notice).toBe('整理稿已保存，正在核对原稿中的人物、事件和结局…');
    act(() => probe.ops.stop());
    await act(async () => undefined);

    expect(probe.ops.busy).toBe('idle');
    expect(probe.record.notice).toBe('整理稿已保留，保真检查已停止');
    await act(async () => held.resolve(SKILL));
    await act(async () => undefined);
    expect(reviews).toEqual([]);
    expect(probe.record.fields.result).toBe('# 第1集\n整理稿');
    // A stopped check leaves null, not `unavailable`, which is kept for a check that ran and gave
    // nothing usable.
    expect(probe.record.fields.preservationReview).toBeNull();
  });

  it('ends a cloud run at once while the settings are still being read for its account', async () => {
    // Holds the settings read instead of the skill. It is a separate wait on the way to a cloud
    // request, and the stop has to interrupt it as well.
    const held = deferred<unknown>();
    const { agent, calls } = scriptedAgent(async () => receipt('# 第1集\n整理稿'));
    const { saved } = open({ task: 'adapt', sourceText: '原稿' }, { createAgent: () => agent, readConfig: () => held.promise });
    act(() => void probe.ops.runFactoryGeneration('adapt'));
    await act(async () => undefined);
    act(() => probe.ops.stop());
    await act(async () => undefined);

    expect(probe.ops.busy).toBe('idle');
    expect(probe.record.notice).toBe('已停止生成，之前的内容已保留');
    // Releasing the settings afterwards must neither send the request nor save a pending
    // generation.
    await act(async () => held.resolve({}));
    await act(async () => undefined);
    expect(calls).toEqual([]);
    expect(probe.record.fields.activeGeneration).toBeNull();
    expect(saved.map((fields) => fields.activeGeneration ?? null).filter(Boolean)).toEqual([]);
  });
});
