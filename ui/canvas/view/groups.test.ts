/*
 * Checks the pure rules of canvas groups against small item lists and layouts written by hand. The
 * item list says which cards exist and of what kind they are; the layout says where they sit and
 * which group holds them. Creation takes both with a selection and answers a new group and a new
 * layout, the box texts count members from that layout, and ungrouping takes it apart again. One
 * case runs the whole path from regrouping through ungrouping to drawing, because a member list
 * left stale would surface in the later steps.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../model';
import { drawnCards } from './boardCards';
import { firstSelectedGroup, groupableIds, groupBodyTexts, groupDeletionIds, groupFromSelection, ungroupLayout } from './groups';

const image = (id: string): CanvasItem => ({ id, type: 'image' });
/**
 * The box summary reads the role first and the type only as a fallback, so this card reaches 文案 as
 * storyboard-text and counts there once.
 */
const storyText = (id: string): CanvasItem => ({ id, type: 'text', role: 'storyboard-text' });

describe('creating a group from the selection', () => {
  it('puts the box above and left of the members and leaves them where they were', () => {
    const items = [image('a'), image('b')];
    const layout: CanvasLayout = { a: { x: 100, y: 300 }, b: { x: 400, y: 200, manual: true } };
    // The selection names b before a while the list has a first; the childIds expected below
    // follow the selection.
    const made = groupFromSelection(items, layout, ['b', 'a'], 1700000000000)!;
    expect(made.group).toMatchObject({ id: 'group-1700000000000', type: 'group', groupTitle: '', bgColor: 'rgba(244,114,182,0.14)', collapsed: false, childIds: ['b', 'a'] });
    // The corner joins two different members: x is a's 100 less the padding of 16, so 84; y is b's
    // 200 less 16 and the title strip of 32, so 152.
    expect(made.layout['group-1700000000000']).toEqual({ x: 84, y: 152, w: 220, h: 128, childIds: ['b', 'a'] });
    expect(made.layout.a).toEqual({ x: 100, y: 300, parentId: 'group-1700000000000' });
    expect(made.layout.b).toEqual({ x: 400, y: 200, manual: true, parentId: 'group-1700000000000' });
    // The entry passed in still has no parentId: the marks go into a copy, so a caller can keep
    // using the old layout.
    expect(layout.a).toEqual({ x: 100, y: 300 });
  });

  it('counts a member without an entry at 0, 0 and makes nothing of a selection without cards', () => {
    const made = groupFromSelection([image('a')], {}, ['a'], 5)!;
    // 0 - 16 gives -16 and 0 - 16 - 32 gives -48; a negative corner is not clamped.
    expect(made.layout['group-5']).toMatchObject({ x: -16, y: -48 });
    expect(groupFromSelection([image('a')], {}, ['gone'], 5)).toBeNull();
  });

  it('keeps a hidden member whose position did not survive at the place it is shown once its group opens', () => {
    // A marquee catches members of a folded group too; the member's entry lost its position, so it sits at its
    // default slot by its index (1: 460, 160), and the new group must not move it to the top-left corner.
    const items: CanvasItem[] = [{ id: 'group-1', type: 'group', collapsed: true, childIds: ['a'] }, image('a')];
    // The cast is needed because the entry has no x and y. That it exists at all matters: with no
    // entry the card would count at 0, 0 instead of the place it is drawn at.
    const layout: CanvasLayout = { 'group-1': { x: 0, y: 0, childIds: ['a'] }, a: { parentId: 'group-1' } as CanvasLayout[string] };
    const made = groupFromSelection(items, layout, ['a'], 3)!;
    expect(made.layout.a).toEqual({ x: 460, y: 160, parentId: 'group-3' });
  });

  it('leaves groups out, so a selection of groups alone makes no group', () => {
    const items: CanvasItem[] = [{ id: 'group-1', type: 'group' }, image('a')];
    expect(groupableIds(items, ['group-1', 'a'])).toEqual(['a']);
    // Dropping group-1 leaves no member, and null comes back before a corner is computed; Math.min
    // over no positions would give Infinity.
    expect(groupFromSelection(items, { 'group-1': { x: 0, y: 0, childIds: [] } }, ['group-1'], 9)).toBeNull();
  });

  it('takes grouped cards out of their old group, which then neither lists nor draws them', () => {
    const items: CanvasItem[] = [{ id: 'group-1', type: 'group', childIds: ['a', 'b'] }, image('a'), image('b')];
    const layout: CanvasLayout = { 'group-1': { x: 0, y: 0, childIds: ['a', 'b'] }, a: { x: 20, y: 60, parentId: 'group-1' }, b: { x: 300, y: 60, parentId: 'group-1' } };
    const made = groupFromSelection(items, layout, ['a'], 2)!;
    expect(made.layout['group-1'].childIds).toEqual(['b']);
    expect(made.layout.a.parentId).toBe('group-2');
    // Ungrouping the new group leaves the card a free card, not a stranded member of the old one.
    const after = ungroupLayout(made.group, made.layout).layout;
    // Ungrouping changes only the layout, so the card of group-2 has to be taken off the item list
    // separately, as the filter does here.
    const drawn = drawnCards([...items, made.group].filter((item) => item.id !== 'group-2'), after);
    // items[0] itself still lists a and b; the count of 1 comes from the list in its layout entry,
    // which regrouping cut down to b.
    expect(groupBodyTexts(items[0], items, after).count).toBe('1 张卡片');
    expect(drawn.map(({ item }) => item.id)).toEqual(['group-1', 'b', 'a']);
  });
});

