// What the partner's replies and the creator's decisions do to a story: a reply of each action applied, directions
// chosen, cancelled and confirmed, the outline and script confirmed, suggestions adopted and undone, and a selected
// passage replaced. Pure: each rule takes a story and answers the changed story (or a refusal).
import { isObjectRecord } from '../storage/records';
import { editorLines } from '../../lib/editorLines';
import {
  PARTNER_DIRECTION_LIMIT,
  PARTNER_FINDING_LIMIT,
  PARTNER_SUGGESTION_LIMIT,
  STORY_BRIEF_KEYS,
  initialCheckpoint,
  isStoryBriefKey,
  newPartnerId,
  newPartnerMessage,
  readDirection,
  readFinding,
  type PartnerDirection,
  type PartnerFinding,
  type PartnerStage,
  type PartnerStory,
  type PartnerSuggestion,
  type StoryBrief,
  type TextSelection,
} from './records';
import { sanitizeBriefPatch } from './protocol';
import { PARTNER_VERSION_REASONS, invalidated, withOutlineText, withScriptText, withVersion } from './storyEdits';

export const PARTNER_REPLY_TEXTS = {
  suggestionTitle: '创作建议',
  directions: '我准备了几个不同的故事方向，请选择或继续讨论。',
  outline: '大纲已经写好。请先检查因果和人物选择，再确认扩写。',
  script: '剧本初稿已完成。可以逐场修改，确认后再导入制作流程。',
  findings: '我找到几处值得你判断的问题。',
  noFindings: '这轮没有发现需要优先处理的结构问题。',
} as const;

export const PARTNER_DECISION_MESSAGES = {
  directionChosen: '方向已选定，可以生成大纲',
  directionCancelled: '已取消方向选择；可以重新选择或让搭档提出新方向',
  directionConfirmed: '方向已确认，请检查并重新确认大纲',
  outlineConfirmed: '大纲已确认，可以扩写剧本',
  scriptConfirmed: '已确认当前剧本与最新大纲一致',
  suggestionAccepted: '建议已加入故事设定',
  suggestionRestored: '建议已重新放回待决定列表',
  suggestionUndone: '建议已撤销；如已有方向或大纲，请重新确认',
  suggestionEditedSince: '采纳后这些设定又被修改过。请在“故事要点”中检查并调整，避免覆盖你的新内容。',
  noSelection: '请先选中要修改的内容',
  textChanged: '原文已经变化，请重新选择修改范围',
  emptyReplacement: '建议内容为空，无法替换',
  rewriteApplied: '已替换选中内容，其他部分保持原样',
} as const;

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function withMessage(story: PartnerStory, role: 'user' | 'assistant', content: string): PartnerStory {
  if (!filled(content)) return story;
  return { ...story, messages: [...story.messages, newPartnerMessage(role, content)] };
}

export function withUserMessage(story: PartnerStory, content: string): PartnerStory {
  return withMessage(story, 'user', content);
}

function scriptFlag(story: PartnerStory): boolean {
  return filled(story.script) ? true : story.scriptNeedsReview;
}

export function stageText(story: PartnerStory, stage: PartnerStage): string {
  return stage === 'script' ? story.script : story.outline;
}

// ---------------------------------------------------------------------------------------------------------------
// Replies

/** The partner's answer to a discussion, with up to three new suggestions in front of the older ones. */
export function withDiscussReply(story: PartnerStory, reply: Record<string, unknown>, rawText: string): PartnerStory {
  const said = filled(reply.reply) ? reply.reply : rawText;
  const proposed = Array.isArray(reply.suggestions) ? reply.suggestions.filter(isObjectRecord).slice(0, 3) : [];
  const fresh: PartnerSuggestion[] = proposed.map((item) => ({
    id: newPartnerId('advice'),
    title: filled(item.title) ? item.title : PARTNER_REPLY_TEXTS.suggestionTitle,
    reason: textOf(item.reason),
    impact: textOf(item.impact),
    patch: sanitizeBriefPatch(item.briefPatch),
    status: 'pending',
  }));
  const answered = withMessage(story, 'assistant', said);
  if (fresh.length === 0) return answered;
  return { ...answered, suggestions: [...fresh, ...answered.suggestions].slice(0, PARTNER_SUGGESTION_LIMIT) };
}

