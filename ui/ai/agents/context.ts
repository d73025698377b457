// The context record of an agent call rendered as Markdown sections, in a fixed order, in front of the instruction.
import { activeScriptOf } from '../../pipeline/scripts';
import type { Episode } from '../../pipeline/types';
import type { AgentContext, AgentContextAsset, AgentContextEpisode } from './types';
import { isRecord } from '../../shell/cloud/types';

/**
 * The tests compare these strings literally, so rewording one changes both the model's input and
 * the expected texts. Key order has no effect here; the order of sections comes from the sequence
 * of `add` calls in formatAgentContext.
 */
export const CONTEXT_HEADINGS = {
  userPrompt: '## 原始文案',
  sourceCopy: '## 本集原始文案（唯一剧情来源·仅改编为剧本格式·禁止续写或编造后续）',
  storyline: '## 故事线',
  outline: '## 大纲',
  script: '## 剧本',
  segments: '## 片段',
  assets: '## 资产',
  videoPromptContext: '## 视频提示词上下文',
  episodes: '## 集数概览',
  instruction: '## 用户指令',
} as const;

const NO_EPISODE_PARTS = '（暂无）';

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined"; other
 * values go through String, so 0 gives "0".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function indentedJson(value: unknown): string {
  // JSON.stringify returns undefined, not a string, for input such as undefined or a function; the
  // fallback keeps the declared return type true.
  return JSON.stringify(value, null, 2) ?? '';
}

function assetLine(asset: AgentContextAsset): string {
  const line = `- [${text(asset.type)}] ${text(asset.name)}：${text(asset.description)}`;
  return asset.imageUrl ? `${line}（参考图：${text(asset.imageUrl)}）` : line;
}


/**
 * Collects up to three parts in a fixed order and joins them with " | ". A part whose value is
 * empty is left out with its label, so the placeholder appears when none of the three is present.
 */
function episodeParagraph(episode: AgentContextEpisode): string {
  const parts: string[] = [];
  if (episode.sourceCopy) parts.push(`原始文案：${text(episode.sourceCopy)}`);
  const fullOutline = isRecord(episode.outline) ? episode.outline.fullOutline : undefined;
  if (fullOutline) parts.push(`大纲：${text(fullOutline)}`);
  // The cast satisfies activeScriptOf's parameter type; it checks nothing at run time, so the
  // episode may still lack fields of the full Episode.
  const script = activeScriptOf(episode as Episode);
  if (script) parts.push(`剧本（当前版本）：${script}`);
  return `【${text(episode.title)}】${parts.length > 0 ? parts.join(' | ') : NO_EPISODE_PARTS}`;
}

/** The context's sections, joined by blank lines; each only when its field is present. */
export function formatAgentContext(context: AgentContext | null | undefined): string {
  if (!isRecord(context)) return '';
  const sections: string[] = [];
  const add = (heading: string, body: string): void => {
    sections.push(`${heading}\n${body}`);
  };
  // These tests go by truthiness: an empty string or null drops the section, but an empty object
  // passes, so `outline: {}` renders as "{}" under its heading.
  if (context.userPrompt) add(CONTEXT_HEADINGS.userPrompt, text(context.userPrompt));
  if (context.sourceCopy) add(CONTEXT_HEADINGS.sourceCopy, text(context.sourceCopy));
  if (context.storyline) add(CONTEXT_HEADINGS.storyline, text(context.storyline));
  if (context.outline) add(CONTEXT_HEADINGS.outline, indentedJson(context.outline));
  if (context.script) add(CONTEXT_HEADINGS.script, text(context.script));
  if (context.segments) add(CONTEXT_HEADINGS.segments, text(context.segments));
  if (Array.isArray(context.assets) && context.assets.length > 0) {
    add(CONTEXT_HEADINGS.assets, context.assets.filter(isRecord).map(assetLine).join('\n'));
  }
  if (context.videoPromptContext) add(CONTEXT_HEADINGS.videoPromptContext, indentedJson(context.videoPromptContext));
  // Unlike the assets, no length is tested, so an empty list still announces the episode section.
  if (Array.isArray(context.episodes)) {
    add(CONTEXT_HEADINGS.episodes, context.episodes.filter(isRecord).map(episodeParagraph).join('\n\n'));
  }
  return sections.join('\n\n');
}

/** The user message: the text alone without context keys, else the sections, then the instruction heading. */
export function userMessageOf(instruction: string, context: AgentContext | null | undefined): string {
  // Keys are counted, not values. `{}` returns the bare instruction, while `{ outline: null }` has
  // one key and gives an empty section text followed by a blank line, the heading and the
  // instruction.
  if (!isRecord(context) || Object.keys(context).length === 0) return instruction;
  return `${formatAgentContext(context)}\n\n${CONTEXT_HEADINGS.instruction}\n${instruction}`;
}
