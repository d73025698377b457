// Asset extraction: the asset extractor agent lists the characters, scenes and objects of an episode's source text
// and script; an answer whose JSON cannot be read is sent back once for a repair of its format. The assets new to
// the project by type and name are appended to it (not those the creator deleted), unless the caller only wants them
// returned.
import type { AgentChatOptions, AgentContext, AgentHistoryEntry } from '../ai/agents/types';
import { throwIfAborted } from './abort';
import { newAssetsOf } from './assets';
import { assetRepairInstruction, readExtractedAssets } from './extractedAssets';
import { parseLooseJson } from './looseJson';
import { NO_TEXT_MODEL } from './pipelineErrors';
import { activeScriptOf, looksLikeTaskMetadata } from './scripts';
import type { PipelineStore } from './store';
import type { Asset } from './types';
import { hasVisibleText } from '../lib/blankText';

export const ASSET_EXTRACTION_MESSAGES = {
  noText: '请先录入原始文案或剧本，再执行提取',
  calling: '正在调用资产提取 Agent…',
  metadata: (text: string) => `Agent 返回的是任务元数据时间戳，不是资产 JSON：${text}`,
  repairing: '资产格式异常，正在自动修复…',
  unreadable: '资产格式异常，自动修复仍未成功。已保留剧本和之前的资产，请点击“重新提取”再试一次。',
  done: (count: number) => `提取完成：${count} 个新资产`,
} as const;

const LOG_TAG = '[资产提取]';

// A list cut off at the model's length limit is refused by the client: the format repair would close it over what
// survived, and the missing assets would never be noticed.
const EXTRACTION_REQUEST_OPTIONS = { maxTokens: 12000, temperature: 0.1, rejectTruncatedOutput: true, structuredOutputLabel: '资产列表' } as const;

export interface ExtractAssetsOptions {
  episodeId?: string;
  sourceCopy?: string;
  script?: string;
  signal?: AbortSignal;
  /** False returns the assets without adding them to the project. */
  commit?: boolean;
}

export type ExtractAssets = (llmConfig: unknown, onProgress?: (text: string) => void, options?: ExtractAssetsOptions) => Promise<Asset[]>;

/** The agent client as an extraction uses it. */
interface AssetAgentClient {
  resolveAgentForStep(stepId: string): Promise<string>;
  extractAssets(sourceCopy: string, script: string, agentId: string, options: AgentChatOptions): Promise<unknown>;
  chat(agentId: string, text: string, history: AgentHistoryEntry[], context: AgentContext, options: AgentChatOptions): Promise<unknown>;
}

function answerText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  return answer === undefined || answer === null ? '' : JSON.stringify(answer);
}

function isStop(error: unknown, signal: AbortSignal | undefined): boolean {
  return Boolean(signal?.aborted) || (error instanceof Error && error.name === 'AbortError');
}

/** Asset extraction over one store. */
export function createAssetExtraction(store: PipelineStore): ExtractAssets {
  return async function extractAssets(llmConfig, onProgress = () => undefined, options = {}) {
    if (!llmConfig) throw new Error(NO_TEXT_MODEL);
    const { signal } = options;
    const data = store.current();
    const episode =
      data.episodes.find((candidate) => candidate.id === options.episodeId) ??
      data.episodes.find((candidate) => candidate.id === data.activeEpisodeId) ??
      data.episodes[0];
    const sourceCopy = typeof options.sourceCopy === 'string' ? options.sourceCopy : episode.sourceCopy;
    const script = typeof options.script === 'string' ? options.script : activeScriptOf(episode);
    if (!hasVisibleText(sourceCopy) && !hasVisibleText(script)) throw new Error(ASSET_EXTRACTION_MESSAGES.noText);

    onProgress(ASSET_EXTRACTION_MESSAGES.calling);
    const { AgentAPI } = await import('../ai/agents/AgentAPI');
    const api: AssetAgentClient = new AgentAPI(llmConfig);
    const agentId = await api.resolveAgentForStep('asset');
    const reply = answerText(await api.extractAssets(sourceCopy, script, agentId, { signal, ...EXTRACTION_REQUEST_OPTIONS }));
    throwIfAborted(signal);
    if (looksLikeTaskMetadata(reply)) throw new Error(ASSET_EXTRACTION_MESSAGES.metadata(reply));

    let parsed = parseLooseJson(reply);
    if (parsed === null) {
      onProgress(ASSET_EXTRACTION_MESSAGES.repairing);
      try {
        const repaired = await api.chat(agentId, assetRepairInstruction(reply), [], {}, { signal, maxTokens: 12000, temperature: 0 });
        parsed = parseLooseJson(answerText(repaired));
      } catch (error) {
        if (isStop(error, signal)) throw error;
        console.warn(`${LOG_TAG} 自动修复失败:`, error instanceof Error ? error.message : error);
      }
      if (parsed === null) {
        console.error(`${LOG_TAG} 无法解析模型原始结果:`, reply);
        throw new Error(ASSET_EXTRACTION_MESSAGES.unreadable);
      }
    }

    const extracted = readExtractedAssets(parsed, Date.now());
    throwIfAborted(signal);
    const { assets: current, removedAssets } = store.current();
    const added = newAssetsOf(current, extracted, removedAssets);
    if (options.commit !== false && added.length > 0) store.updateAssets([...current, ...added]);
    onProgress(ASSET_EXTRACTION_MESSAGES.done(added.length));
    return extracted;
  };
}

