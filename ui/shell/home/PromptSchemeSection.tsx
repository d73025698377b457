// The prompt scheme of a project in both dialogs: the default prompts or one of the quick schemes (presets) with a
// preview of the skill each pipeline module gets.
import { Spinner } from './DialogFrame';
import { presetPreview, type PromptSchemes, type SkillConfigMode } from './projectForm';

/**
 * The section keeps no state of its own. A click only reports the choice through `onModeChange` or
 * `onPresetChange`, and nothing looks different until the caller passes a new `mode` or
 * `presetId`.
 */
export interface PromptSchemeSectionProps {
  loading: boolean;
  schemes: PromptSchemes;
  mode: SkillConfigMode;
  presetId: string;
  onModeChange: (mode: SkillConfigMode) => void;
  onPresetChange: (presetId: string) => void;
}

/**
 * With `mode` 'custom' neither mode button is pressed, and no list, hint or preview shows; the two
 * buttons still lead out of it.
 */
export function PromptSchemeSection({ loading, schemes, mode, presetId, onModeChange, onPresetChange }: PromptSchemeSectionProps) {
  // Returning before `count` is read keeps schemes that are still empty from disabling the preset
  // button and showing the hint that there are none.
  if (loading) {
    return (
      <section className="vexo-field vexo-scheme" aria-busy="true">
        <Spinner />
        <span>加载提示词配置...</span>
      </section>
    );
  }
  // With 0 presets the preset button is disabled, and a `mode` that is already 'preset' shows a
  // hint in place of the list; the default button stays usable.
  const count = schemes.presets.length;
  // Stays undefined when `presetId` names no listed preset, for example one deleted since; then no
  // preset is pressed and the preview is left out. `find` takes the first match, so ids must be
  // distinct, which `readPromptSchemes` sees to.
  const selected = mode === 'preset' ? schemes.presets.find((preset) => preset.id === presetId) : undefined;
  return (
    <section className="vexo-field vexo-scheme" aria-label="提示词方案">
      <div className="vexo-field-heading">
        <span className="vexo-field-label">提示词方案</span>
        <span className="vexo-field-hint">决定分镜生成的提示词风格</span>
      </div>
      <div className="vexo-scheme-modes">
        <button
          type="button"
          className="vexo-chip"
          aria-pressed={mode === 'default'}
          onClick={() => onModeChange('default')}
        >
          默认提示词
        </button>
        <button
          type="button"
          className="vexo-chip"
          aria-pressed={mode === 'preset'}
          disabled={count === 0}
          onClick={() => onModeChange('preset')}
        >
          {count > 0 ? `快捷方案 (${count})` : '快捷方案'}
        </button>
      </div>
      {mode === 'preset' && count === 0 ? <p className="vexo-field-hint">暂无可用方案，请先在「提示词管理」中创建</p> : null}
      {mode === 'preset' && count > 0 ? (
        <div className="vexo-scheme-presets">
          {schemes.presets.map((preset) => (
            <button
              key={preset.id}
              type="button"
              className="vexo-scheme-preset"
              aria-pressed={preset.id === presetId}
              data-preset-id={preset.id}
              onClick={() => onPresetChange(preset.id)}
            >
              <span className="vexo-scheme-preset-name">{preset.name}</span>
              {preset.description ? <span className="vexo-scheme-preset-description">{preset.description}</span> : null}
            </button>
          ))}
        </div>
      ) : null}
      {selected ? (
        <div className="vexo-scheme-preview">
          <span className="vexo-field-hint">方案预览：</span>
          {presetPreview(selected, schemes).map((chip) => (
            <span key={chip.moduleId} className="vexo-scheme-chip" data-module={chip.moduleId}>
              <span aria-hidden="true">{chip.icon}</span>
              <span>{chip.name}</span>
              {chip.category ? (
                <span className="vexo-scheme-dot" style={{ background: chip.color || 'var(--vexo-text-muted)' }} aria-hidden="true" />
              ) : null}
            </span>
          ))}
        </div>
      ) : null}
    </section>
  );
}
