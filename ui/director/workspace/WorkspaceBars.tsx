// The three bars over the viewport: the view switch with its toggles, the scene binding, and the readiness check
// with the composition strength.
import type { DirectorStage } from '../document';
import type { DirectorReadiness } from '../handoffs';
import { viewModeNames, type DirectorViewMode } from '../stage';
import { displayUrl } from '../../shell/bridgeClient';

/**
 * These keys tie three places together: the button list below, the record of on and off states,
 * and the branches of the parent's onToggle. The parent treats showLabels as its final else, so a
 * key added here needs a branch there, or it would switch the labels.
 */
export type ViewToggle = 'showThirds' | 'showSafeFrame' | 'showSightlines' | 'jointMode' | 'showLabels';

/**
 * The buttons appear in the order of this array, and each key also serves as the React key, so it
 * must occur once.
 */
const TOGGLES: readonly { key: ViewToggle; label: string }[] = [
  { key: 'showThirds', label: '三分线' },
  { key: 'showSafeFrame', label: '安全框' },
  { key: 'showSightlines', label: '视线' },
  { key: 'jointMode', label: '关节' },
  { key: 'showLabels', label: '姓名' },
];

/**
 * The array order is the order of the segmented buttons; their captions come from viewModeNames.
 */
const MODES: readonly DirectorViewMode[] = ['free', 'camera', 'top'];
/**
 * The icon is looked up by the readiness tone, so every tone needs an entry here. The same tone
 * also forms the status class name, such as is-warning.
 */
const TONE_ICONS = { error: '✕', warning: '!', ok: '✓' } as const;

/**
 * The bars keep no state. Each value comes in from the parent and each press goes out through a
 * callback, so a button changes its look only after the parent has rendered again with the new
 * value.
 */
export interface WorkspaceBarsProps {
  viewMode: DirectorViewMode;
  onViewMode: (mode: DirectorViewMode) => void;
  toggles: Record<ViewToggle, boolean>;
  onToggle: (key: ViewToggle) => void;
  /**
   * False disables the joint button and no other. The parent passes true exactly while an actor is
   * selected.
   */
  jointAllowed: boolean;
  stage: DirectorStage;
  showSceneBackground: boolean;
  onToggleBackground: () => void;
  onBindScene: () => void;
  onUnbindScene: () => void;
  readiness: DirectorReadiness;
  /**
   * This is a percentage, shown with its sign beside the slider. The slider offers 20 to 100 in
   * steps of 5, and its text value is turned into a number before it is reported.
   */
  compositionStrength: number;
  onCompositionStrength: (value: number) => void;
}

export function WorkspaceBars(props: WorkspaceBarsProps) {
  const { viewMode, toggles, stage, readiness } = props;
  // Bound means a non-empty asset id, whatever picture the stage has. It decides between the bind
  // and replace captions and whether the unbind button appears. The thumbnail and the background
  // toggle depend on sceneImage instead, so a stage with an id but no image offers unbinding and
  // shows an empty thumbnail without a background toggle.
  const sceneBound = typeof stage.sceneAssetId === 'string' && stage.sceneAssetId !== '';
  return (
    <>
      <div className="director-bar" role="toolbar" aria-label="视图">
        <div className="director-segmented" role="group" aria-label="视图模式">
          {MODES.map((mode) => (
            <button key={mode} type="button" className={viewMode === mode ? 'is-active' : undefined} aria-pressed={viewMode === mode} onClick={() => props.onViewMode(mode)}>
              {viewModeNames[mode]}
            </button>
          ))}
        </div>
        {TOGGLES.map((toggle) => (
          <button
            key={toggle.key}
            type="button"
            className={toggles[toggle.key] ? 'director-toggle is-active' : 'director-toggle'}
            aria-pressed={toggles[toggle.key]}
            disabled={toggle.key === 'jointMode' && !props.jointAllowed}
            onClick={() => props.onToggle(toggle.key)}
          >
            {toggle.label}
          </button>
        ))}
      </div>
      <div className="director-bar director-scene-bar" aria-label="场景绑定">
        {stage.sceneImage ? <img className="director-scene-bar__image" src={displayUrl(stage.sceneImage)} alt="" /> : <span className="director-scene-bar__image is-empty" aria-hidden="true" />}
        <span className="director-scene-bar__text">
          <span className="director-hint">生成场景绑定</span>
          <span>{stage.sceneName || '尚未绑定场景资产'}</span>
        </span>
        <button type="button" className="director-mini-button" onClick={props.onBindScene}>
          {sceneBound ? '更换场景' : '绑定场景'}
        </button>
        {stage.sceneImage ? (
          <button type="button" className={props.showSceneBackground ? 'director-toggle is-active' : 'director-toggle'} aria-pressed={props.showSceneBackground} onClick={props.onToggleBackground}>
            {props.showSceneBackground ? '背景预览开' : '背景预览关'}
          </button>
        ) : null}
        {sceneBound ? (
          <button type="button" className="director-mini-button" onClick={props.onUnbindScene}>
            解除
          </button>
        ) : null}
      </div>
      <div className="director-bar director-check-bar" aria-label="生成检查">
        <span className={`director-check-bar__status is-${readiness.tone}`} data-tone={readiness.tone}>
          <span aria-hidden="true">{TONE_ICONS[readiness.tone]}</span> {readiness.message}
        </span>
        <label className="director-check-bar__strength">
          <span>构图遵循</span>
          <input
            type="range"
            min={20}
            max={100}
            step={5}
            aria-label="构图遵循"
            value={props.compositionStrength}
            onChange={(event) => props.onCompositionStrength(Number(event.target.value))}
          />
          <span>{props.compositionStrength}%</span>
        </label>
      </div>
    </>
  );
}
