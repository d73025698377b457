// The rules of canvas groups, apart from the window: the group a selection makes, the box's member count and
// summary, and the layouts after ungrouping or deleting a group. A card belongs to one group and groups do not
// nest. Pure: every function answers new values.
import { CARD_WIDTH, GROUP_CARD_HEIGHT } from '../constants';
import { boardPlaces, canvasCardRole, distinctMemberIds, groupMemberIds, isGroupCard } from '../layout';
import { cardKey, copyLayout, entryOf, positionOf, setEntry } from '../layout/geometry';
import type { CanvasItem, CanvasLayout, CanvasLayoutEntry } from '../model';

/** A new group's colour, and the colour of a group that has none. */
export const NEW_GROUP_COLOR = 'rgba(244,114,182,0.14)';
export const DEFAULT_GROUP_COLOR = 'rgba(59,130,246,0.10)';

/** The colours the palette offers, in order. */
export const groupBackgroundColors: readonly string[] = [
  'rgba(59,130,246,0.18)',
  'rgba(34,197,94,0.18)',
  'rgba(249,115,22,0.18)',
  'rgba(239,68,68,0.18)',
  'rgba(168,85,247,0.18)',
  'rgba(236,72,153,0.18)',
  'rgba(20,184,166,0.18)',
  'rgba(234,179,8,0.18)',
  'rgba(14,165,233,0.18)',
  'rgba(107,114,128,0.18)',
];

/** The box sits this far left of its leftmost member and this far above its topmost one (padding and title strip). */
export const GROUP_PADDING = 16;
export const GROUP_TITLE_HEIGHT = 32;

/** Whether the group's members are hidden: only a stored true folds it; any other value reads as open. */
export const isCollapsedGroup = (group: Pick<CanvasItem, 'collapsed'>): boolean => group.collapsed === true;

export const groupColorOf = (group: Pick<CanvasItem, 'bgColor'>): string =>
  typeof group.bgColor === 'string' && group.bgColor !== '' ? group.bgColor : DEFAULT_GROUP_COLOR;

