// The viewer of one built-in policy document: its title and revision line, and a scrolling body of its sections.
import { PreferenceDialog } from './PreferenceDialog';
import type { PolicyDocument } from './policyDocuments';

export interface PolicyDocumentDialogProps {
  document: PolicyDocument | null | undefined;
  onClose(): void;
}

export function PolicyDocumentDialog({ document, onClose }: PolicyDocumentDialogProps) {
  if (!document) return null;
  return (
    <PreferenceDialog title={document.title} line={document.updatedAt} closeLabel="关闭" onClose={onClose} className="vexo-policy-dialog">
      <div className="vexo-policy-body">
        {document.sections.map((section) => (
          <section key={section.title} className="vexo-policy-section">
            <h3>{section.title}</h3>
            {section.paragraphs.map((paragraph, index) => (
              <p key={index}>{paragraph}</p>
            ))}
          </section>
        ))}
      </div>
    </PreferenceDialog>
  );
}
