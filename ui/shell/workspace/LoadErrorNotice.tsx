// The notice above the main area when a document of the open project could not be loaded (its autosave is off).
import { useState, type CSSProperties } from 'react';

export interface LoadErrorNoticeProps {
  errors: { canvas: string | null; timeline: string | null };
}

/** The red box of a notice about the open project's documents, above the main area. */
export const DOCUMENT_NOTICE_STYLE: CSSProperties = {
  margin: '8px 12px 0',
  padding: '8px 12px',
  borderRadius: 6,
  border: '1px solid rgba(229,72,77,0.5)',
  background: 'rgba(229,72,77,0.1)',
  color: 'var(--vexo-text, inherit)',
  fontSize: 13,
  lineHeight: 1.5,
};

const noticeStyle: CSSProperties = { ...DOCUMENT_NOTICE_STYLE, display: 'flex', alignItems: 'flex-start', gap: 12 };

export function LoadErrorNotice({ errors }: LoadErrorNoticeProps) {
  const messages = [errors.canvas, errors.timeline].filter((message): message is string => Boolean(message));
  const [dismissed, setDismissed] = useState<readonly string[]>([]);
  const shown = messages.filter((message) => !dismissed.includes(message));
  if (shown.length === 0) return null;
  return (
    <div role="alert" className="vexo-load-error" style={noticeStyle}>
      <div style={{ flex: 1 }}>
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
