// Video prompt generation: every shot of an episode that lacks a usable video prompt (or every shot, when asked to
// overwrite) gets one request to the video-prompt agent, all at once. The results are applied after every request
// has ended, shot by shot, each only while the run is still the latest for that shot and the shot has not changed
// since the run took it; failed shots are marked failed, and a run with failures reports what it saved. A stopped run
// still writes the prompts that had come back; the shots the stop cut off are left as they were.
import type { AgentChatOptions, AgentContext } from '../ai/agents/types';
import { loadCreativeSkill, type CreativeSkillContent } from '../ai/creative/skills';
import { hasVisibleText } from '../lib/blankText';
import { addTaskRecord, updateChildTask, updateTaskRecord } from '../shell/tasks/taskRecordStore';
import type { TaskChild } from '../shell/tasks/types';
import { isRecord } from '../timeline/numbers';
import { PIPELINE_STOPPED, throwIfAborted } from './abort';
import { runEpisodeOf } from './episodes';
import { NO_TEXT_MODEL } from './pipelineErrors';
import { firstText, textOf } from './replyValues';
import { activeScriptOf } from './scripts';
import { needsVideoPrompt, shotPromptKey } from './shots';
import type { PipelineStore } from './store';
import { DIRECTOR_SKILL_ID } from './storyboardGeneration';
import { leadingCodePoints, truncateText } from './textLimits';
import type { Asset, StoryboardShot, VideoPromptMeta } from './types';
import { boundAssetsOf, firstFilledText, shotDescriptionOf, videoPromptContext } from './videoPromptContext';
import { bilingualInstruction, composeVideoPromptText, modelNeutralInstruction } from './videoPromptInstructions';
import { parseVideoPromptReply } from './videoPromptReply';

/**
 * User-facing texts of a run. The same strings go to the store's error or loading message, to the
 * task record and to thrown errors, so a changed wording shows in each of those places.
 */
export const VIDEO_PROMPT_MESSAGES = {
  noShots: '请先生成分镜，再生成视频提示词',
  episodeGone: '本集已被删除，未生成视频提示词',
  calling: '正在生成视频提示词…',
  // `at` is the number people read, starting at 1: callers pass their zero-based index plus one,
  // so the first of three shots shows 1/3.
  agentProgress: (agent: string, at: number, count: number) => `正在生成视频提示词：${agent} ${at}/${count}`,
  plainProgress: (at: number, count: number) => `正在生成第 ${at}/${count} 条视频提示词`,
  empty: '文本模型未返回视频提示词，请重试',
  shotFailed: '视频提示词生成失败',
  shotDone: '提示词生成完成',
  shotFailedProgress: '提示词生成失败',
  shotChanged: '分镜已修改，本次结果未写入',
  // Shots whose result was dropped because they changed count neither as written nor as failed, so
  // the two numbers can add up to less than `count`: of 5 shots with 3 written, 1 failed and 1
  // changed, it reads 3/5 and 1.
  partial: (written: number, count: number, failed: number) =>
    `视频提示词部分完成：成功 ${written}/${count}，失败 ${failed} 条。失败项可重试，已成功内容已保存。`,
  done: '视频提示词生成完成',
  donePrompts: (count: number) => `生成 ${count} 条视频提示词`,
  failed: '视频提示词生成失败，请重试',
  failedProgress: '视频提示词生成失败',
} as const;

/**
 * Each given value replaces what would be read from the episode, and an empty one still counts as
 * given: an empty `storyboards` array ends in the `noShots` error and an empty `script` is used as
 * it is.
 */
export interface GenerateVideoPromptsOptions {
  overwrite?: boolean;
  episodeId?: string;
  /**
   * The list the shots are chosen from and their neighbours are read from. Results are still
   * written to the store's episode, matched by shot id.
   */
  storyboards?: StoryboardShot[];
  script?: string;
  assets?: Asset[];
  signal?: AbortSignal;
}

