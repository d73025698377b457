// The notice above the main area while a project the creator has left could not be saved: it names each such
// project, on whatever page the creator is. On a view of the open project that project's failures have their own
// notice (SaveErrorNotice); on the home page they are named here too, as the creator has left the project's views.
import { useState, useSyncExternalStore } from 'react';
import { DOCUMENT_NOTICE_STYLE } from './LoadErrorNotice';
import { leftSaves as pageLeftSaves, type LeftSaves } from './leftSaves';
import { leftProjectSaveFailedMessage, SAVED_PART_NAMES } from './messages';

export interface LeftSaveNoticeProps {
  /** The open project, which is still in the window: its next change saves its documents again. */
  openProjectId: string | null;
  /** Whether the open project's own notice is on the page, so that its failures are not told twice. */
  openProjectNoticeShown: boolean;
  saves?: LeftSaves;
}

/** The messages of the failed saves the page does not tell otherwise, oldest first. */
export function leftSaveMessages(saves: LeftSaves, openProjectId: string | null, openProjectNoticeShown: boolean): string[] {
  return saves
    .list()
    .filter((failure) => !(openProjectNoticeShown && failure.projectId === openProjectId))
    .map((failure) =>
      leftProjectSaveFailedMessage(
        saves.projectName(failure.projectId),
        SAVED_PART_NAMES[failure.part],
        failure.reason,
        failure.projectId === openProjectId ? 'open' : failure.resend ? 'kept' : 'lost',
      ),
    );
}

export function LeftSaveNotice({ openProjectId, openProjectNoticeShown, saves = pageLeftSaves }: LeftSaveNoticeProps) {
  useSyncExternalStore(saves.subscribe, saves.list, saves.list);
  const messages = leftSaveMessages(saves, openProjectId, openProjectNoticeShown);
  const [dismissed, setDismissed] = useState<readonly string[]>([]);
  const shown = messages.filter((message) => !dismissed.includes(message));
  if (shown.length === 0) return null;
  return (
    <div role="alert" className="vexo-left-save-error" style={{ ...DOCUMENT_NOTICE_STYLE, display: 'flex', alignItems: 'flex-start', gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {shown.map((message) => (
          <p key={message} style={{ margin: 0 }}>
            {message}
          </p>
        ))}
      </div>
      <button type="button" className="vexo-chip" onClick={() => setDismissed(messages)}>
        知道了
      </button>
    </div>
  );
}