/** The directions of a reply: those with a logline, at most three. */
export function directionsOf(reply: Record<string, unknown>): PartnerDirection[] {
  const listed = Array.isArray(reply.directions) ? reply.directions : [];
  return listed
    .filter((item) => isObjectRecord(item) && filled(item.logline))
    .map((item) => readDirection(item))
    .filter((direction): direction is PartnerDirection => direction !== null)
    .slice(0, PARTNER_DIRECTION_LIMIT);
}

export function withDirectionsReply(story: PartnerStory, reply: Record<string, unknown>): PartnerStory {
  const kept = withVersion(story, 'outline', story.outline, PARTNER_VERSION_REASONS.beforeDirections);
  const next: PartnerStory = {
    ...kept,
    directions: directionsOf(reply),
    direction: null,
    directionNeedsReview: false,
    outline: '',
    confirmedOutline: '',
    scriptNeedsReview: scriptFlag(kept),
    checkpoint: initialCheckpoint(),
    activeArtifact: 'brief',
  };
  return withMessage(next, 'assistant', filled(reply.reply) ? reply.reply : PARTNER_REPLY_TEXTS.directions);
}

export function withOutlineReply(story: PartnerStory, reply: Record<string, unknown>, skillVersion: string): PartnerStory {
  const outline = editorLines(textOf(reply.outline)).trim();
  const kept = withVersion(story, 'outline', story.outline, PARTNER_VERSION_REASONS.beforeOutline);
  const next: PartnerStory = {
    ...kept,
    outline,
    confirmedOutline: '',
    scriptNeedsReview: scriptFlag(kept),
    checkpoint: initialCheckpoint(),
    activeArtifact: 'outline',
    findings: [],
  };
  const versioned = withVersion(next, 'outline', outline, PARTNER_VERSION_REASONS.outline, skillVersion);
  return withMessage(versioned, 'assistant', filled(reply.reply) ? reply.reply : PARTNER_REPLY_TEXTS.outline);
}

export function withScriptReply(story: PartnerStory, reply: Record<string, unknown>, skillVersion: string): PartnerStory {
  const script = editorLines(textOf(reply.script)).trim();
  const kept = withVersion(story, 'script', story.script, PARTNER_VERSION_REASONS.beforeScript);
  const next: PartnerStory = {
    ...kept,
    script,
    scriptNeedsReview: false,
    activeArtifact: 'script',
    findings: [],
    checkpoint: initialCheckpoint(),
  };
  const versioned = withVersion(next, 'script', script, PARTNER_VERSION_REASONS.script, skillVersion);
  return withMessage(versioned, 'assistant', filled(reply.reply) ? reply.reply : PARTNER_REPLY_TEXTS.script);
}

/** The findings of an audit reply that name a problem, at most three, marked with the stage looked at. */
export function findingsOf(reply: Record<string, unknown>, stage: PartnerStage): PartnerFinding[] {
  const listed = Array.isArray(reply.findings) ? reply.findings : [];
  return listed
    .filter((item): item is Record<string, unknown> => isObjectRecord(item) && filled(item.problem))
    .slice(0, PARTNER_FINDING_LIMIT)
    .map((item) => ({ ...readFinding(item), stage }));
}

/** An audit asked for by the creator: its findings and the partner's word on them. */
export function withAuditReply(story: PartnerStory, reply: Record<string, unknown>, stage: PartnerStage): PartnerStory {
  const findings = findingsOf(reply, stage);
  const said = filled(reply.reply) ? reply.reply : findings.length > 0 ? PARTNER_REPLY_TEXTS.findings : PARTNER_REPLY_TEXTS.noFindings;
  return withMessage({ ...story, findings }, 'assistant', said);
}

