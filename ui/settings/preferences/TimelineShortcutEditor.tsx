// The timeline shortcut editor: one line per timeline action with its bindings as key caps. A click on a line's
// button waits for a new binding of that action; while it waits, a key-down listener on the window, registered in
// the capture phase and only for that time, takes every key press before anything else sees it.
import { useEffect, useRef, useState } from 'react';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import {
  defaultTimelineShortcuts,
  formatShortcut,
  normalizeTimelineShortcuts,
  timelineShortcutActions,
  type TimelineShortcutActionId,
  type TimelineShortcutMap,
} from '../../timeline/shortcuts';
import { isComposingKey } from '../../lib/composingKey';
import { preferenceTexts } from './preferenceTexts';
import { captureKeyOutcome, type ShortcutBinding } from './shortcutCapture';

export interface TimelineShortcutEditorProps {
  /** The stored map, possibly partial. */
  value: unknown;
  /**
   * Called with the whole new map; after a key was set, also with that one binding, so that the save can lay it on
   * the map as stored then. 恢复默认 gives the defaults alone.
   */
  onChange(map: TimelineShortcutMap, binding?: ShortcutBinding): void;
  isEnglish?: boolean;
}

function isMacPlatform(): boolean {
  const bridge = readGlobalBridge();
  return typeof bridge?.getPlatform === 'function' && bridge.getPlatform() === 'darwin';
}

export function TimelineShortcutEditor({ value, onChange, isEnglish = false }: TimelineShortcutEditorProps) {
  const text = preferenceTexts(isEnglish).shortcuts;
  const shown = normalizeTimelineShortcuts(value);
  const [isMac] = useState(isMacPlatform);
  const [capturing, setCapturing] = useState<TimelineShortcutActionId | null>(null);
  const [message, setMessage] = useState('');
  const messageRef = useRef<HTMLParagraphElement>(null);

  // The message sits under the whole list: a refusal of a key pressed on one of the last lines would otherwise
  // appear below the window's edge, and the key would seem to do nothing.
  useEffect(() => {
    if (message) messageRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message]);

  useEffect(() => {
    if (!capturing) return;
    const onKeyDown = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      // A key an input method composes with is the input method's, whichever key it names.
      if (isComposingKey(event)) return;
      const outcome = captureKeyOutcome(value, capturing, event);
      switch (outcome.kind) {
        case 'end':
          setCapturing(null);
          setMessage('');
          return;
        case 'ignore':
          return;
        case 'reserved':
          setMessage(text.reserved);
          return;
        case 'tool':
          setMessage(`${text.conflictBefore}${text.tools[outcome.tool]}${text.conflictAfter}`);
          return;
        case 'conflict':
          setMessage(`${text.conflictBefore}${isEnglish ? outcome.action.labelEn : outcome.action.label}${text.conflictAfter}`);
          return;
        case 'bind':
          setCapturing(null);
          setMessage('');
          onChange(outcome.map, outcome.binding);
      }
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [capturing, value, onChange, isEnglish, text]);

  const restore = () => {
    setCapturing(null);
    setMessage('');
    onChange(normalizeTimelineShortcuts(defaultTimelineShortcuts));
  };

  return (
    <div className="vexo-shortcut-editor">
      <div className="vexo-shortcut-editor-header">
        <div className="vexo-settings-row-text">
          <span className="vexo-settings-row-label">{text.title}</span>
          <span className="vexo-settings-row-description">{text.description}</span>
        </div>
        <button type="button" className="vexo-button" onClick={restore}>
          {text.restore}
        </button>
      </div>
      <ul className="vexo-shortcut-list">
        {timelineShortcutActions.map((action) => {
          const active = capturing === action.id;
          return (
            <li key={action.id} className="vexo-shortcut-line" data-action={action.id}>
              <span className="vexo-shortcut-label">{isEnglish ? action.labelEn : action.label}</span>
              <button
                type="button"
                className="vexo-shortcut-button"
                aria-pressed={active}
                onClick={() => {
                  setCapturing(active ? null : action.id);
                  setMessage('');
                }}
              >
                {active ? (
                  <span className="vexo-shortcut-waiting">{text.capturing}</span>
                ) : (
                  shown[action.id].map((binding) => (
                    <kbd key={binding} className="vexo-key-cap">
                      {formatShortcut(binding, isMac)}
                    </kbd>
                  ))
                )}
              </button>
            </li>
          );
        })}
      </ul>
      {message ? (
        <p ref={messageRef} className="vexo-shortcut-message" role="alert">
          {message}
        </p>
      ) : null}
    </div>
  );
}