describe('the group box body', () => {
  const group: CanvasItem = { id: 'g', type: 'group' };
  it.each([
    ['two images and three storyboard texts', [image('1'), image('2'), storyText('3'), storyText('4'), storyText('5')], '5 张卡片', '2 图 · 3 文案'],
    ['an audio member counts in the number only', [image('1'), { id: '2', type: 'audio' }, { id: '3', type: 'video' }, { id: '4', type: 'table' }], '4 张卡片', '1 图 · 1 视频 · 1 表格'],
    ['only audio', [{ id: '1', type: 'audio' }], '1 张卡片', '空分组'],
    ['no member present', [], '0 张卡片', '空分组'],
  ] as const)('%s', (_name, members, count, detail) => {
    const ids = members.map((item) => String(item.id));
    // The id 'removed' has no card in the list. It is dropped before counting, so five members
    // stay 5 and not 6.
    const layout: CanvasLayout = { g: { x: 0, y: 0, childIds: [...ids, 'removed'] } };
    expect(groupBodyTexts(group, [group, ...members], layout)).toEqual({ count, detail });
  });

  // A stored list may name a card twice, or the group itself: each member card counts once, the group never.
  it.each([
    ['a member named twice', ['1', '1', '2'], '2 张卡片', '2 图'],
    ['the group named among its members', ['g', '1', '2'], '2 张卡片', '2 图'],
  ])('counts %s once', (_name, childIds, count, detail) => {
    const layout: CanvasLayout = { g: { x: 0, y: 0, childIds } };
    // The group is in the item list too, so a lookup of g would find a card; it stays out of the
    // count because the member ids are filtered before the lookup.
    expect(groupBodyTexts(group, [group, image('1'), image('2')], layout)).toEqual({ count, detail });
  });

  it('says 已折叠 when collapsed', () => {
    const layout: CanvasLayout = { g: { x: 0, y: 0, childIds: ['1'] } };
    // Open, the same group would say 1 图; folding replaces the detail and leaves the count alone.
    expect(groupBodyTexts({ ...group, collapsed: true }, [image('1')], layout)).toEqual({ count: '1 张卡片', detail: '已折叠' });
  });
});

describe('ungrouping and deleting', () => {
  const group: CanvasItem = { id: 'g', type: 'group' };
  const layout: CanvasLayout = {
    g: { x: 0, y: 0, childIds: ['a', 'b', 'c'] },
    a: { x: 10, y: 60, parentId: 'g', manual: true },
    b: { parentId: 'g' } as CanvasLayout[string],
    c: { x: 300, y: 60, parentId: 'g' },
  };
  it('drops the members\' group mark, deletes entries left empty and the group\'s entry', () => {
    const { layout: next, memberIds } = ungroupLayout(group, layout);
    expect(memberIds).toEqual(['a', 'b', 'c']);
    // b's entry held nothing but parentId, so it disappears instead of staying behind as an empty
    // object, yet b is still among the memberIds above.
    expect(next).toEqual({ a: { x: 10, y: 60, manual: true }, c: { x: 300, y: 60 } });
  });

  it('hands back each member once, never the group, when the stored list names them so', () => {
    const odd = { ...layout, g: { x: 0, y: 0, childIds: ['g', 'a', 'b', 'a', 'c'] } };
    expect(ungroupLayout(group, odd)).toEqual(ungroupLayout(group, layout));
  });

  it('removes the group and every member', () => {
    expect(groupDeletionIds(group, layout)).toEqual(['g', 'a', 'b', 'c']);
  });

  it('finds the first selected group', () => {
    // a comes first in the selection but is no group, so the search goes on to g.
    expect(firstSelectedGroup([image('a'), group], ['a', 'g'])?.id).toBe('g');
    expect(firstSelectedGroup([image('a')], ['a'])).toBeNull();
  });
});
