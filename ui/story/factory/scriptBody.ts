// The script body of a model's reply: the tagged block when there is one, else the text from the first episode
// heading on, without the sections of production hand-off material.
import { asciiDigits } from '../../lib/asciiDigits';
import { findDocumentFence } from '../../lib/documentFence';
import { answerTagContentBeyondRule } from '../../lib/tagBlocks';
import { stripFence } from './review';

const EPISODE_NUMBER = '[0-9０-９零〇一二三四五六七八九十百千两]+';
/** The blanks allowed between a heading's parts: spaces, tabs and the full-width space of Chinese typing. */
const GAP = '[ \\t\\u3000]*';
const EPISODE_HEADINGS = [
  new RegExp(`^#{1,2}${GAP}(?:第${GAP}(${EPISODE_NUMBER})${GAP}集|([0-9]+)${GAP}-р${GAP}анги)`),
  new RegExp(`^第${GAP}(${EPISODE_NUMBER})${GAP}集${GAP}[:：]`),
];
const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
const HANDOFF_HEADING = /^#{1,3}[ \t\u3000]*(?:制作文字交接|制作提示词|图片与视频提示词|角色与场景资产提示词|视频分段提示词|制作硬约束复核)/;
/** Words that name hand-off material, as in a per-episode heading "## 第1集 图片提示词" inside the section. */
const HANDOFF_WORD = /提示词|交接|复核/;
/** The word of a prompt heading, which no episode's own title carries, at any level. */
const PROMPT_WORD = /提示词/;
const PROLOGUE_HEADING = /^#{1,6}[ \t\u3000]*(?:楔子|序章|序幕|引子|序言|前言|开篇)/;
const MARKDOWN_HEADING = /^#{1,6}(?!#)/;

/** Offsets at which the lines of `text` begin. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

function lineAt(text: string, starts: number[], index: number): string {
  const end = index + 1 < starts.length ? starts[index + 1] - 1 : text.length;
  return text.slice(starts[index], end);
}

/** The tagged script; pairs that only echo the format rule (empty, 与, the placeholder) leave the heading to decide. */
function taggedBlock(text: string): string | null {
  return answerTagContentBeyondRule(text, 'vexo_script')?.trim() || null;
}

function digitValue(char: string): number {
  return DIGITS[char] ?? Number(asciiDigits(char));
}

/** The value of an episode number in ASCII, full-width or Chinese numerals: 12, １２ and 十二 alike, 101 and 一〇一. */
function numberValue(text: string): number {
  let total = 0;
  let digit = 0;
  let positional = 0;
  let counted = false;
  for (const char of text) {
    const unit = UNITS[char];
    if (unit === undefined) {
      digit = digitValue(char);
      positional = positional * 10 + digit;
    } else {
      total += (digit || 1) * unit;
      digit = 0;
      counted = true;
    }
  }
  // 十二 and 一百零五 count units; 12, 一二 and 一〇一 are read digit by digit.
  return counted ? total + digit : positional;
}

/** The number of "#" a Markdown heading opens with; none for a plain line. */
function headingLevel(line: string): number {
  const match = /^#+/.exec(line);
  return match ? match[0].length : Number.POSITIVE_INFINITY;
}

/** The number of the episode a line heads, or null when it heads none. */
function episodeNumber(line: string): number | null {
  for (const heading of EPISODE_HEADINGS) {
    const match = heading.exec(line);
    if (match) return numberValue(match[1] ?? match[2]);
  }
  return null;
}

function isEpisodeHeading(line: string): boolean {
  return episodeNumber(line) !== null;
}

/**
 * The text from the first episode heading on. What stands before it is a model's chat preamble or notes, unless a
 * prologue heading such as "## 楔子" stands there: then the prologue belongs to the script, and so does a title
 * heading on the first line above it.
 */
function fromFirstEpisode(text: string): string {
  const starts = lineStarts(text);
  for (let index = 0; index < starts.length; index += 1) {
    if (!isEpisodeHeading(lineAt(text, starts, index))) continue;
    for (let before = 0; before < index; before += 1) {
      if (!PROLOGUE_HEADING.test(lineAt(text, starts, before))) continue;
      return MARKDOWN_HEADING.test(lineAt(text, starts, 0)) ? text : text.slice(starts[before]);
    }
    return text.slice(starts[index]);
  }
  return text;
}

/**
 * Whether the heading of an episode already written, met inside a hand-off section at `handoffLevel`, belongs to the
 * section: a deeper heading does, one naming prompts does at any level, and one naming hand-off material does at the
 * section's own level.
 */
function staysInHandoff(line: string, handoffLevel: number): boolean {
  const level = headingLevel(line);
  if (level > handoffLevel) return true;
  return (level === handoffLevel ? HANDOFF_WORD : PROMPT_WORD).test(line);
}

/**
 * The text without its hand-off sections. A section runs from its heading to the heading of an episode not seen
 * before, so the episodes after it stay; one after the last episode runs to the end. Hand-off material often lists
 * its prompts per episode, so a plain line of an episode already seen, or its heading where `staysInHandoff` says
 * so, stays inside the section; another heading of such an episode ends it, as when one episode is written in parts
 * ("交接（下）"). A hand-off heading on the first line stays.
 */
function withoutHandoffs(text: string): string {
  const seen = new Set<number>();
  let inHandoff = false;
  let handoffLevel = 0;
  const kept = text.split('\n').filter((line, index) => {
    const episode = episodeNumber(line);
    if (index > 0 && HANDOFF_HEADING.test(line)) {
      inHandoff = true;
      handoffLevel = headingLevel(line);
    } else if (episode !== null && !(inHandoff && seen.has(episode) && staysInHandoff(line, handoffLevel))) {
      inHandoff = false;
      seen.add(episode);
    }
    return !inHandoff;
  });
  return kept.join('\n');
}

/**
 * The content of a script fenced whole among the writer's words, else null. A reply fenced whole from its first line
 * to its last has its fence lines cut already, and a fence line inside it opens a block of the script's own (a letter,
 * a message); so does one after an episode heading, where the script has begun.
 */
function fencedAmongRemarks(reply: string): string | null {
  if (reply.startsWith('```') && reply.endsWith('```')) return null;
  const fence = findDocumentFence(reply, { bare: true });
  if (!fence) return null;
  if (reply.slice(0, fence.open).split('\n').some(isEpisodeHeading)) return null;
  return fence.content.trim() || null;
}

/**
 * The script body of a reply. A script fenced whole with the writer's words before or after the fence is the fence's
 * content: cutting only a fence at the very start and end would keep the closing fence line and the remark after it
 * in the script.
 */
export function extractScriptBody(reply: string): string {
  const text = stripFence(reply, ['markdown', 'md', 'text']).trim();
  const tagged = taggedBlock(text);
  if (tagged !== null) return tagged;
  const fenced = fencedAmongRemarks(reply.trim()) ?? text;
  return withoutHandoffs(fromFirstEpisode(fenced)).trim();
}
