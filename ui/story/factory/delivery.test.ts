/*
 * Runs submitFactoryScript against a workbench held in memory and a pipeline whose steps are
 * scripted in advance. A test fills the record's fields, submits, then reads the messages, the
 * saved checkpoint and the requests the pipeline received. Submitting twice on one bench shows
 * where a broken-off delivery resumes, because the checkpoint lives in the bench's fields between
 * the calls. One test uses the real store and preparation instead of the scripted pipeline, and
 * the last group checks which edits drop a finished delivery.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFactoryDeliverables } from '../../pipeline/factoryDeliverables';
import { createPipelineStore } from '../../pipeline/store';
import { modelRuntimeId } from '../../shell/models/catalogue';
import { setStageModelId } from '../../shell/models/selection';
import { defaultFactoryFields, type FactoryRecordFields, type PreparationStage } from '../storage/factoryRecord';
import { editFactoryFields } from './generation';
import {
  submitFactoryScript,
  type FactoryBusy,
  type FactoryPipeline,
  type FactoryServices,
  type FactoryWorkbench,
} from './operations';
import { defaultFactoryServices } from './useFactoryOperations';

/**
 * Taken from the pipeline's own type, so the scripted version below has to keep the real
 * signature. NonNullable is needed because a pipeline may lack this method, a case the refusals
 * cover.
 */
type Prepare = NonNullable<FactoryPipeline['prepareFactoryDeliverables']>;
type Request = Parameters<Prepare>[0];

const SCRIPT = '# 第1集 雪夜\n内景 蒙古包 夜\n巴特尔：小马驹找到了。';
const SUMMARY = { episodeId: 'e1', versionId: 'v1', assetCount: 3, storyboardCount: 6, nextStage: 'complete' as const };
const TEXT_MODEL = { id: 'text', provider: 'openai', apiKey: 'k' };

interface Bench extends FactoryWorkbench {
  notice: string;
  error: string;
  saved: FactoryRecordFields[];
  stop(): void;
}

/** The workbench's state in memory, with the record saves collected. */
function benchOf(start: Partial<FactoryRecordFields>, pipeline: FactoryPipeline, services: Partial<FactoryServices> = {}): Bench {
  // The state lives in these variables and the bench reaches it through functions, so a test must
  // call fields() or busy() again after each step to see the current value.
  let fields: FactoryRecordFields = { ...defaultFactoryFields(), ...start };
  let busy: FactoryBusy = 'idle';
  let control: AbortController | null = null;
  const bench: Bench = {
    projectId: 'p1',
    notice: '',
    error: '',
    saved: [],
    fields: () => fields,
    setFields: (next) => void (fields = next),
    // The setters write to the bench object itself, so notice and error can be read as plain
    // properties. They keep just the latest message.
    setNotice: (text) => void (bench.notice = text),
    setError: (text) => void (bench.error = text),
    busy: () => busy,
    setBusy: (next) => void (busy = next),
    // Gives out one controller at a time and answers null while it is held, so a second operation
    // cannot start over a running one.
    takeStop: () => (control ? null : (control = new AbortController())),
    // Clears the controller only for the holder that took it. A late release from an earlier
    // operation would otherwise free the one now running.
    releaseStop: (held) => void (control === held && (control = null)),
    markHandled: () => undefined,
    model: () => TEXT_MODEL,
    models: () => [TEXT_MODEL],
    pipeline: () => pipeline,
    showResult: () => undefined,
    // Does nothing when no operation holds a controller.
    stop: () => control?.abort(),
    services: {
      ...defaultFactoryServices,
      // Replaces the real save: each saved record is appended, so saved.at(-1) is the latest, and
      // an empty list shows that nothing was written. Services passed by a test are spread after
      // these and win over them.
      saveRecord: async (_projectId, saved) => void bench.saved.push(saved),
      readConfig: async () => null,
      ...services,
    },
  };
  return bench;
}

interface Step {
  stage: PreparationStage;
  /** The step fails (with this stage on the error), stops (waits for the stop signal) or passes. */
  outcome?: 'fail' | 'stop';
}

