// The prompt a video job sends: the creator's picture options around the asset blocks and the prompt, then the
// project's style DNA, the continuity instruction of a wizard shot, the ratio tag and what to avoid.
import { hasVisibleText, visibleText } from '../../lib/blankText';
import { buildContinuityInstruction } from '../../ai/modelCapabilities';
import { assetImageKey } from '../../pipeline/assetImages';
import { formatAssetBlocks } from '../../pipeline/promptBuilders';
import { isRecord } from '../../timeline/numbers';
import { buildPromptOptions, type GenerationSettings } from '../promptOptions';

/** The record keeps this much of the prompt; the full text goes into `fullPrompt`. */
export const RECORD_PROMPT_LENGTH = 500;

export const MULTI_SHOT_CONTINUITY = '本片段由多个连续镜头组成，按顺序衔接，镜头之间保持人物、场景与动作连贯。';

/** The continuity text of a wizard job: one shot's, or the multi-shot form when the clip joins several shots. */
export function continuityInstruction(sourceShotCount: number): string {
  const single = buildContinuityInstruction();
  return sourceShotCount > 1 ? `${single} ${MULTI_SHOT_CONTINUITY}` : single;
}

export interface VideoPromptParts {
  prompt: string;
  /** The job's assets, in order; each gives one labelled block. */
  assets: readonly unknown[];
  settings: Partial<GenerationSettings> | null | undefined;
  styleDNA: unknown;
  /** Only wizard jobs carry the continuity instruction. */
  wizard: boolean;
  sourceShotCount: number;
  ratio: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function composeVideoPrompt(parts: VideoPromptParts): string {
  const options = buildPromptOptions(parts.settings, 'video');
  // A prompt or style words of only invisible characters (pasted from a web page) are no piece of the prompt.
  const body = [formatAssetBlocks(parts.assets, { emptyTagList: '无' }), parts.prompt].filter(hasVisibleText).join('\n\n');
  const negative = trimmed(options.negativePrompt);
  return [
    options.prePrompt,
    body,
    options.postPrompt,
    options.optionPrompt,
    visibleText(parts.styleDNA),
    parts.wizard ? continuityInstruction(parts.sourceShotCount) : '',
    `[目标画幅: ${parts.ratio}]`,
    negative ? `[避免: ${negative}]` : '',
  ]
    .filter(hasVisibleText)
    .join(', ');
}

/** The picture an asset offers a video job: the `imageUrl` of its type's image record, else nothing. */
export function assetVideoReferenceUrl(asset: unknown): string {
  if (!isRecord(asset)) return '';
  const record = asset[assetImageKey(asset.type)];
  const url = isRecord(record) ? record.imageUrl : undefined;
  return typeof url === 'string' ? url.trim() : '';
}
