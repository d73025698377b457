// The writing room's hand-over: a finished script is imported into an episode and the episode is prepared for
// production in stages (assets, storyboard, video prompts), as far as the wanted deliverables need. A failed stage
// names itself on the error, so the caller can start again from it; the stages before it stay as they are.
import type { ExtractAssets } from './assetExtraction';
import { throwIfAborted } from './abort';
import { hasVisibleText } from '../lib/blankText';
import { newAssetsOf } from './assets';
import { parseFixedSegments } from './planRules';
import { createScriptVersion, normalizeScriptVersions } from './scripts';
import type { PipelineStore } from './store';
import type { GenerateStoryboard } from './storyboardGeneration';
import type { Asset, Episode, ProductionConstraintAuthority, StoryboardShot } from './types';
import type { GenerateVideoPrompts } from './videoPromptGeneration';

export const FACTORY_STAGES = ['import', 'assets', 'storyboard', 'videoPrompts', 'complete'] as const;
export type FactoryStage = (typeof FACTORY_STAGES)[number];
export type FactoryDeliverable = 'assets' | 'imagePrompts' | 'videoPrompts';

export const FACTORY_VERSION_PREFIX = '文本工厂';
/** The label of the script version that keeps the raw text an import replaced. */
export const KEPT_SOURCE_LABEL = '导入剧本前保存的原始文案';
/** The label of the script version that keeps the full outline an import replaced. */
export const KEPT_OUTLINE_LABEL = '导入剧本前保存的大纲';

export const FACTORY_MESSAGES = {
  noModel: '请先选择文本模型',
  noEpisode: '当前项目没有可提交的剧集',
  notActive: (title: string) => `请先切回“${title}”再继续，避免把内容提交到其他剧集`,
  emptyScript: '剧本内容为空，无法提交',
  import: '正在写入标准剧本…',
  assets: '正在提取角色、场景和物品…',
  storyboard: '正在生成分镜和图片提示词…',
  videoPrompts: '正在生成视频提示词…',
  complete: '制作内容已经准备完成',
} as const;

export interface FactoryProgress {
  stage: FactoryStage;
  message: string;
}

export interface FactoryPreparationRequest {
  episodeId?: string;
  sourceText?: string;
  scriptContent?: string;
  outlineContent?: string;
  deliverables?: readonly string[];
  llmConfig?: unknown;
  startAt?: FactoryStage;
  onProgress?: (progress: FactoryProgress) => void;
  signal?: AbortSignal;
  label?: string;
  productionConstraintAuthority?: ProductionConstraintAuthority;
  videoModelConfig?: unknown;
}

export interface FactoryPreparationResult {
  episodeId: string;
  versionId: string | null;
  assetCount: number;
  storyboardCount: number;
  nextStage: 'complete';
  /** Labels of the script versions that keep the episode's earlier texts the import replaced. */
  keptEarlier?: string[];
}

/** The tail of a hand-over's notice that names where the replaced texts were kept; empty when none was. */
export function keptEarlierNotice(result: Pick<FactoryPreparationResult, 'keptEarlier'>): string {
  const labels = Array.isArray(result.keptEarlier) ? result.keptEarlier : [];
  return labels.length ? `；原有内容已另存为剧本版本${labels.map((label) => `“${label}”`).join('、')}` : '';
}

/** A stage's error, naming the stage to resume from. */
export type FactoryStageError = Error & { factoryStage?: FactoryStage };

export type PrepareFactoryDeliverables = (request: FactoryPreparationRequest) => Promise<FactoryPreparationResult>;

export interface FactoryOperations {
  extractAssets: ExtractAssets;
  generateStoryboard: GenerateStoryboard;
  generateVideoPrompts: GenerateVideoPrompts;
}

/** Which stages run for a start stage and the wanted deliverables. */
export function factoryStagesToRun(startAt: FactoryStage, deliverables: readonly string[]): Record<FactoryStage, boolean> {
  const from = FACTORY_STAGES.indexOf(startAt);
  const reached = (stage: FactoryStage) => from <= FACTORY_STAGES.indexOf(stage);
  const videoPrompts = deliverables.includes('videoPrompts');
  const storyboard = videoPrompts || deliverables.includes('imagePrompts');
  const assets = storyboard || deliverables.includes('assets');
  return {
    import: startAt === 'import',
    assets: assets && reached('assets'),
    storyboard: storyboard && reached('storyboard'),
    videoPrompts: videoPrompts && reached('videoPrompts'),
    complete: true,
  };
}

/**
 * A user version holding an earlier text of the episode that the import is about to replace, or none when there was
 * no such text or it stays as it is. It is stamped at `at`.
 */
function keptVersion(earlier: unknown, next: string, label: string, at: number) {
  const text = typeof earlier === 'string' ? earlier.trim() : '';
  if (!text || text === next.trim()) return [];
  return [createScriptVersion({ content: text, label, source: 'user' }, at)];
}

/** The newest version the writing room imported with this very script, if any. */
function reusableVersion(episode: Episode, script: string) {
  const versions = episode.scriptVersions;
  for (let i = versions.length - 1; i >= 0; i -= 1) {
    // A stored version may lack its text or label, or hold them as something else: such a version is not one to reuse.
    const { content, label }: { content: unknown; label: unknown } = versions[i];
    if (typeof content === 'string' && content.trim() === script && typeof label === 'string' && label.startsWith(FACTORY_VERSION_PREFIX)) {
      return versions[i];
    }
  }
  return null;
}