/** A pipeline whose preparation walks the given steps from the start stage on, one script per call. */
function scriptedPipeline(activeEpisodeId: string, ...calls: Step[][]) {
  // Each call takes the next list of steps. Requests and completed stages are kept per call, so
  // requests[1] and ran[1] both describe the second submission.
  const requests: Request[] = [];
  const ran: PreparationStage[][] = [];
  const prepare: Prepare = async (request) => {
    requests.push(request);
    // The request is already pushed, so the first call has length 1 and reads calls[0]. A call
    // beyond the given lists has no steps and succeeds at once.
    const steps = calls[requests.length - 1] ?? [];
    const done: PreparationStage[] = [];
    // Pushed while still empty and filled as steps pass, so the stages done before a failure
    // remain readable after the throw.
    ran.push(done);
    for (const step of steps) {
      // Reported before the outcome is known, as the start of a stage. A failing storyboard is
      // thus the last stage reported but is missing from the completed ones.
      request.onProgress?.({ stage: step.stage, message: `准备 ${step.stage}` });
      if (step.outcome === 'fail') throw Object.assign(new Error('分镜生成失败'), { factoryStage: step.stage });
      if (step.outcome === 'stop') {
        // Stays here until the signal aborts, then fails with an AbortError as a cancelled request
        // would. A test using this outcome has to call stop, or the submission never ends.
        await new Promise((resolve) => request.signal?.addEventListener('abort', resolve));
        throw new DOMException('已停止', 'AbortError');
      }
      done.push(step.stage);
    }
    return SUMMARY;
  };
  const pipeline: FactoryPipeline = { activeEpisodeId, activeEpisode: { title: '第1集' }, prepareFactoryDeliverables: prepare };
  return { pipeline, requests, ran };
}

/**
 * An improve record that can be submitted as it stands. With the task changed to adapt it also
 * needs preservationConfirmed, as the refusals show.
 */
const script = { task: 'improve' as const, sourceText: '原稿', result: SCRIPT, resultStage: 'script' as const, confirmedOutline: '大纲' };

afterEach(() => localStorage.clear());

