// The notice above the main area while a project the creator has left could not be saved: it names each such
// project, on whatever page the creator is. On a view of the open project that project's failures have their own
// notice (SaveErrorNotice); on the home page they are named here too, as the creator has left the project's views.
// A writing-room record is told by its own screen while that is open, and here once it is closed, on any page.
import { useState, useSyncExternalStore } from 'react';
import { DOCUMENT_NOTICE_STYLE } from './LoadErrorNotice';
import { isWritingRoomPart, leftSaves as pageLeftSaves, type FailedSave, type LeftSaves } from './leftSaves';
import { leftProjectSaveFailedMessage } from './messages';

export interface LeftSaveNoticeProps {
  /** The open project, which is still in the window: its next change saves its documents again. */
  openProjectId: string | null;
  /** Whether the open project's own notice is on the page, so that its failures are not told twice. */
  openProjectNoticeShown: boolean;
  saves?: LeftSaves;
}

/** The failed saves the page does not tell otherwise, oldest first. */
function noticedFailures(saves: LeftSaves, openProjectId: string | null, openProjectNoticeShown: boolean): FailedSave[] {
  const toldElsewhere = (failure: FailedSave) =>
    isWritingRoomPart(failure.part) ? saves.toldByScreen(failure) : openProjectNoticeShown && failure.projectId === openProjectId;
  return saves.list().filter((failure) => !toldElsewhere(failure));
}

function messageOf(saves: LeftSaves, failure: FailedSave, openProjectId: string | null): string {
  const edits = failure.projectId === openProjectId && !isWritingRoomPart(failure.part) ? 'open' : failure.resend ? 'kept' : 'lost';
  return leftProjectSaveFailedMessage(saves.projectName(failure.projectId), failure.part, failure.reason, edits);
}

/** The messages of the failures, each once: two stories of one project failing alike read the same. */
function messagesOf(saves: LeftSaves, failures: readonly FailedSave[], openProjectId: string | null): string[] {
  return [...new Set(failures.map((failure) => messageOf(saves, failure, openProjectId)))];
}

/** The messages of the failed saves the page does not tell otherwise, oldest first, each once. */
export function leftSaveMessages(saves: LeftSaves, openProjectId: string | null, openProjectNoticeShown: boolean): string[] {
  return messagesOf(saves, noticedFailures(saves, openProjectId, openProjectNoticeShown), openProjectId);
}

export function LeftSaveNotice({ openProjectId, openProjectNoticeShown, saves = pageLeftSaves }: LeftSaveNoticeProps) {
  useSyncExternalStore(saves.subscribe, saves.list, saves.list);
  const failures = noticedFailures(saves, openProjectId, openProjectNoticeShown);
  // 知道了 dismisses the failures shown, not their text: a save that fails again later (the same reason, the same
  // project) is a new failure, and is told.
  const [dismissed, setDismissed] = useState<readonly FailedSave[]>([]);
  const shown = messagesOf(
    saves,
    failures.filter((failure) => !dismissed.includes(failure)),
    openProjectId,
  );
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
      <button type="button" className="vexo-chip" onClick={() => setDismissed(failures)}>
        知道了
      </button>
    </div>
  );
}
