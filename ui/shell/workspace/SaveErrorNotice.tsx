// The notice above the main area while a document of the open project (its canvas, its timeline, its production
// state) could not be saved. It stays until a later save of that document succeeds: the edits are only in the window
// until then.
import type { CSSProperties } from 'react';

export interface SaveErrorNoticeProps {
  /** The message of each document whose last save failed, null for the others. */
  errors: Readonly<Record<string, string | null>>;
}

const noticeStyle: CSSProperties = {
  margin: '8px 12px 0',
  padding: '8px 12px',
  borderRadius: 6,
  border: '1px solid rgba(229,72,77,0.5)',
  background: 'rgba(229,72,77,0.1)',
  color: 'var(--vexo-text, inherit)',
  fontSize: 13,
  lineHeight: 1.5,
};

export function SaveErrorNotice({ errors }: SaveErrorNoticeProps) {
  const messages = Object.values(errors).filter((message): message is string => Boolean(message));
  if (messages.length === 0) return null;
  return (
    <div role="alert" className="vexo-save-error" style={noticeStyle}>
      {messages.map((message) => (
        <p key={message} style={{ margin: 0 }}>
          {message}
        </p>
      ))}
    </div>
  );
}