// ---------------------------------------------------------------------------------------------------------------
// Directions and confirmations

export function withChosenDirection(story: PartnerStory, direction: PartnerDirection): PartnerStory {
  const kept = withVersion(story, 'outline', story.outline, PARTNER_VERSION_REASONS.beforeDirectionChange);
  const next: PartnerStory = {
    ...kept,
    direction: { ...direction },
    directionNeedsReview: false,
    outline: '',
    confirmedOutline: '',
    scriptNeedsReview: scriptFlag(kept),
    checkpoint: initialCheckpoint(),
  };
  return withUserMessage(next, `我选择故事方向：${direction.title}。${direction.logline}`);
}

export function withCancelledDirection(story: PartnerStory): PartnerStory {
  const kept = withVersion(story, 'outline', story.outline, PARTNER_VERSION_REASONS.beforeDirectionCancel);
  return { ...kept, direction: null, outline: '', confirmedOutline: '', scriptNeedsReview: scriptFlag(kept), checkpoint: initialCheckpoint() };
}

export function withConfirmedDirection(story: PartnerStory): PartnerStory {
  if (!story.direction) return story;
  return withUserMessage({ ...story, directionNeedsReview: false }, `设定更新后，我确认继续沿用「${story.direction.title}」这个故事方向。`);
}

/** The outline can be confirmed: it says something and the chosen direction still holds. */
export function canConfirmOutline(story: PartnerStory): boolean {
  return filled(story.outline) && story.direction !== null && !story.directionNeedsReview;
}

export function withConfirmedOutline(story: PartnerStory): PartnerStory {
  const next = { ...story, confirmedOutline: story.outline, activeArtifact: 'script' as const };
  return withVersion(next, 'outline', story.outline, PARTNER_VERSION_REASONS.outlineConfirmed);
}

// ---------------------------------------------------------------------------------------------------------------
// Suggestions

function withSuggestion(story: PartnerStory, id: string, change: (suggestion: PartnerSuggestion) => PartnerSuggestion): PartnerStory {
  return { ...story, suggestions: story.suggestions.map((suggestion) => (suggestion.id === id ? change(suggestion) : suggestion)) };
}

/** Brief, confirmations and hand-off after the brief was changed by a suggestion or its undo. */
function afterBriefChange(story: PartnerStory, brief: StoryBrief): PartnerStory {
  return invalidated({ ...story, brief }, true);
}

/** The patch an adoption writes: the suggestion's own, or its title and reason as a new line of `constraints`. */
export function adoptionPatch(story: PartnerStory, suggestion: PartnerSuggestion): Partial<StoryBrief> {
  const own = Object.entries(suggestion.patch).filter(([key, value]) => isStoryBriefKey(key) && typeof value === 'string');
  if (own.length > 0) return Object.fromEntries(own) as Partial<StoryBrief>;
  const line = `${suggestion.title}：${suggestion.reason}`;
  const current = story.brief.constraints;
  return { constraints: filled(current) ? `${current}\n${line}` : line };
}

/** A pending suggestion adopted into the brief, with the record its undo needs; null when it is not pending. */
export function withAcceptedSuggestion(story: PartnerStory, id: string): PartnerStory | null {
  const suggestion = story.suggestions.find((item) => item.id === id);
  if (!suggestion || suggestion.status !== 'pending') return null;
  const patch = adoptionPatch(story, suggestion);
  const before: Partial<StoryBrief> = {};
  for (const key of STORY_BRIEF_KEYS) if (key in patch) before[key] = story.brief[key] ?? '';
  const changed = afterBriefChange(story, { ...story.brief, ...patch });
  const accepted = withSuggestion(changed, id, (item) => ({ ...item, status: 'accepted', undo: { before, after: { ...patch } } }));
  return withUserMessage(accepted, `我采纳建议：${suggestion.title}。${suggestion.reason}`);
}

