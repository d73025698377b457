// The notice above the main area while a document of the open project (its canvas, its timeline, its production
// state) could not be saved. It stays until a later save of that document succeeds: the edits are only in the window
// until then.
import { DOCUMENT_NOTICE_STYLE } from './LoadErrorNotice';

export interface SaveErrorNoticeProps {
  /** The message of each document whose last save failed, null for the others. */
  errors: Readonly<Record<string, string | null>>;
}

export function SaveErrorNotice({ errors }: SaveErrorNoticeProps) {
  const messages = Object.values(errors).filter((message): message is string => Boolean(message));
  if (messages.length === 0) return null;
  return (
    <div role="alert" className="vexo-save-error" style={DOCUMENT_NOTICE_STYLE}>
      {messages.map((message) => (
        <p key={message} style={{ margin: 0 }}>
          {message}
        </p>
      ))}
    </div>
  );
}
