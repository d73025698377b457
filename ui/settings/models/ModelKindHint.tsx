// The reminder the model forms show after a failed connection test: which kind of model the form expects, beside the
// model name that was tried (upstream vendor names replaced).
import { scrubVendorNames } from '../../ai/generationErrors';
import { modelTypeLabel } from './entries';

export type ModelHintKind = 'llm' | 'image' | 'video' | 'vision';

export interface ModelKindHintProps {
  modelName?: string | null;
  kind: ModelHintKind;
}

export function ModelKindHint({ modelName, kind }: ModelKindHintProps) {
  if (!modelName?.trim()) return null;
  return (
    <p className="vexo-model-kind-hint" role="note">
      请确认您配置的是「{modelTypeLabel(kind)}」：「{scrubVendorNames(modelName)}」
    </p>
  );
}
