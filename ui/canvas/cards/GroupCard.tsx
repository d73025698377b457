// One group box as the board draws it (`renderGroupCard`): the title strip with the title or its field, the colour
// palette and the fold switch, and a body with the member count and summary. Its members are drawn as cards of
// their own; pressing the box drags it with them.
import { memo, useEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { isComposingKey } from '../../lib/composingKey';
import { onBeforeClose } from '../../shell/beforeClose';
import type { CanvasItem, CanvasRect } from '../model';
import { groupBackgroundColors, groupColorOf, isCollapsedGroup } from '../view/groups';
import { CANVAS_ICONS } from './cardIcons';

/**
 * `editHint` serves twice: as the tooltip of an untitled group and as the visible text where its
 * title would be, so changing it changes both.
 */
export const GROUP_TEXTS = {
  titlePlaceholder: '输入分组标题...',
  editHint: '双击编辑标题',
  colour: '背景颜色',
  collapse: '折叠',
  expand: '展开',
} as const;

/**
 * The box holds no state of its own. Whether the palette is open and what the group contains come
 * from the caller, and each change goes back through a callback with the group's id as a string.
 */
export interface GroupCardProps {
  group: CanvasItem;
  rect: CanvasRect;
  /** Selected or being moved: the frame is highlighted. */
  highlighted: boolean;
  /**
   * `count` and `detail` arrive as finished text and are drawn unchanged.
   */
  count: string;
  detail: string;
  paletteOpen: boolean;
  onTogglePalette(groupId: string): void;
  onUpdate(id: string, patch: Partial<CanvasItem>): void;
  onPressBox(event: ReactPointerEvent<HTMLElement>, group: CanvasItem): void;
  onClickBox(event: ReactMouseEvent<HTMLElement>, group: CanvasItem): void;
}

/** Presses and clicks on the strip's controls neither select nor move the group. */
const keepToControl = {
  // The strip's two buttons spread these handlers first and then set their own `onClick`, which
  // replaces the one here. Such a handler has to stop the click itself, or it would bubble to
  // `onClickBox`.
  onPointerDown: (event: ReactPointerEvent) => event.stopPropagation(),
  onClick: (event: ReactMouseEvent) => event.stopPropagation(),
  onDoubleClick: (event: ReactMouseEvent) => event.stopPropagation(),
};

/**
 * Mounted only while `group.editing` is set. Typing stays in local state and reaches the group on
 * blur, on unmount or before a close, so keystrokes do not update the group one by one.
 */
function TitleField({ group, onUpdate }: Pick<GroupCardProps, 'group' | 'onUpdate'>) {
  const [text, setText] = useState(typeof group.groupTitle === 'string' ? group.groupTitle : '');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  // A field that goes without a blur (the board left for another view, the page reloading) keeps what was typed in
  // the group, still open: the canvas shown again opens it with that text.
  const typed = useRef({ text, saved: text, id: String(group.id), onUpdate });
  // Refreshed on every render because the effect below runs once and would otherwise keep the
  // first render's text and callback. The spread carries `saved` over, the one part that must
  // survive a render.
  typed.current = { ...typed.current, text, id: String(group.id), onUpdate };
  useEffect(() => {
    const keep = () => {
      const { text: now, saved, id, onUpdate: update } = typed.current;
      // Sends only text that differs from the last one handed over. With "A" saved and "AB" typed,
      // a close sends "AB" once; the unmount that follows finds both equal and sends nothing.
      if (now === saved) return;
      typed.current.saved = now;
      update(id, { groupTitle: now });
    };
    const stopBeforeClose = onBeforeClose(keep);
    return () => {
      stopBeforeClose();
      keep();
    };
  }, []);
  return (
    <input
      ref={field}
      className="vexo-group-title-field"
      value={text}
      placeholder={GROUP_TEXTS.titlePlaceholder}
      onChange={(event) => setText(event.target.value)}
      onBlur={() => {
        // Marked as saved before the update, since `editing: false` takes this field away and its
        // cleanup would otherwise send the same title again.
        typed.current.saved = text;
        onUpdate(String(group.id), { groupTitle: text, editing: false });
      }}
      onKeyDown={(event) => {
        event.stopPropagation();
        // Enter and Escape both keep the text, as each ends in a blur and so in `onBlur`; Escape
        // does not restore the old title. A key that belongs to an input method composition is
        // left to it, so confirming a candidate does not end the edit.
        if ((event.key === 'Enter' || event.key === 'Escape') && !isComposingKey(event)) {
          event.preventDefault();
          event.currentTarget.blur();
        }
      }}
      {...keepToControl}
    />
  );
}

/**
 * With `memo`, a group changed in place would not be redrawn; a change has to arrive as a new
 * object.
 */
export const GroupCard = memo(function GroupCard(props: GroupCardProps) {
  const { group, rect, highlighted, paletteOpen, onUpdate } = props;
  const id = String(group.id);
  const title = typeof group.groupTitle === 'string' ? group.groupTitle : '';
  const collapsed = isCollapsedGroup(group);
  const GroupIcon = CANVAS_ICONS.Group;
  const BodyIcon = collapsed ? CANVAS_ICONS.Box : CANVAS_ICONS.Group;
  return (
    <div
      className="vexo-group-card"
      data-card-id={id}
      data-card-type="group"
      data-group-id={id}
      data-highlighted={highlighted || undefined}
      data-collapsed={collapsed || undefined}
      style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h, '--vexo-group-color': groupColorOf(group) } as CSSProperties}
      onPointerDown={(event) => props.onPressBox(event, group)}
      onClick={(event) => props.onClickBox(event, group)}
    >
      <div className="vexo-group-strip">
        <GroupIcon size={12} />
        {group.editing ? (
          <TitleField group={group} onUpdate={onUpdate} />
        ) : (
          <span
            className="vexo-group-title"
            data-empty={title === '' || undefined}
            title={title || GROUP_TEXTS.editHint}
            onDoubleClick={(event) => {
              // Only the double click is held back here. Single presses and clicks on the title
              // still bubble, so the box can be dragged and selected by it.
              event.stopPropagation();
              onUpdate(id, { editing: true });
            }}
          >
            {title || GROUP_TEXTS.editHint}
          </span>
        )}
        <button
          type="button"
          className="vexo-group-colour"
          title={GROUP_TEXTS.colour}
          aria-label={GROUP_TEXTS.colour}
          aria-expanded={paletteOpen}
          style={{ background: groupColorOf(group) }}
          {...keepToControl}
          onClick={(event) => {
            event.stopPropagation();
            props.onTogglePalette(id);
          }}
        />
        <button
          type="button"
          className="vexo-group-fold"
          {...keepToControl}
          onClick={(event) => {
            event.stopPropagation();
            onUpdate(id, { collapsed: !collapsed });
          }}
        >
          {collapsed ? GROUP_TEXTS.expand : GROUP_TEXTS.collapse}
        </button>
      </div>
      {paletteOpen ? (
        <div className="vexo-group-palette" role="listbox" aria-label={GROUP_TEXTS.colour} {...keepToControl}>
          {groupBackgroundColors.map((colour) => (
            <button
              key={colour}
              type="button"
              role="option"
              aria-selected={colour === group.bgColor}
              data-colour={colour}
              title={colour}
              style={{ background: colour }}
              onClick={(event) => {
                event.stopPropagation();
                onUpdate(id, { bgColor: colour });
                // The swatches exist only while the palette is open, so this toggle always closes
                // it after a colour is picked.
                props.onTogglePalette(id);
              }}
            />
          ))}
        </div>
      ) : null}
      <div className="vexo-group-body">
        <BodyIcon size={18} />
        <span className="vexo-group-count">{props.count}</span>
        <span className="vexo-group-detail">{props.detail}</span>
      </div>
    </div>
  );
});