/**
 * Resolves to the selected shots only, in list order, or to the whole list when no shot needed a
 * prompt. It rejects on a stop, and also when some shots failed although others were saved.
 */
export type GenerateVideoPrompts = (llmConfig: unknown, options?: GenerateVideoPromptsOptions) => Promise<StoryboardShot[]>;

/** An error of a partly saved run: some prompts are written, the failed shots can be asked again. */
export type VideoPromptRunError = Error & { partialSaved?: boolean };

/** The agent client as a video prompt run uses it. */
interface VideoPromptAgentClient {
  resolveAgentForStep(stepId: string): Promise<string>;
  isAgentEnabled(agentId: string): Promise<boolean>;
  getAgentDisplayName(agentId: string): string;
  agentChat(agentId: string, text: string, context?: AgentContext, options?: AgentChatOptions): Promise<unknown>;
}

/**
 * Both texts are required because each stands in for the other when an answer gives one language
 * only. A missing meta is an explicit null, so the patch names the field instead of leaving it
 * out.
 */
type PromptFields = Required<Pick<StoryboardShot, 'videoPrompt' | 'videoPromptEn'>> & { videoPromptMeta: VideoPromptMeta | null };

/**
 * What one request came to, as a value instead of a rejection, so that one failing shot does not
 * end the wait for the others. `stopped` separates a cut-off request from a real failure.
 */
type Outcome = { ok: true; fields: PromptFields } | { ok: false; message: string; rawResult: string; stopped?: boolean };

const LEADING_FENCE = /^```(?:json|prompt|text)?/i;
const TRAILING_FENCE = /```$/;

/**
 * An answer of any other shape becomes the empty text, which `plainPrompt` refuses, so the shot
 * ends as failed.
 */
function answerText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  return isRecord(answer) && typeof answer.content === 'string' ? answer.content : '';
}

/** An answer without prompt texts, as the prompt itself: its fences removed. */
function plainPrompt(reply: string): PromptFields {
  // The first trim lets the anchored patterns meet the fences, the last one removes the line
  // breaks they leave: "```text", a line "Push in" and "```" give "Push in".
  const text = reply.trim().replace(LEADING_FENCE, '').replace(TRAILING_FENCE, '').trim();
  // Thrown inside the request's try block, so it fails this one shot and not the run.
  if (!hasVisibleText(text)) throw new Error(VIDEO_PROMPT_MESSAGES.empty);
  return { videoPrompt: text, videoPromptEn: text, videoPromptMeta: null };
}

