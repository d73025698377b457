// Script generation: the script writer agent adapts the active episode's source text into a script, which becomes
// the episode's new active version. An answer that is only task metadata, or that holds no script, adds nothing.
import type { AgentChatOptions, AgentContext } from '../ai/agents/types';
import { addTaskRecord, updateTaskRecord } from '../shell/tasks/taskRecordStore';
import { isRecord } from '../timeline/numbers';
import { NO_TEXT_MODEL } from './pipelineErrors';
import { textOf } from './replyValues';
import { extractScriptContent } from './scriptReply';
import { looksLikeTaskMetadata } from './scripts';
import type { PipelineStore } from './store';
import { leadingCodePoints } from './textLimits';
import { hasVisibleText } from '../lib/blankText';

export const SCRIPT_GENERATION_MESSAGES = {
  noSource: '请先在集数编辑中录入原始文案，再生成剧本',
  calling: '正在调用剧本师 Agent…',
  // Quotes the content that was taken for metadata, so the user can see what the model sent.
  metadata: (content: string) => `剧本生成返回的是任务元数据时间戳，不是剧本正文：${content}`,
  empty: '剧本生成结果为空（可能被旧版清洗规则误删或模型未输出正文）。请重试；若仍为空请更换模型或检查原始文案是否过短。',
  episodeGone: '本集已被删除，剧本未保存',
  done: '剧本生成完成',
  failed: '生成失败，请重试',
  failedProgress: '剧本生成失败',
} as const;

export interface GeneratedScript {
  /**
   * The id of the version the run appended to the episode.
   */
  versionId: string;
  content: string;
}

/**
 * Rejects when the run is refused as well as when it fails; in both cases the store's error
 * message is set before the rejection reaches the caller.
 */
export type GenerateScript = (llmConfig: unknown) => Promise<GeneratedScript>;

type ScriptRequestOptions = Pick<AgentChatOptions, 'rejectTruncatedOutput' | 'structuredOutputLabel'>;

/** The agent client as script generation uses it. */
interface ScriptAgentClient {
  resolveAgentForStep(stepId: string): Promise<string>;
  generateScript(sourceCopy: string, context: AgentContext, agentId: string, options: ScriptRequestOptions): Promise<unknown>;
}

// A script cut off at the model's length limit is refused by the client rather than saved as half a script.
const SCRIPT_REQUEST_OPTIONS: ScriptRequestOptions = { rejectTruncatedOutput: true, structuredOutputLabel: '剧本' };

/** Script generation over one store. */
export function createScriptGeneration(store: PipelineStore): GenerateScript {
  // The episode is taken once, before the first await, and the run stays with it: switching to
  // another episode meanwhile does not change where the script is saved, since the version is
  // appended by this episode's id.
  return async function generateScript(llmConfig) {
    const data = store.current();
    // An active id that matches no episode falls back to the first one.
    const episode = data.episodes.find((candidate) => candidate.id === data.activeEpisodeId) ?? data.episodes[0];
    // The model is checked first, so a run that lacks both a model and a raw text reports the
    // model. The empty text means the run may go on.
    const refusal = !llmConfig ? NO_TEXT_MODEL : !hasVisibleText(episode.sourceCopy) ? SCRIPT_GENERATION_MESSAGES.noSource : '';
    // Set before the refusal is handled, so that a refusal too is tied to the episode it concerns.
    store.setScriptGeneratingEpisodeId(episode.id);
    // Refusing here, before the task record and the generating flag exist, leaves nothing to undo:
    // no task is listed and the writer is not asked.
    if (refusal) {
      store.setScriptGeneratingError(refusal);
      throw new Error(refusal);
    }

    // Used only to label the task; the client below gets `llmConfig` as it was given.
    const modelEntry = isRecord(llmConfig) ? llmConfig : {};
    const task = addTaskRecord({
      category: 'storyboard',
      type: 'script',
      status: 'running',
      title: `第 ${episode.episodeIndex} 集剧本生成中`,
      prompt: leadingCodePoints(episode.sourceCopy, 500),
      fullPrompt: episode.sourceCopy,
      model: textOf(modelEntry.modelName) || textOf(modelEntry.name),
      provider: textOf(modelEntry.provider),
      progress: 5,
      progressMsg: SCRIPT_GENERATION_MESSAGES.calling,
    });
    store.setScriptGenerating(true);
    store.setScriptGeneratingMsg(SCRIPT_GENERATION_MESSAGES.calling);
    // Clears the message of an earlier run, which would otherwise stand beside the new progress
    // text.
    store.setScriptGeneratingError('');

    try {
      // Loaded inside the `try`, so that a module that fails to load also marks the task as failed
      // and resets the generating flag.
      const { AgentAPI } = await import('../ai/agents/AgentAPI');
      const api: ScriptAgentClient = new AgentAPI(llmConfig);
      const agentId = await api.resolveAgentForStep('script');
      const answer = await api.generateScript(
        episode.sourceCopy,
        { outline: episode.outline ?? null, assets: store.current().assets },
        agentId,
        SCRIPT_REQUEST_OPTIONS,
      );
      const { content, stats } = extractScriptContent(answer);
      // Both checks come before the version is appended, so a rejected answer leaves the active
      // script as it was. Visible text is asked for, not just a non-empty one, because zero-width
      // characters survive trimming.
      if (looksLikeTaskMetadata(content)) throw new Error(SCRIPT_GENERATION_MESSAGES.metadata(content));
      if (!hasVisibleText(content)) throw new Error(SCRIPT_GENERATION_MESSAGES.empty);

      const version = store.appendEpisodeScriptVersion(episode.id, {
        content,
        label: `第 ${episode.episodeIndex} 集剧本`,
        source: 'agent',
        stats,
      });
      // No version comes back when the episode was deleted during the request. Throwing sends the
      // run through the `catch`, so the task ends as failed and not as a success without a script.
      if (!version) throw new Error(SCRIPT_GENERATION_MESSAGES.episodeGone);
      store.setScriptGeneratingMsg(SCRIPT_GENERATION_MESSAGES.done);
      updateTaskRecord(task.id, {
        status: 'success',
        title: `第 ${episode.episodeIndex} 集剧本生成完成`,
        progress: 100,
        progressMsg: SCRIPT_GENERATION_MESSAGES.done,
        result: leadingCodePoints(content, 1000),
      });
      return { versionId: version.id, content };
    } catch (error) {
      // A thrown value that is no `Error`, or an `Error` with an empty message, gets the general
      // failure text.
      const message = (error instanceof Error && error.message) || SCRIPT_GENERATION_MESSAGES.failed;
      store.setScriptGeneratingError(message);
      updateTaskRecord(task.id, {
        status: 'failed',
        title: `第 ${episode.episodeIndex} 集剧本生成失败`,
        progressMsg: SCRIPT_GENERATION_MESSAGES.failedProgress,
        error: message,
      });
      // The store and the task only record the failure; the caller learns of it from the rejected
      // promise.
      throw error;
    } finally {
      store.setScriptGenerating(false);
    }
  };
}
