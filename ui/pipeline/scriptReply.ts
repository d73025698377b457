// The script writer's answer as a script body and its counts: the tagged form the writer is asked for, a JSON
// record or string, or a chat reply whose body sits among status lines, tool notices and closing offers.
import { DOCUMENT_FENCE_AT, documentFenceContent } from '../lib/documentFence';
import { editorLines } from '../lib/editorLines';
import { answerTagContent, answerTagContentBeyondRule, isCutOffTagBlock, tagBlocks } from '../lib/tagBlocks';
import { isRecord } from '../timeline/numbers';
import { fencedBlocks, readJsonCandidate, parseLooseJson } from './looseJson';
import { distinct, firstText, numberOf, textOf } from './replyValues';
import type { ScriptStats } from './types';

export interface ScriptReply {
  content: string;
  stats: ScriptStats | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Counts

function count(...values: unknown[]): number {
  for (const value of values) {
    const n = numberOf(value);
    if (n !== undefined) return Math.max(0, Math.floor(n));
  }
  return 0;
}

const CHARACTER_SEPARATORS = /[、,，/]/;

function characterNames(value: unknown): string[] {
  const names = Array.isArray(value)
    ? value.map((entry) => (isRecord(entry) ? firstText(entry.name, entry['角色名']) : textOf(entry)))
    : textOf(value).split(CHARACTER_SEPARATORS).map((name) => name.trim());
  return distinct(names.filter(Boolean));
}

function isGiven(value: unknown): boolean {
  return Array.isArray(value) || (typeof value === 'string' && value.trim() !== '');
}

/** The counts a script writer reported, or null for anything that is not a record. */
export function parseScriptStats(value: unknown): ScriptStats | null {
  if (!isRecord(value)) return null;
  return {
    scenes: count(value.sceneCount, value.scenes, value.totalScenes),
    dialogue: count(value.dialogueCount, value.dialogue, value.totalDialogues),
    characters: characterNames([value.characters, value.characterNames, value.roles].find(isGiven)),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Tagged and JSON forms

/** True when the reply opens its script block and never closes it, as a reply cut off at the length limit does. */
function isCutOffScript(text: unknown): boolean {
  return typeof text === 'string' && isCutOffTagBlock(text, 'vexo_script');
}

const SCRIPT_KEYS = ['script', 'screenplay', 'content', 'text', '剧本', 'body'] as const;
const STATS_KEYS = ['stats', 'summary', 'meta'] as const;

function scriptFromJson(candidate: string | undefined): ScriptReply | null {
  if (!candidate) return null;
  const value = readJsonCandidate(candidate)?.value;
  if (typeof value === 'string') return value.trim() ? { content: value.trim(), stats: null } : null;
  if (!isRecord(value)) return null;
  const content = firstText(...SCRIPT_KEYS.filter((key) => typeof value[key] === 'string').map((key) => value[key]));
  if (!content) return null;
  const stats = STATS_KEYS.map((key) => value[key]).find(isRecord);
  return { content, stats: parseScriptStats(stats) };
}

/**
 * The script of a writer's reply: the body inside `<vexo_script>` with the counts inside `<vexo_stats>`, else a
 * JSON string or record in the first fenced block or as the whole reply; null when there is none.
 */
export function parseTaggedScript(text: unknown): ScriptReply | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return null;
  // A pair that only echoes the format rule holds no script: the reply is read as if it had no tags.
  const script = answerTagContentBeyondRule(trimmed, 'vexo_script')?.trim();
  if (script) {
    const stats = answerTagContent(trimmed, 'vexo_stats');
    return { content: script, stats: stats === null ? null : parseScriptStats(parseLooseJson(stats)) };
  }
  const fenced = scriptFromJson(fencedBlocks(trimmed)[0]);
  if (fenced) return fenced;
  return trimmed.startsWith('{') || trimmed.startsWith('[') ? scriptFromJson(trimmed) : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Chat replies

const STATUS_MARKS = ['✅', '❌', '▶', '●', '○', '\uFE0F'];
const PLAY = '▶\uFE0F';
const CLOSING_OFFERS = ['✅', '❌', PLAY, '已成功保存', '可随时调用', '下一集', '是否需要导出'];
const DROPPED_LINES = ['✅', '❌', PLAY, '已获取', '正在调用', '剧本生成完毕'];
const EMPTIED_LINES = ['✅', '❌', PLAY, '●', '○', '正在调用', '已成功保存', '剧本生成完毕'];

function startsWithAny(line: string, starts: readonly string[]): boolean {
  return starts.some((start) => line.startsWith(start));
}

/** Blocks of status lines: a line opening with a status mark and one or more status or hyphen lines after it. */
function dropStatusBlocks(text: string): string {
  const lines = text.split('\n');
  const kept: string[] = [];
  let i = 0;
  while (i < lines.length) {
    if (startsWithAny(lines[i], STATUS_MARKS)) {
      let end = i + 1;
      while (end < lines.length && (startsWithAny(lines[end], STATUS_MARKS) || lines[end].startsWith('-'))) end += 1;
      if (end - i >= 2) {
        i = end;
        continue;
      }
    }
    kept.push(lines[i]);
    i += 1;
  }
  return kept.join('\n');
}

function lineBreakLength(text: string, at: number): number {
  if (text[at] === '\n') return 1;
  return text[at] === '\r' && text[at + 1] === '\n' ? 2 : 0;
}

function startsJsonFence(text: string, at: number): number {
  return text.slice(at, at + 4).toLowerCase() === 'json' ? 4 : 0;
}

/**
 * The first fenced block that begins at the start of a line, with the line break after it. A block marked as a
 * document is no tool block: it is a part of the script (a quoted letter, a caption), and the text keeps it.
 */
function dropFirstLineFence(text: string): string {
  let open = text.indexOf('```');
  while (open > 0 && text[open - 1] !== '\n') open = text.indexOf('```', open + 1);
  if (open < 0 || DOCUMENT_FENCE_AT.test(text.slice(open))) return text;
  const start = open + 3 + startsJsonFence(text, open + 3);
  const close = text.indexOf('```', start);
  if (close < 0) return text;
  const end = close + 3;
  return text.slice(0, open) + text.slice(end + lineBreakLength(text, end));
}

/** Fenced json blocks after a line feed that only report `"status": "success"`. */
function dropSuccessNotices(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const at = text.indexOf('\n```', from);
    if (at < 0) break;
    const json = startsJsonFence(text, at + 4);
    if (json === 0) {
      out += text.slice(from, at + 4);
      from = at + 4;
      continue;
    }
    const close = text.indexOf('```', at + 4 + json);
    if (close < 0) break;
    const value = readJsonCandidate(text.slice(at + 4 + json, close).trim())?.value;
    const notice = isRecord(value) && value.status === 'success';
    out += text.slice(from, notice ? at : close + 3);
    from = close + 3;
  }
  return out + text.slice(from);
}

/** Everything from a blank line followed by a closing offer or a saved notice to the end. */
function dropClosingOffer(text: string): string {
  let at = text.indexOf('\n\n');
  while (at >= 0) {
    let after = at;
    while (text[after] === '\n') after += 1;
    if (CLOSING_OFFERS.some((offer) => text.startsWith(offer, after))) return text.slice(0, at);
    at = text.indexOf('\n\n', after);
  }
  return text;
}

function dropLines(text: string, starts: readonly string[]): string {
  return text
    .split('\n')
    .filter((line) => !startsWithAny(line, starts))
    .join('\n');
}

function emptyLines(text: string, starts: readonly string[]): string {
  return text
    .split('\n')
    .map((line) => (startsWithAny(line, starts) ? '' : line))
    .join('\n');
}

function collapseBlankRuns(text: string): string {
  return text.replace(/\n{3,}/g, '\n\n');
}

function tidy(text: string): string {
  const lines = text.split('\n');
  let first = 0;
  while (first < lines.length && lines[first].trim() === '') first += 1;
  return collapseBlankRuns(lines.slice(first).join('\n').trimEnd()).trim();
}

const SHORT_REPLY = 20;

/**
 * The script body of a chat-style reply, without status lines, tool notices and closing offers. A reply that opens
 * its script block and never closes it was cut off: it gives the empty text rather than half a script with its tags.
 */
export function cleanAgentScriptText(given: unknown): string {
  if (typeof given !== 'string' || given === '' || isCutOffScript(given)) return '';
  // Every step reads lines at line feeds: a reply written with "\r\n" or a lone "\r" is read with line feeds.
  const text = editorLines(given);
  const tagged = parseTaggedScript(text);
  if (tagged) return collapseBlankRuns(tagged.content).trim();
  const reply = text.trim();
  const fencedScript = documentFenceContent(reply);
  let body = dropStatusBlocks(fencedScript ?? reply);
  if (fencedScript === null) body = dropFirstLineFence(body);
  body = dropSuccessNotices(body);
  body = dropClosingOffer(body);
  body = dropLines(body, DROPPED_LINES);
  body = emptyLines(body, EMPTIED_LINES);
  body = tidy(body);
  if (body === '' && reply.length > SHORT_REPLY) {
    // Cutting blocks and the tail emptied a long reply: keep it with only the notices and status lines taken out.
    const kept = tidy(dropLines(dropSuccessNotices(reply), DROPPED_LINES));
    if (kept) return kept;
  }
  return body;
}

/** The body of a fenced block that makes up the whole reply, else the reply itself. */
function unfencedWhole(reply: string): string {
  const fenced = /^```(?:json)?([\s\S]*)```$/i.exec(reply);
  return fenced && !fenced[1].includes('```') ? fenced[1].trim() : reply;
}

/**
 * True when the whole reply (or the one fenced block it is) is JSON holding no script text, such as `{}` or
 * `{"script": ""}`. The parse is strict so that a script opening with a bracket, `[场景一] …`, is still a script.
 */
function isScriptlessJson(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const value: unknown = JSON.parse(unfencedWhole(text.trim()));
    return !(typeof value === 'string' && value.trim());
  } catch {
    return false;
  }
}

/**
 * True when the reply is nothing but the quoted format rule: with its script pairs (each an echo of the rule, or
 * `parseTaggedScript` would have read it) and every line naming a tag taken out, nothing is left.
 */
function isRuleOnly(text: unknown): boolean {
  if (typeof text !== 'string' || tagBlocks(text, 'vexo_script').contents.length === 0) return false;
  const rest = text
    .replace(/<vexo_script>[\s\S]*?<\/vexo_script>/gi, '<vexo_script>')
    .split('\n')
    .filter((line) => !/<\/?vexo_(?:script|stats)>/i.test(line));
  return rest.join('').trim() === '';
}

/**
 * The script and its counts: the tagged or JSON form when the reply has one, else the cleaned chat reply. A reply
 * that is only JSON without a script, or that was cut off inside its script block, gives the empty text rather than
 * the JSON or the half script.
 */
export function extractScriptContent(given: unknown): ScriptReply {
  if (isCutOffScript(given)) return { content: '', stats: null };
  const text = typeof given === 'string' ? editorLines(given) : given;
  const tagged = parseTaggedScript(text);
  if (tagged) return { content: collapseBlankRuns(tagged.content).trim(), stats: tagged.stats };
  if (isScriptlessJson(text) || isRuleOnly(text)) return { content: '', stats: null };
  return { content: cleanAgentScriptText(text), stats: null };
}
