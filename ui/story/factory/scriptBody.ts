// The script body of a model's reply: the tagged block when there is one, else the text from the first episode
// heading on, without the sections of production hand-off material.
import { stripFence } from './review';

const EPISODE_NUMBER = '[0-9０-９零一二三四五六七八九十百千两]+';
const EPISODE_HEADINGS = [
  new RegExp(`^#{1,2}[ \\t]*(?:第[ \\t]*${EPISODE_NUMBER}[ \\t]*集|[0-9]+[ \\t]*-р[ \\t]*анги)`),
  new RegExp(`^第[ \\t]*${EPISODE_NUMBER}[ \\t]*集[ \\t]*[:：]`),
];
const HANDOFF_HEADING = /^#{1,3}[ \t]*(?:制作文字交接|制作提示词|图片与视频提示词|角色与场景资产提示词|视频分段提示词|制作硬约束复核)/;
const MARKDOWN_HEADING = /^#{1,6}[ \t]*[^#\s]/;
const OPEN_TAG = /<vexo_script>/i;
const CLOSE_TAG = /<\/vexo_script>/gi;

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

function taggedBlock(text: string): string | null {
  const open = OPEN_TAG.exec(text);
  if (!open) return null;
  CLOSE_TAG.lastIndex = open.index + open[0].length;
  const close = CLOSE_TAG.exec(text);
  if (!close) return null;
  const content = text.slice(open.index + open[0].length, close.index).trim();
  return content || null;
}

function isEpisodeHeading(line: string): boolean {
  return EPISODE_HEADINGS.some((heading) => heading.test(line));
}

/**
 * The text from the first episode heading on. What stands before it is a model's chat preamble, unless it opens with
 * a heading of its own (a prologue such as "# 楔子"), which belongs to the script.
 */
function fromFirstEpisode(text: string): string {
  const starts = lineStarts(text);
  for (let index = 0; index < starts.length; index += 1) {
    if (!isEpisodeHeading(lineAt(text, starts, index))) continue;
    const first = lineAt(text, starts, 0);
    const prologue = MARKDOWN_HEADING.test(first) && !HANDOFF_HEADING.test(first);
    return index > 0 && !prologue ? text.slice(starts[index]) : text;
  }
  return text;
}

/**
 * The text without its hand-off sections. A section runs from its heading to the next episode heading, so the
 * episodes after it stay; one after the last episode runs to the end. A hand-off heading on the first line stays.
 */
function withoutHandoffs(text: string): string {
  let inHandoff = false;
  const kept = text.split('\n').filter((line, index) => {
    if (index > 0 && HANDOFF_HEADING.test(line)) inHandoff = true;
    else if (isEpisodeHeading(line)) inHandoff = false;
    return !inHandoff;
  });
  return kept.join('\n');
}

export function extractScriptBody(reply: string): string {
  const text = stripFence(reply, ['markdown', 'md', 'text']).trim();
  const tagged = taggedBlock(text);
  if (tagged !== null) return tagged;
  return withoutHandoffs(fromFirstEpisode(text)).trim();
}