async function inStage<T>(stage: FactoryStage, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const failure: FactoryStageError = error instanceof Error ? error : new Error(String(error));
    failure.factoryStage = stage;
    throw failure;
  }
}

/** The writing room's hand-over over one store and its agent operations. */
export function createFactoryDeliverables(store: PipelineStore, operations: FactoryOperations): PrepareFactoryDeliverables {
  return async function prepareFactoryDeliverables(request) {
    const { llmConfig, signal } = request;
    if (!llmConfig) throw new Error(FACTORY_MESSAGES.noModel);
    throwIfAborted(signal);

    const data = store.current();
    const episodeId = request.episodeId ?? data.activeEpisodeId;
    const target = data.episodes.find((episode) => episode.id === episodeId);
    if (!target) throw new Error(FACTORY_MESSAGES.noEpisode);
    if (request.episodeId !== undefined && request.episodeId !== data.activeEpisodeId) {
      throw new Error(FACTORY_MESSAGES.notActive(target.title || '原剧集'));
    }
    const script = typeof request.scriptContent === 'string' ? request.scriptContent.trim() : '';
    // A script of zero-width characters pasted from a web page trims to itself and holds nothing the stages could use.
    if (!hasVisibleText(script)) throw new Error(FACTORY_MESSAGES.emptyScript);

    const report = (stage: FactoryStage, message: string) => request.onProgress?.({ stage, message });
    const startAt: FactoryStage = FACTORY_STAGES.includes(request.startAt as FactoryStage) ? (request.startAt as FactoryStage) : 'import';
    const deliverables = Array.isArray(request.deliverables) ? request.deliverables : [];
    const runs = factoryStagesToRun(startAt, deliverables);
    const authority: ProductionConstraintAuthority = request.productionConstraintAuthority ?? 'legacy';
    // Without a source text the episode keeps the one it has.
    const sourceText = typeof request.sourceText === 'string' ? request.sourceText.trim() : target.sourceCopy.trim();
    let versionId = target.activeScriptVersionId;
    let keptEarlier: string[] = [];

    if (runs.import) {
      report('import', FACTORY_MESSAGES.import);
      const episode = normalizeScriptVersions(target);
      const reused = reusableVersion(episode, script);
      const version =
        reused ?? createScriptVersion({ content: script, label: request.label ?? `${FACTORY_VERSION_PREFIX}版本`, source: 'agent' });
      const outline = typeof request.outlineContent === 'string' ? request.outlineContent.trim() : '';
      // The episode has no other copy of the texts replaced here: they are kept as versions before the imported one.
      // Stamped in the same millisecond as a new import (or after it), they were listed above it, newest first, as if
      // the old raw text had replaced the script; they take the moment just before it.
      const keptAt = reused ? Date.now() : version.createdAt - 1;
      const kept = [
        ...keptVersion(episode.sourceCopy, sourceText, KEPT_SOURCE_LABEL, keptAt),
        ...(outline ? keptVersion(episode.outline?.fullOutline, outline, KEPT_OUTLINE_LABEL, keptAt) : []),
      ];
      keptEarlier = kept.map((entry) => entry.label);
      store.updateEpisode(episode.id, {
        sourceCopy: sourceText,
        productionConstraintAuthority: authority,
        outline: outline ? { ...episode.outline, fullOutline: request.outlineContent as string } : episode.outline,
        scriptVersions: [...episode.scriptVersions, ...kept, ...(reused ? [] : [version])],
        activeScriptVersionId: version.id,
        script: '',
      });
      versionId = version.id;
    }

    let assets: Asset[] = store.current().assets;
    if (runs.assets) {
      assets = await inStage('assets', async () => {
        report('assets', FACTORY_MESSAGES.assets);
        throwIfAborted(signal);
        const extracted = await operations.extractAssets(llmConfig, (message) => report('assets', message), {
          episodeId: target.id,
          sourceCopy: sourceText,
          script,
          signal,
          commit: false,
        });
        const { assets: existing, removedAssets } = store.current();
        const merged = [...existing, ...newAssetsOf(existing, extracted, removedAssets)];
        store.updateAssets(merged);
        return merged;
      });
    }

    const wantsStoryboard = deliverables.includes('imagePrompts') || deliverables.includes('videoPrompts');
    let shots: StoryboardShot[] = [];
    if (runs.storyboard) {
      shots = await inStage('storyboard', async () => {
        report('storyboard', FACTORY_MESSAGES.storyboard);
        throwIfAborted(signal);
        return operations.generateStoryboard(llmConfig, {
          episodeId: target.id,
          script,
          assets,
          productionSegments: authority === 'suggested' ? [] : parseFixedSegments(sourceText),
          productionConstraintAuthority: authority,
          videoModelConfig: request.videoModelConfig,
          signal,
          onProgress: (message) => report('storyboard', message),
        });
      });
    } else if (wantsStoryboard) {
      shots = store.current().episodes.find((episode) => episode.id === target.id)?.storyboards ?? [];
    }

    if (runs.videoPrompts) {
      shots = await inStage('videoPrompts', async () => {
        report('videoPrompts', FACTORY_MESSAGES.videoPrompts);
        throwIfAborted(signal);
        return operations.generateVideoPrompts(llmConfig, { episodeId: target.id, storyboards: shots, script, assets, signal });
      });
    }

    throwIfAborted(signal);
    report('complete', FACTORY_MESSAGES.complete);
    return {
      episodeId: target.id,
      versionId,
      assetCount: store.current().assets.length,
      storyboardCount: shots.length,
      nextStage: 'complete',
      keptEarlier,
    };
  };
}