export function withDismissedSuggestion(story: PartnerStory, id: string): PartnerStory {
  return withSuggestion(story, id, (item) => ({ ...item, status: 'dismissed', undo: null }));
}

export type SuggestionUndoResult =
  | { kind: 'restored'; story: PartnerStory }
  | { kind: 'undone'; story: PartnerStory }
  | { kind: 'edited-since'; story: PartnerStory }
  | { kind: 'none' };

/**
 * A dismissed suggestion back to pending, or an adopted one taken back out of the brief, unless one of its keys was
 * changed after the adoption: then only the brief tab is shown.
 */
export function undoneSuggestion(story: PartnerStory, id: string): SuggestionUndoResult {
  const suggestion = story.suggestions.find((item) => item.id === id);
  if (!suggestion) return { kind: 'none' };
  if (suggestion.status === 'dismissed') return { kind: 'restored', story: withSuggestion(story, id, (item) => ({ ...item, status: 'pending' })) };
  if (suggestion.status !== 'accepted' || !suggestion.undo) return { kind: 'none' };
  const { before, after } = suggestion.undo;
  const keys = STORY_BRIEF_KEYS.filter((key) => key in after);
  if (keys.some((key) => story.brief[key] !== after[key])) return { kind: 'edited-since', story: { ...story, activeArtifact: 'brief' } };
  const brief = { ...story.brief };
  for (const key of keys) brief[key] = before[key] ?? '';
  const changed = afterBriefChange(story, brief);
  const undone = withSuggestion(changed, id, (item) => ({ ...item, status: 'pending', undo: null }));
  return { kind: 'undone', story: withUserMessage(undone, `我撤销了建议：${suggestion.title}。`) };
}

// ---------------------------------------------------------------------------------------------------------------
// Partial rewrites

/** The selection of a range of the stage's text; null for an empty or unusable range. */
export function selectionOf(text: string, stage: PartnerStage, start: number, end: number): TextSelection | null {
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end > text.length || start >= end) return null;
  return { stage, start, end, original: text.slice(start, end) };
}

const LEADING_SPACE = /^\s*/;

/**
 * The text with the selected passage replaced. The replacement is trimmed and gets the selected text's own leading
 * and trailing white space back, so the line breaks around a passage (before the next scene heading) stay.
 */
export function replaceSelection(text: string, selection: Pick<TextSelection, 'start' | 'end' | 'original'>, replacement: string): string {
  const { start, end } = selection;
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start >= end || end > text.length) {
    throw new Error(PARTNER_DECISION_MESSAGES.noSelection);
  }
  if (text.slice(start, end) !== selection.original) throw new Error(PARTNER_DECISION_MESSAGES.textChanged);
  const body = editorLines(String(replacement ?? '')).trim();
  if (!body) throw new Error(PARTNER_DECISION_MESSAGES.emptyReplacement);
  const original = selection.original;
  const leading = LEADING_SPACE.exec(original)?.[0] ?? '';
  // trimEnd drops the same white space as \s, scanning from the end: a long run of blanks inside costs nothing extra.
  const trailing = leading.length === original.length ? '' : original.slice(original.trimEnd().length);
  return `${text.slice(0, start)}${leading}${body}${trailing}${text.slice(end)}`;
}

/** The story with a rewritten stage text, the old and new texts kept as versions. */
export function withRewrittenText(story: PartnerStory, stage: PartnerStage, next: string, instruction: string): PartnerStory {
  const kept = withVersion(story, stage, stageText(story, stage), PARTNER_VERSION_REASONS.beforeRewrite);
  const replaced = stage === 'script' ? withScriptText(kept, next) : withOutlineText(kept, next);
  const versioned = withVersion(replaced, stage, next, instruction.trim() || PARTNER_VERSION_REASONS.rewriteAdopted);
  const named = stage === 'script' ? '剧本' : '大纲';
  return withUserMessage({ ...versioned, findings: [] }, `我采纳了对${named}选中部分的修改：${instruction.trim()}`);
}