function positiveSeconds(value: unknown): number | null {
  // Numeric strings count: "5" gives 5, while "5s", a blank string, 0, negative numbers and
  // infinity all end as null.
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** The fields of a model-neutral intent, or null when it gives neither a display nor an English text. */
function intentFields(reply: string, shot: StoryboardShot, skill: CreativeSkillContent): PromptFields | null {
  const intent = parseVideoPromptReply(reply);
  if (!intent) return null;
  const display = composeVideoPromptText(intent);
  const english = firstText(intent.prompt_en, intent.en, intent.english, intent.videoPromptEn);
  // Null sends the caller on to `plainPrompt`, which takes the whole reply as the prompt.
  if (!display && !english) return null;
  // With only one of the two texts present, both fields hold it. For the duration the shot's own
  // plan wins over the model's: a shot of 8 seconds answered with 5 keeps 8, and the answer's 5
  // counts only when the shot has no positive number.
  return {
    videoPrompt: display || english,
    videoPromptEn: english || display,
    videoPromptMeta: {
      model: 'model-neutral',
      skillVersion: skill.version,
      duration: positiveSeconds(shot.duration) ?? positiveSeconds(intent.duration),
      shotGoal: textOf(intent.shot_goal),
      shotType: textOf(intent.shot_type),
      timeline: Array.isArray(intent.timeline) ? intent.timeline : [],
      dialogue: intent.dialogue ?? null,
      soundDesign: firstText(intent.sound_design, intent.soundDesign),
      editIntent: firstText(intent.edit_intent, intent.editIntent),
      continuity: textOf(intent.continuity),
      negative: textOf(intent.negative),
    },
  };
}

/** The fields of a bilingual answer, or null when it gives neither text. */
function bilingualFields(reply: string): PromptFields | null {
  const answer = parseVideoPromptReply(reply);
  if (!answer) return null;
  // Several field names are accepted for each language and the first filled one wins, so an answer
  // that names its fields differently from the request is still read.
  const chinese = firstText(answer.zh, answer.cn, answer.chinese, answer.videoPrompt);
  const english = firstText(answer.en, answer.english, answer.videoPromptEn, answer.englishVideoPrompt);
  if (!chinese && !english) return null;
  return { videoPrompt: chinese || english, videoPromptEn: english || chinese, videoPromptMeta: null };
}

/** The shot's id, else a stand-in that no shot of the list, nor an earlier stand-in, holds; `taken` gains it. */
function shotIdText(shot: StoryboardShot, at: number, taken: Set<string>): string {
  const own = textOf(shot.id);
  if (own) return own;
  // `at` counts among the selected shots, not in the whole list. For the first one, with "shot-1"
  // already held by another shot, the loop starts at suffix 2 and gives "shot-1-2".
  let standIn = `shot-${at + 1}`;
  for (let suffix = 2; taken.has(standIn); suffix += 1) standIn = `shot-${at + 1}-${suffix}`;
  taken.add(standIn);
  return standIn;
}

function shotPromptLine(shot: StoryboardShot): string {
  return firstFilledText(shotDescriptionOf(shot), shot.imagePrompt);
}

function isStop(error: unknown, signal: AbortSignal | undefined): boolean {
  // Once the signal is aborted, whatever error ends the run counts as a stop. The name check
  // covers an abort error that arrives without an aborted signal here.
  return Boolean(signal?.aborted) || (error instanceof Error && error.name === 'AbortError');
}

/** Video prompt generation over one store. */
export function createVideoPromptGeneration(store: PipelineStore): GenerateVideoPrompts {
  return async function generateVideoPrompts(llmConfig, options = {}) {
    // This check and the two below come before the task record and the busy state are set up, so a
    // refused run leaves only the store's error behind.
    if (!llmConfig) {
      store.setError(NO_TEXT_MODEL);
      throw new Error(NO_TEXT_MODEL);
    }
    const { signal } = options;
    const data = store.current();
    const episode = runEpisodeOf(data, options.episodeId);
    if (!episode) {
      store.setError(VIDEO_PROMPT_MESSAGES.episodeGone);
      throw new Error(VIDEO_PROMPT_MESSAGES.episodeGone);
    }
    const episodeId = episode.id;
    const shots = Array.isArray(options.storyboards) ? options.storyboards : Array.isArray(episode.storyboards) ? episode.storyboards : [];
    const script = typeof options.script === 'string' ? options.script : activeScriptOf(episode);
    const assets = Array.isArray(options.assets) ? options.assets : data.assets;
    if (shots.length === 0) {
      store.setError(VIDEO_PROMPT_MESSAGES.noShots);
      throw new Error(VIDEO_PROMPT_MESSAGES.noShots);
    }

    // A shot counts as changed only when the store's copy changes from now on; a caller's list may differ from it
    // in fields the store keeps on a whole-list write.
    const storedShots = Array.isArray(episode.storyboards) ? episode.storyboards : [];
    const takenKey = (shot: StoryboardShot, id: string) =>
      shotPromptKey(storedShots.find((candidate) => textOf(candidate.id) === id) ?? shot);
    // A stand-in id must not be another shot's: its task child and its result are found by that id.
    const takenIds = new Set([...shots, ...storedShots].map((shot) => textOf(shot.id)).filter((id) => id !== ''));
    // `position` is the place in the full list and finds the neighbours; `at` is the place among
    // the selected shots and drives progress and titles. If only the third of three shots needs a
    // prompt, it has position 2 and `at` 0.
    const selected = shots
      .map((shot, position) => ({ shot, position }))
      .filter(({ shot }) => options.overwrite || needsVideoPrompt(shot))
      .map((entry, at) => {
        const id = shotIdText(entry.shot, at, takenIds);
        return { ...entry, at, id, key: takenKey(entry.shot, id) };
      });
    // Returning before the write tokens are claimed means a run with nothing to do takes no shot
    // away from a run still under way.
    if (selected.length === 0) return shots;
    const count = selected.length;

    // The episode id is part of the key so that equal shot ids in two episodes do not claim each
    // other's token.
    const tokenKey = (id: string) => `${episodeId}:${id}`;
    const token = store.claimWriteTokens(selected.map(({ id }) => tokenKey(id)));

    const modelEntry = isRecord(llmConfig) ? llmConfig : {};
    const createdAt = new Date().toISOString();
    // The children carry the same ids as `selected`; later `updateChildTask` calls find them by
    // those ids.
    const task = addTaskRecord({
      category: 'storyboard',
      type: 'videoPrompt',
      status: 'running',
      title: `第 ${episode.episodeIndex} 集视频提示词生成中`,
      prompt: leadingCodePoints(selected.map(({ shot, at }) => `${at + 1}. ${shotPromptLine(shot)}`).join('\n'), 500),
      fullPrompt: selected
        .map(({ shot, at }) => `# 分镜 ${at + 1}\n描述：${shotDescriptionOf(shot)}\n图片提示词：${typeof shot.imagePrompt === 'string' ? shot.imagePrompt : ''}`)
        .join('\n\n'),
      model: textOf(modelEntry.modelName) || textOf(modelEntry.name),
      provider: textOf(modelEntry.provider),
      progress: 5,
      progressMsg: VIDEO_PROMPT_MESSAGES.calling,
      children: selected.map(({ shot, at, id }) => ({ id, title: `分镜 ${at + 1}`, status: 'queued', prompt: shotPromptLine(shot), createdAt })),
    });
    const endBusy = store.beginBusyRun('videoPrompt', VIDEO_PROMPT_MESSAGES.calling);
    // Declared outside the try block because the catch block reads it to choose the title of the
    // failed record.
    let partialSaved = false;

    try {
      // Loaded inside the try block, so a failed import also closes the task record and ends the
      // busy state.
      const { AgentAPI } = await import('../ai/agents/AgentAPI');
      const api: VideoPromptAgentClient = new AgentAPI(llmConfig);
      const agentId = await api.resolveAgentForStep('videoPrompt');
      const enabled = await api.isAgentEnabled(agentId);
      const purpose = (isRecord(episode.creativeTask) && textOf(episode.creativeTask.purpose)) || 'shortfilm';
      const skill = await loadCreativeSkill({ skillId: DIRECTOR_SKILL_ID, stage: 'video-intent', purpose });
      // With the video-prompt agent disabled, the agent of the storyboard step is asked instead,
      // with the bilingual instruction and an empty context.
      const fallbackAgentId = enabled ? agentId : await api.resolveAgentForStep('storyboard');
      const agentName = api.getAgentDisplayName(agentId);
      const requestOptions: AgentChatOptions = {
        signal,
        skillContext: skill,
        maxTokens: 6000,
        rejectTruncatedOutput: true,
        structuredOutputLabel: '视频提示词',
      };

      const request = async (shot: StoryboardShot, position: number, at: number): Promise<Outcome> => {
        // The requests start together, so this shows how many were sent, not how many came back.
        // With 4 shots the values are 5, 28, 50 and 73, and the last one stands while the answers
        // are awaited.
        updateTaskRecord(task.id, {
          progress: 5 + Math.round((90 * at) / count),
          progressMsg: enabled ? VIDEO_PROMPT_MESSAGES.agentProgress(agentName, at + 1, count) : VIDEO_PROMPT_MESSAGES.plainProgress(at + 1, count),
        });
        try {
          let reply: string;
          let fields: PromptFields | null;
          if (enabled) {
            const context: AgentContext = {
              script: truncateText(script, 12000),
              assets: boundAssetsOf(shot, assets),
              videoPromptContext: videoPromptContext(shots, position),
            };
            reply = answerText(await api.agentChat(agentId, modelNeutralInstruction(shot), context, requestOptions));
            fields = intentFields(reply, shot, skill);
          } else {
            reply = answerText(await api.agentChat(fallbackAgentId, bilingualInstruction(shot), {}, requestOptions));
            fields = bilingualFields(reply);
          }
          return { ok: true, fields: fields ?? plainPrompt(reply) };
        } catch (error) {
          // A request the stop cut off is no failure of the shot.
          if (signal?.aborted) return { ok: false, message: PIPELINE_STOPPED, rawResult: '', stopped: true };
          const failure = error as Error & { rawResult?: unknown };
          // Anything can be thrown: an error gives its message, a thrown text is used itself, and
          // the general message covers the rest.
          const message = (failure instanceof Error && failure.message) || textOf(error) || VIDEO_PROMPT_MESSAGES.shotFailed;
          return { ok: false, message, rawResult: typeof failure?.rawResult === 'string' ? failure.rawResult : '' };
        }
      };

      // `Promise.all` keeps the order of `selected`, which the loop below needs to pair each
      // outcome with its shot by index.
      const outcomes = await Promise.all(selected.map(({ shot, position, at }) => request(shot, position, at)));
      // An episode removed while its prompts were being written has no shot left to take them: that is no finished run.
      if (!signal?.aborted && !store.current().episodes.some((candidate) => candidate.id === episodeId)) {
        throw new Error(VIDEO_PROMPT_MESSAGES.episodeGone);
      }

      const results: StoryboardShot[] = [];
      const written: Array<{ shotId: string; videoPrompt: string; videoPromptEn: string }> = [];
      const dropped = new Set<string>();
      const failedResults: Array<{ shotId: string; error: string; rawResult: string }> = [];
      selected.forEach(({ shot, id, key }, index) => {
        const outcome = outcomes[index];
        // A stopped shot is neither written nor listed as failed; only its task child changes.
        if (!outcome.ok && outcome.stopped) {
          updateChildTask(task.id, id, { status: 'canceled', progressMsg: PIPELINE_STOPPED, error: null });
          return;
        }
        // A failure patch holds no prompt text, so a shot asked again under `overwrite` is not
        // given an empty prompt in place of its earlier one.
        const patch: Partial<StoryboardShot> = outcome.ok
          ? {
              ...outcome.fields,
              videoPromptControlEn: '',
              videoPromptEditedAt: null,
              videoPromptStatus: 'success',
              videoPromptError: null,
            }
          : { videoPromptStatus: 'failed', videoPromptError: outcome.message };
        let applied = false;
        // A shot without an id of its own cannot be written by id: its stand-in may be another shot's real id.
        const ownId = textOf(shot.id) !== '';
        if (ownId) {
          store.updateEpisodeStoryboard(episodeId, id, (current) => {
            // Runs against the store's current copy. Both conditions are needed: the token shows
            // that no later run claimed the shot, the key that its content is still what this run
            // took.
            if (!store.holdsWriteToken(tokenKey(id), token) || shotPromptKey(current) !== key) return null;
            applied = true;
            return patch;
          });
        }
        // A failed request counts as failed even when its patch was not applied, for instance
        // because the shot was edited meanwhile.
        if (!outcome.ok) {
          failedResults.push({ shotId: id, error: outcome.message, rawResult: outcome.rawResult });
          updateChildTask(task.id, id, {
            status: 'failed',
            progressMsg: VIDEO_PROMPT_MESSAGES.shotFailedProgress,
            error: outcome.message,
            ...(outcome.rawResult ? { rawResult: outcome.rawResult } : {}),
          });
          return;
        }
        if (!applied) {
          // The shot was edited, or a later run took it over: its prompt is not this run's to write.
          dropped.add(id);
          const now = store.current().episodes.find((candidate) => candidate.id === episodeId);
          // The caller gets the shot as it stands in the store now, with the edit that made this
          // result obsolete. A shot without an id cannot be looked up and is returned as the run
          // took it.
          results.push((ownId ? now?.storyboards.find((candidate) => textOf(candidate.id) === id) : undefined) ?? shot);
          updateChildTask(task.id, id, { status: 'canceled', progress: 100, progressMsg: VIDEO_PROMPT_MESSAGES.shotChanged, error: null });
          return;
        }
        const { videoPrompt, videoPromptEn } = outcome.fields;
        results.push({ ...shot, ...patch });
        written.push({ shotId: id, videoPrompt, videoPromptEn });
        updateChildTask(task.id, id, {
          status: 'success',
          progress: 100,
          progressMsg: VIDEO_PROMPT_MESSAGES.shotDone,
          prompt: videoPrompt || videoPromptEn,
          error: null,
        });
      });

      // Stored before the stop check, so a stopped run's record also lists what was written and
      // what failed.
      updateTaskRecord(task.id, { failedResults, result: JSON.stringify(written, null, 2) });
      // Placed after the loop so that prompts which came back before the stop are already in the
      // store when this throws.
      throwIfAborted(signal);

      if (failedResults.length > 0) {
        const message = VIDEO_PROMPT_MESSAGES.partial(written.length, count, failedResults.length);
        store.setLoadingMsg(message);
        // With no prompt written the run counts as plainly failed, and the error does not carry
        // the flag.
        partialSaved = written.length > 0;
        const error: VideoPromptRunError = new Error(message);
        if (partialSaved) error.partialSaved = true;
        throw error;
      }

      store.setLoadingMsg(VIDEO_PROMPT_MESSAGES.done);
      const finishedAt = new Date().toISOString();
      // Reached only without failures or a stop, so each child is either written or dropped. The
      // list is built anew, which is why `dropped` has to be consulted again: otherwise changed
      // shots would show as done.
      const children: TaskChild[] = selected.map(({ id, at }) => {
        const child: TaskChild = { id, title: `分镜 ${at + 1}`, status: 'success', createdAt: finishedAt };
        if (dropped.has(id)) return { ...child, status: 'canceled', progressMsg: VIDEO_PROMPT_MESSAGES.shotChanged };
        const entry = written.find((candidate) => candidate.shotId === id);
        return { ...child, prompt: entry ? entry.videoPrompt || entry.videoPromptEn : '' };
      });
      // The message counts written prompts, not selected shots: 3 selected with 1 changed
      // meanwhile reports 2.
      updateTaskRecord(task.id, {
        status: 'success',
        title: `第 ${episode.episodeIndex} 集视频提示词生成完成`,
        progress: 100,
        progressMsg: VIDEO_PROMPT_MESSAGES.donePrompts(written.length),
        children,
      });
      return results;
    } catch (error) {
      const message = (error instanceof Error && error.message) || VIDEO_PROMPT_MESSAGES.failed;
      store.setError(message);
      if (isStop(error, signal)) {
        // A stop is recorded as canceled with no error on the record, yet still rethrown so the
        // caller does not take it for a finished run.
        updateTaskRecord(task.id, { status: 'canceled', title: `第 ${episode.episodeIndex} 集视频提示词已停止`, progressMsg: message, error: null });
        throw error;
      }
      updateTaskRecord(task.id, {
        status: 'failed',
        title: `第 ${episode.episodeIndex} 集视频提示词${partialSaved ? '部分完成' : '生成失败'}`,
        progressMsg: partialSaved ? message : VIDEO_PROMPT_MESSAGES.failedProgress,
        error: message,
      });
      throw error;
    } finally {
      // Runs on success, failure and stop alike; without it the busy state begun above would not
      // be ended.
      endBusy();
    }
  };
}
