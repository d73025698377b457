// The script body of a model's reply: the tagged block when there is one, else the text from the first episode
// heading up to the first heading of production hand-off material.
import { stripFence } from './review';

const EPISODE_NUMBER = '[0-9０-９零一二三四五六七八九十百千两]+';
const EPISODE_HEADINGS = [
  new RegExp(`^#{1,2}[ \\t]*(?:第[ \\t]*${EPISODE_NUMBER}[ \\t]*集|[0-9]+[ \\t]*-р[ \\t]*анги)`),
  new RegExp(`^第[ \\t]*${EPISODE_NUMBER}[ \\t]*集[ \\t]*[:：]`),
];
const HANDOFF_HEADING = /^#{1,3}[ \t]*(?:制作文字交接|制作提示词|图片与视频提示词|角色与场景资产提示词|视频分段提示词|制作硬约束复核)/;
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

export function extractScriptBody(reply: string): string {
  let text = stripFence(reply, ['markdown', 'md', 'text']).trim();
  const tagged = taggedBlock(text);
  if (tagged !== null) return tagged;

  let starts = lineStarts(text);
  for (let index = 0; index < starts.length; index += 1) {
    const line = lineAt(text, starts, index);
    if (EPISODE_HEADINGS.some((heading) => heading.test(line))) {
      if (index > 0) {
        text = text.slice(starts[index]);
        starts = lineStarts(text);
      }
      break;
    }
  }
  for (let index = 0; index < starts.length; index += 1) {
    if (HANDOFF_HEADING.test(lineAt(text, starts, index))) {
      if (index > 0) text = text.slice(0, starts[index]);
      break;
    }
  }
  return text.trim();
}