/** The ids of the selection that a new group takes: cards of the list, in selection order, never groups. */
export function groupableIds(items: readonly CanvasItem[], selection: readonly string[]): string[] {
  const byId = new Map(items.map((item) => [cardKey(item), item]));
  const ids: string[] = [];
  for (const id of selection) {
    const item = byId.get(id);
    if (item && !isGroupCard(item) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export interface GroupCreation {
  group: CanvasItem;
  layout: CanvasLayout;
  memberIds: string[];
}

/**
 * The group made from a selection at this time: its box at the members' smallest x and y less the padding and the
 * title strip, the members marked with its id and taken out of any group they were in. A member without an entry
 * counts at 0, 0; one whose entry holds no position takes the place it is drawn at. Null when the selection holds
 * no card that can join a group.
 */
export function groupFromSelection(items: readonly CanvasItem[], layout: CanvasLayout, selection: readonly string[], nowMs: number): GroupCreation | null {
  const memberIds = groupableIds(items, selection);
  if (memberIds.length === 0) return null;
  const id = `group-${nowMs}`;
  const drawnAt = boardPlaces(items, layout);
  const positions = memberIds.map((member) => {
    const entry = entryOf(layout, member);
    return positionOf(entry) ?? (entry ? drawnAt.get(member) : undefined) ?? { x: 0, y: 0 };
  });
  const next = copyLayout(layout);
  const joining = new Set(memberIds);
  for (const item of items) {
    if (!isGroupCard(item)) continue;
    const listed = groupMemberIds(item, layout).map(String);
    if (!listed.some((member) => joining.has(member))) continue;
    const key = cardKey(item);
    const entry = entryOf(layout, key);
    if (entry) setEntry(next, key, { ...entry, childIds: listed.filter((member) => !joining.has(member)) });
  }
  setEntry(next, id, {
    x: Math.min(...positions.map((point) => point.x)) - GROUP_PADDING,
    y: Math.min(...positions.map((point) => point.y)) - GROUP_PADDING - GROUP_TITLE_HEIGHT,
    w: CARD_WIDTH,
    h: GROUP_CARD_HEIGHT,
    childIds: [...memberIds],
  });
  memberIds.forEach((member, index) => {
    const entry = entryOf(layout, member);
    setEntry(next, member, { ...entry, ...positions[index], parentId: id });
  });
  const group: CanvasItem = { id, type: 'group', groupTitle: '', bgColor: NEW_GROUP_COLOR, collapsed: false, childIds: [...memberIds] };
  return { group, layout: next, memberIds };
}

/** The members of a group that are cards of the list, each once, in the group's order. */
export function presentMembers(group: CanvasItem, items: readonly CanvasItem[], layout: CanvasLayout): CanvasItem[] {
  const byId = new Map(items.map((item) => [cardKey(item), item]));
  return distinctMemberIds(group, layout)
    .map((member) => byId.get(member))
    .filter((item): item is CanvasItem => item !== undefined);
}

const SUMMARY_KINDS: readonly { label: string; of: (kind: string) => boolean }[] = [
  { label: '图', of: (kind) => kind === 'image' },
  { label: '视频', of: (kind) => kind === 'video' },
  { label: '文案', of: (kind) => kind === 'text' || kind === 'storyboard-text' },
  { label: '表格', of: (kind) => kind === 'table' },
];

/** The box's summary of its members, by role else type: "2 图 · 3 文案"; empty when none is counted. */
export function groupSummary(members: readonly CanvasItem[]): string {
  const kinds = members.map((item) => canvasCardRole(item) ?? item.type ?? 'image');
  return SUMMARY_KINDS.map(({ label, of }) => ({ label, count: kinds.filter(of).length }))
    .filter(({ count }) => count > 0)
    .map(({ label, count }) => `${count} ${label}`)
    .join(' · ');
}

/** The box's body texts: the member count, then "已折叠", the summary or "空分组". */
export function groupBodyTexts(group: CanvasItem, items: readonly CanvasItem[], layout: CanvasLayout): { count: string; detail: string } {
  const members = presentMembers(group, items, layout);
  const summary = groupSummary(members);
  return { count: `${members.length} 张卡片`, detail: isCollapsedGroup(group) ? '已折叠' : summary || '空分组' };
}

/** The first selected card that is a group. */
export function firstSelectedGroup(items: readonly CanvasItem[], selection: readonly string[]): CanvasItem | null {
  const byId = new Map(items.map((item) => [cardKey(item), item]));
  for (const id of selection) {
    const item = byId.get(id);
    if (item && isGroupCard(item)) return item;
  }
  return null;
}

/**
 * The layout after ungrouping: the members no longer name the group (an entry left with nothing else goes) and
 * the group's entry goes; the members in the group's order.
 */
export function ungroupLayout(group: CanvasItem, layout: CanvasLayout): { layout: CanvasLayout; memberIds: string[] } {
  const groupId = cardKey(group);
  const memberIds = distinctMemberIds(group, layout);
  const next = copyLayout(layout);
  for (const member of memberIds) {
    const entry = entryOf(layout, member);
    if (!entry || entry.parentId !== groupId) continue;
    const { parentId: _gone, ...rest } = entry;
    if (Object.keys(rest).length === 0) delete next[member];
    else setEntry(next, member, rest as CanvasLayoutEntry);
  }
  delete next[groupId];
  return { layout: next, memberIds };
}

/** The cards deleting a group removes: the group, then its members. */
export function groupDeletionIds(group: CanvasItem, layout: CanvasLayout): string[] {
  const ids = [cardKey(group)];
  for (const member of groupMemberIds(group, layout).map(String)) if (!ids.includes(member)) ids.push(member);
  return ids;
}
