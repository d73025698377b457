// The banner under the default models: how many own model entries the creator has per kind.
import type { ModelConfig } from '../../shell/models/types';
import { countCustomModels } from './defaultModels';

/**
 * The counts stand beside this line as chips, so the sentence itself holds no numbers.
 */
export const CUSTOM_MODEL_SUMMARY_TEXT = {
  line: '你可以配置自己的 API，并在创作页选择图片或视频模型。',
} as const;

export interface CustomModelSummaryBannerProps {
  /** The flattened list of the creator's own entries. */
  entries: readonly ModelConfig[];
}

/**
 * Keeps no state: the counts are worked out from `entries` on every render, so the chips follow
 * the list as soon as the caller passes a changed one.
 */
export function CustomModelSummaryBanner({ entries }: CustomModelSummaryBannerProps) {
  const counts = countCustomModels(entries);
  // A kind with no entries still gets its chip, with 0. The word doubles as the React key, so no
  // two may be the same.
  const chips: ReadonlyArray<readonly [string, number]> = [
    ['语言', counts.llm],
    ['图片', counts.image],
    ['视频', counts.video],
    ['音乐', counts.music],
  ];
  return (
    <div className="vexo-custom-model-summary">
      <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
        <circle cx="12" cy="12" r="9" />
        <path d="M8 12.5l2.5 2.5L16 9.5" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      <p>{CUSTOM_MODEL_SUMMARY_TEXT.line}</p>
      <div className="vexo-custom-model-summary-chips">
        {chips.map(([word, count]) => (
          <span key={word} className="vexo-chip">
            {word} {count}
          </span>
        ))}
      </div>
    </div>
  );
}