describe('submitFactoryScript', () => {
  it('resumes a delivery that failed in the storyboard stage at storyboard, without importing or extracting again', async () => {
    const { pipeline, requests, ran } = scriptedPipeline(
      'e1',
      [{ stage: 'import' }, { stage: 'assets' }, { stage: 'storyboard', outcome: 'fail' }],
      [{ stage: 'storyboard' }, { stage: 'videoPrompts' }],
    );
    const bench = benchOf(script, pipeline);
    await submitFactoryScript(bench);

    expect(bench.error).toBe('分镜生成失败');
    expect(bench.notice).toBe('前面已经完成的内容已保留');
    // The checkpoint names the episode, the stage that failed and the stage to resume at. The
    // completed import and assets are implied by resuming at storyboard.
    expect(bench.fields().preparation).toMatchObject({ episodeId: 'e1', stage: 'storyboard', resumeStage: 'storyboard', error: '分镜生成失败', summary: null });
    expect(bench.saved.at(-1)?.preparation?.resumeStage).toBe('storyboard');

    await submitFactoryScript(bench);
    // The second request starts where the first broke off. Only startAt tells the pipeline to skip
    // import and assets, so a lost checkpoint would show up here as import twice.
    expect(requests.map((request) => request.startAt)).toEqual(['import', 'storyboard']);
    expect(ran[1]).toEqual(['storyboard', 'videoPrompts']);
    expect(requests[1]).toMatchObject({
      episodeId: 'e1',
      sourceText: '原稿',
      scriptContent: SCRIPT,
      outlineContent: '大纲',
      productionConstraintAuthority: 'suggested',
      label: '文本工厂改进版',
      llmConfig: TEXT_MODEL,
    });
    // Success replaces the failed checkpoint: the error is emptied and the summary returned by the
    // pipeline is kept with it.
    expect(bench.fields().preparation).toMatchObject({ stage: 'complete', resumeStage: 'complete', summary: SUMMARY, error: '' });
    expect(bench.notice).toBe('已提交到“第1集”，所选制作内容已经准备完成');
    expect(bench.error).toBe('');
  });

  it('resumes a stopped delivery where it stopped', async () => {
    const { pipeline, requests } = scriptedPipeline('e1', [{ stage: 'import' }, { stage: 'assets', outcome: 'stop' }], []);
    const bench = benchOf({ ...script, task: 'adapt', preservationConfirmed: true, preserveProductionTiming: true }, pipeline);
    const running = submitFactoryScript(bench);
    // A timer callback runs after all promise callbacks already queued, so by now the submission
    // has gone through import and is waiting in assets. Stopping earlier would test a different
    // moment.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bench.busy()).toBe('preparing');
    bench.stop();
    // stop only sends the signal. The checkpoint and the idle state are set while the submission
    // winds down, so it is awaited before they are checked.
    await running;

    expect(bench.notice).toBe('已停止，完成的内容已保存');
    expect(bench.fields().preparation).toMatchObject({ stage: 'assets', resumeStage: 'assets', error: '已停止，可继续准备未完成内容' });
    expect(bench.busy()).toBe('idle');
    await submitFactoryScript(bench);
    // The second call was given an empty list of steps, so it finishes at once. What matters is
    // that it was asked to start at assets.
    expect(requests.map((request) => request.startAt)).toEqual(['import', 'assets']);
    // The adapt delivery sends an empty outline although the record holds 大纲, which the improve
    // delivery above did send. With the timing kept, the constraints also go out as the user's and
    // not as a suggestion.
    expect(requests[0]).toMatchObject({ outlineContent: '', productionConstraintAuthority: 'user', label: '文本工厂整理版' });
  });

  it('refuses to go on in another episode than the one the delivery began in', async () => {
    // The pipeline is on e2 while the checkpoint belongs to e1. Resuming at assets there would
    // skip the import for an episode that never had it, so no request may go out, and the
    // checkpoint stays for a return to e1.
    const { pipeline, requests } = scriptedPipeline('e2');
    const bench = benchOf({ ...script, preparation: { episodeId: 'e1', stage: 'assets', resumeStage: 'assets', summary: null, error: '' } }, pipeline);
    await submitFactoryScript(bench);

    expect(requests).toEqual([]);
    expect(bench.error).toBe('当前剧集已切换，请先回到上次提交的剧集再继续准备');
    expect(bench.fields().preparation).toMatchObject({ episodeId: 'e1', resumeStage: 'assets' });
  });

  it.each<[string, Step]>([
    ['fails', { stage: 'storyboard', outcome: 'fail' }],
    ['succeeds', { stage: 'storyboard' }],
  ])('keeps the episode of a delivery whose checkpoint an edit dropped midway and that then %s', async (_outcome, last) => {
    const { pipeline, requests } = scriptedPipeline('e1', [{ stage: 'import' }, last]);
    const bench = benchOf(script, pipeline);
    // The original is kept before it is replaced, as the wrapper calls it. Looking it up on the
    // pipeline at call time would make the wrapper call itself.
    const prepare = pipeline.prepareFactoryDeliverables!;
    pipeline.prepareFactoryDeliverables = (request) =>
      prepare({
        ...request,
        onProgress: (progress) => {
          // The edit lands in the middle of the delivery, before the operation hears of the
          // storyboard stage. It drops the checkpoint from the fields, so the operation has to
          // write the episode back from what it knew at the start.
          if (progress.stage === 'storyboard') bench.setFields(editFactoryFields(bench.fields(), { preserveProductionTiming: true }));
          request.onProgress?.(progress);
        },
      });
    await submitFactoryScript(bench);
    expect(bench.fields().preparation?.episodeId).toBe('e1');

    pipeline.activeEpisodeId = 'e2';
    await submitFactoryScript(bench);
    // Still one request after the second submission: with the episode kept as e1, the switch to e2
    // is noticed before the pipeline is called.
    expect(requests).toHaveLength(1);
    expect(bench.error).toBe('当前剧集已切换，请先回到上次提交的剧集再继续准备');
  });

  // Each row spoils one condition of an otherwise deliverable record and names the message it must
  // give. The line 巴特尔：“Сайн байна уу” is replaced by a Chinese one in the result, so its quoted
  // original has to appear in the refusal.
  const refusals: Array<[string, Partial<FactoryRecordFields>, FactoryPipeline, string]> = [
    ['an unconfirmed tidied script', { ...script, task: 'adapt' }, scriptedPipeline('e1').pipeline, '请先对照原稿并确认整理稿保留了原剧情'],
    ['no active episode', script, scriptedPipeline('').pipeline, '当前项目没有可导入的剧集'],
    ['an outline', { ...script, resultStage: 'outline' }, scriptedPipeline('e1').pipeline, '请先生成完整剧本'],
    [
      'an improvement that lost a source line',
      { ...script, sourceText: '巴特尔：“Сайн байна уу”', result: '巴特尔：你好' },
      scriptedPipeline('e1').pipeline,
      '改进结果遗漏或改写了原语对白“Сайн байна уу”。请重新生成，或先在原稿中明确修改这句对白。',
    ],
    ['a pipeline without the preparation', script, { activeEpisodeId: 'e1' }, '当前版本还不能自动准备制作内容，请重启软件后再试'],
  ];

  it.each(refusals)('refuses %s', async (_name, start, pipeline, message) => {
    const bench = benchOf(start, pipeline);
    await submitFactoryScript(bench);
    expect(bench.error).toBe(message);
    expect(bench.busy()).toBe('idle');
    // A refusal comes before any change to the record, so nothing is saved and the workbench is
    // free again.
    expect(bench.saved).toEqual([]);
  });

  it('delivers the result as shown, with what the creator wrote above the first episode', async () => {
    const { pipeline, requests } = scriptedPipeline('e1', [{ stage: 'import' }]);
    const prologue = '外景均在冬季牧场，雪不停。\n\n';
    // The result is one line break, the prologue, the script and one more line break. The
    // delivered text loses the outer breaks only: the prologue above the # 第1集 heading and the
    // blank line after it stay.
    const bench = benchOf({ ...script, result: `\n${prologue}${SCRIPT}\n` }, pipeline);
    await submitFactoryScript(bench);
    expect(requests[0]?.scriptContent).toBe(prologue + SCRIPT);
  });

  it("keeps the episode's earlier raw text reachable and says where", async () => {
    const earlier = '雪夜，巴特尔在牧场边找到了走失的小马驹。';
    // The real store starts with an episode that holds raw text but no script version, so the
    // import has something of the creator's to keep.
    const store = createPipelineStore(
      { pipelineData: { episodes: [{ id: 'e1', episodeIndex: 1, title: '第1集', sourceCopy: earlier }], activeEpisodeId: 'e1', assets: [] } },
      () => undefined,
    );
    // Handing over only the script must call none of the three generators. If one were called, its
    // error would appear in bench.error, which is checked to be empty.
    const notAsked = async (): Promise<never> => {
      throw new Error('only the script is handed over here');
    };
    const prepare = createFactoryDeliverables(store, { extractAssets: notAsked, generateStoryboard: notAsked, generateVideoPrompts: notAsked });
    const bench = benchOf({ ...script, deliverables: ['script'] }, { activeEpisodeId: 'e1', activeEpisode: { title: '第1集' }, prepareFactoryDeliverables: prepare });
    await submitFactoryScript(bench);

    const episode = store.current().episodes[0];
    expect(bench.error).toBe('');
    // The record's source text takes the place of the episode's raw text, and the earlier text
    // moves into a script version. The notice quotes that version's label so the creator can find
    // it.
    expect(episode.sourceCopy).toBe('原稿');
    expect(episode.scriptVersions.find((version) => version.content === earlier)?.label).toBe('导入剧本前保存的原始文案');
    expect(bench.notice).toBe('已提交到“第1集”，所选制作内容已经准备完成；原有内容已另存为剧本版本“导入剧本前保存的原始文案”');
  });

  it("plans the storyboard for the project's video-stage model", async () => {
    // The chosen model is the second of two, so a delivery that simply took the first in the list
    // would fail the check.
    const videoGen = [
      { id: 'first', provider: 'openai', modelName: 'video-a', apiKey: 'k', baseURL: 'https://a.example' },
      { id: 'chosen', provider: 'openai', modelName: 'video-b', apiKey: 'k', baseURL: 'https://b.example' },
    ];
    const { pipeline, requests } = scriptedPipeline('e1', [{ stage: 'import' }]);
    const bench = benchOf(script, pipeline, { readConfig: async () => ({ videoGen }) });
    // Stored for p1, the project id the bench reports. A choice saved under another project would
    // not apply to this delivery.
    setStageModelId('stage4', 'video', modelRuntimeId(videoGen[1]), 'p1');
    await submitFactoryScript(bench);
    expect(requests[0].videoModelConfig).toMatchObject({ id: 'chosen' });
  });
});

describe('after a complete delivery', () => {
  it('an edit of the result returns the delivery to the import stage; an edit of the focuses does not', () => {
    const complete = {
      ...defaultFactoryFields(),
      ...script,
      preservationConfirmed: true,
      preparation: { episodeId: 'e1', stage: 'complete' as const, resumeStage: 'complete' as const, summary: SUMMARY, error: '' },
    };
    // The three edits reach different depths. The focuses leave the checkpoint alone, a change of
    // deliverables drops it but keeps the confirmation, and one added character in the result
    // drops the checkpoint, the confirmation and the review together. With no checkpoint the next
    // delivery starts at import.
    expect(editFactoryFields(complete, { focuses: ['hook'] }).preparation).toMatchObject({ stage: 'complete' });
    expect(editFactoryFields(complete, { deliverables: ['script'] })).toMatchObject({ preparation: null, preservationConfirmed: true });
    expect(editFactoryFields(complete, { result: `${SCRIPT}。` })).toMatchObject({ preparation: null, preservationConfirmed: false, preservationReview: null });
  });
});
