// The inspector column: the selected element's properties, the actor's model and binding, the blocking panel, the
// shot's generated versions, the shot camera, the generation settings and the exports. Every edit goes out through
// its callbacks; the workspace turns them into store operations.
import type { ChangeEvent } from 'react';
import { bodyTypeNames, type DirectorBodyType, type DirectorCamera, type DirectorGeneratedVersion, type DirectorLight, type DirectorProp, type DirectorShot, type PoseAdjustmentKey } from '../document';
import { ActorBlockingPanel, type BlockingAction, type SliderDrag } from '../blocking';
import type { DirectorExportKind, DirectorGenerationSettings } from '../handoffs';
import type { JointId } from '../rig';
import { viewModeNames, type DirectorSelection, type DirectorViewMode } from '../stage';
import type { DirectorActor, DirectorCommitOptions } from '../store';
import { continuesComposition } from '../../lib/compositionEdits';
import { cutCharacters } from '../../lib/textCuts';
import { firstClickOnly } from '../../lib/repeatClick';
import { displayUrl } from '../../shell/bridgeClient';
import { actorHeightOf } from '../stage/lookTarget';
import { lightIntensityOf } from '../stage/StageLight';
import { facingOf, isLocked } from '../stage/stageGeometry';
import { NumberField } from './NumberField';
import {
  ACTOR_HEIGHT_RANGE,
  AUXILIARY_PROMPT_LIMIT,
  clampNumber,
  DEFAULT_ACTOR_COLOR,
  degreesOf,
  FOCAL_LENGTHS,
  FRAME_RATIOS,
  radiansOf,
  SHOT_SIZES,
  shownCameraHeight,
  shownFocalLength,
  shownShotSize,
  choicesShowing,
  type ImageModelChoice,
} from './workspaceRules';

/**
 * A check of `type` narrows `record` to the matching shape, which the sections below rely on to
 * reach fields only actors or lights have. null stands for no selection.
 */
export type SelectedElement =
  | { type: 'actor'; record: DirectorActor }
  | { type: 'prop'; record: DirectorProp }
  | { type: 'light'; record: DirectorLight }
  | null;

/**
 * A patch names only the fields to write. The function form is for values that depend on the
 * present ones, such as toggles and a single position axis: it works from the record it is handed
 * and not from the one shown at the last render.
 */
type ElementPatch = Record<string, unknown> | ((current: Record<string, unknown>) => Record<string, unknown>);

/** A text field's change: one undo step, unless it continues the input method composition that already took one. */
function historyOfChange(event: ChangeEvent<HTMLElement>): DirectorCommitOptions | undefined {
  // With undefined no options are passed on, so an ordinary change keeps its own undo step. Only a
  // change that continues a composition opts out.
  return continuesComposition(event) ? { recordHistory: false } : undefined;
}

/**
 * The whole set is spread into most sections, and each takes out what it needs. A new prop
 * therefore reaches them without further wiring, except for ActorBlockingPanel, whose props are
 * listed one by one.
 */
export interface WorkspaceInspectorProps {
  selected: SelectedElement;
  /**
   * Used only by the blocking panel, together with stageProps. The selected actor itself comes
   * from `selected`.
   */
  actors: readonly DirectorActor[];
  stageProps: readonly DirectorProp[];
  shots: readonly DirectorShot[];
  /**
   * Supplies the versions, the camera and the prompt on show. Its id is also part of the keys that
   * reset the number fields when the active shot changes.
   */
  shot: DirectorShot;
  /** `options` as the store takes them: a change continuing an input method composition records no undo step. */
  editSelection: (patch: ElementPatch, options?: DirectorCommitOptions) => void;
  deleteSelection: () => void;
  duplicateActor: (actorId: string) => void;
  onBindCharacter: (actorId: string) => void;
  onUnbindCharacter: (actorId: string) => void;
  /**
   * One callback takes all the blocking actions, told apart by `kind`. 面向相机 in the properties
   * section sends its action here too, next to those of the blocking panel.
   */
  onBlocking: (action: BlockingAction) => void;
  /** Runs around a pointer drag of a body fine-tune slider, so that the drag is one undo step. */
  adjustDrag?: SliderDrag;
  jointMode: boolean;
  selectedJoint: JointId | null;
  onJointSelect: (joint: JointId) => void;
  onOpenVersion: (version: DirectorGeneratedVersion) => void;
  onRemoveVersion: (versionId: string) => void;
  onAutoFrame: () => void;
  /**
   * Takes only the changed camera fields and serves 景别 and 画幅. The lens and the camera height have
   * callbacks of their own below and must not be sent through this one.
   */
  updateCamera: (patch: Partial<DirectorCamera>) => void;
  onCameraHeight: (height: number) => void;
  onFocalLength: (focalLength: number) => void;
  /** The project's ratio while it is locked, else null. */
  lockedRatio: string | null;
  onSelectShot: (shotId: string) => void;
  updatePrompt: (text: string, options?: DirectorCommitOptions) => void;
  /**
   * An empty modelId means that no model is chosen; it matches the first entry of the model
   * select.
   */
  settings: DirectorGenerationSettings;
  setSettings: (patch: Partial<DirectorGenerationSettings>) => void;
  models: readonly ImageModelChoice[];
  /**
   * Only names the current view in the preview choice. Which picture is captured is decided by
   * settings.captureSource.
   */
  viewMode: DirectorViewMode;
  /**
   * Blocks the generate button and the exports alike, whereas generatingElsewhere blocks the
   * generate button alone.
   */
  generating: boolean;
  /** A generation of the project started in a stage since closed still runs: no second one starts. */
  generatingElsewhere?: boolean;
  canGenerate: boolean;
  onGenerate: () => void;
  exporting: boolean;
  onExport: (kind: DirectorExportKind) => void;
}

/**
 * The keys are the `type` values of SelectedElement. A further element type needs its caption
 * here, or the lookup no longer type-checks.
 */
const CAPTIONS = { actor: '演员', prop: '物体', light: '灯光' } as const;

/**
 * Shows the fields of the selected element and sends each edit as a patch of just the fields
 * concerned. Which fields appear depends on the type: height, body type, colour and mirroring for
 * actors, Y position and intensity for lights, facing for everything but lights.
 */
function Properties({ selected, editSelection, deleteSelection, duplicateActor, onBlocking }: WorkspaceInspectorProps) {
  if (!selected) return null;
  // The cast loosens the record on purpose: `position` becomes unknown, so the next line has to
  // check its shape before indexing into it.
  const record = selected.record as Record<string, unknown> & { position?: unknown };
  // A position that is no array is shown as the origin. The entries of an array are passed on
  // unchecked.
  const position = Array.isArray(record.position) ? (record.position as number[]) : [0, 0, 0];
  // Writes one axis and keeps the other two from the record the patch is applied to. Setting axis
  // 2 to 5 on [1, 0, 3] gives [1, 0, 5].
  const setAxis = (axis: 0 | 1 | 2, value: number) =>
    editSelection((current) => {
      // The array is copied before the write, so the position held by the current record is not
      // changed in place. A missing or malformed one starts from the origin, matching what the
      // fields show.
      const list = Array.isArray(current.position) ? [...(current.position as number[])] : [0, 0, 0];
      list[axis] = value;
      return { position: list };
    });
  // Only a stored false hides an element, so a missing flag counts as visible. The toggle follows
  // the same rule: false becomes true, and undefined or true becomes false. Its button is pressed
  // while the element is hidden, hence the negated aria-pressed.
  const visible = record.visible !== false;
  // The record keeps the facing in radians while the field shows and steps degrees, five at a
  // time. Each edit is converted back with radiansOf before it is stored.
  const rotation = facingOf(record.rotationY);
  // Fallbacks here are for display only and are not written back: an unlisted body type shows as
  // standard, an empty colour as the default one, a name that is no text as an empty field. Typed
  // values are bounded on the way out, the height to ACTOR_HEIGHT_RANGE and the intensity to 0 or
  // more, so a typed -3 becomes 0.
  return (
    <section className="director-panel" aria-label={`${CAPTIONS[selected.type]}属性`}>
      <div className="director-panel__head">
        <h3 className="director-section-title">{CAPTIONS[selected.type]}属性</h3>
        <button type="button" className="director-mini-button" title="删除" aria-label="删除所选" onClick={deleteSelection}>
          删除
        </button>
      </div>
      <input className="director-text-input" aria-label="名称" value={typeof record.name === 'string' ? record.name : ''} onChange={(event) => editSelection({ name: event.target.value }, historyOfChange(event))} />
      <NumberField label="位置 X" value={position[0]} onChange={(value) => setAxis(0, value)} />
      {selected.type === 'light' ? <NumberField label="位置 Y" value={position[1]} onChange={(value) => setAxis(1, value)} /> : null}
      <NumberField label="位置 Z" value={position[2]} onChange={(value) => setAxis(2, value)} />
      {selected.type !== 'light' ? (
        <NumberField label="朝向" value={degreesOf(rotation)} step={5} onChange={(value) => editSelection({ rotationY: radiansOf(value) })} />
      ) : null}
      {selected.type === 'actor' ? (
        <>
          <NumberField
            label="身高"
            value={actorHeightOf(selected.record)}
            step={0.05}
            onChange={(value) => editSelection({ height: clampNumber(value, ACTOR_HEIGHT_RANGE[0], ACTOR_HEIGHT_RANGE[1]) })}
          />
          <label className="director-field">
            <span>体型</span>
            <select value={selected.record.bodyType in bodyTypeNames ? selected.record.bodyType : 'standard'} onChange={(event) => editSelection({ bodyType: event.target.value as DirectorBodyType })}>
              {(Object.keys(bodyTypeNames) as DirectorBodyType[]).map((key) => (
                <option key={key} value={key}>
                  {bodyTypeNames[key]}
                </option>
              ))}
            </select>
          </label>
          <label className="director-field">
            <span>身份色</span>
            <input type="color" value={selected.record.color || DEFAULT_ACTOR_COLOR} onChange={(event) => editSelection({ color: event.target.value })} />
          </label>
        </>
      ) : null}
      {selected.type === 'light' ? (
        <NumberField label="强度" value={lightIntensityOf(selected.record)} onChange={(value) => editSelection({ intensity: Math.max(0, value) })} />
      ) : null}
      {selected.type === 'actor' ? (
        <div className="director-button-row">
          <button type="button" className="director-button" onClick={() => onBlocking({ kind: 'faceCamera' })}>
            面向相机
          </button>
          <button
            type="button"
            className={selected.record.mirrored === true ? 'director-button is-active' : 'director-button'}
            aria-pressed={selected.record.mirrored === true}
            onClick={() => editSelection((current) => ({ mirrored: current.mirrored !== true }))}
          >
            镜像姿势
          </button>
          <button type="button" className="director-button" onClick={() => duplicateActor(selected.record.id)}>
            复制演员
          </button>
        </div>
      ) : null}
      <div className="director-button-row">
        <button type="button" className={visible ? 'director-button' : 'director-button is-active'} aria-pressed={!visible} onClick={() => editSelection((current) => ({ visible: current.visible === false }))}>
          {visible ? '◉' : '◌'} 可见
        </button>
        <button type="button" className={isLocked(record) ? 'director-button is-active' : 'director-button'} aria-pressed={isLocked(record)} onClick={() => editSelection((current) => ({ locked: !isLocked(current) }))}>
          锁定
        </button>
      </div>
    </section>
  );
}

/**
 * Lets an actor switch its figure and be tied to a character. The figure choice is an ordinary
 * edit of the selection, while binding goes out by actor id and leaves picking the character to
 * the workspace.
 */
function ModelAndBinding({ selected, editSelection, onBindCharacter, onUnbindCharacter }: WorkspaceInspectorProps) {
  // The optional chaining covers an empty selection too, and after this check the record is known
  // to be an actor.
  if (selected?.type !== 'actor') return null;
  const actor = selected.record;
  // Only a non-empty text id counts as bound. This decides between 更换 and 绑定 and whether 解除角色绑定
  // appears. The picture and the name are read on their own, so each falls back separately when it
  // is missing.
  const bound = typeof actor.characterId === 'string' && actor.characterId !== '';
  // Any gender other than female is shown as male, and nothing is written until the user picks an
  // entry.
  return (
    <section className="director-panel" aria-label="人物模型">
      <label className="director-field">
        <span>人物模型</span>
        <select value={actor.gender === 'female' ? 'female' : 'male'} onChange={(event) => editSelection({ gender: event.target.value })}>
          <option value="male">男模</option>
          <option value="female">女模</option>
        </select>
      </label>
      <div className="director-binding">
        <span className="director-subtitle">生成角色绑定</span>
        <div className="director-binding__row">
          {actor.characterImage ? <img className="director-binding__image" src={displayUrl(actor.characterImage)} alt="" /> : <span className="director-binding__image is-empty" aria-hidden="true" />}
          <span className="director-binding__text">
            <span>{actor.characterName || '未绑定角色'}</span>
            <span className="director-hint">生图时锁定人物外观</span>
          </span>
          <button type="button" className="director-mini-button" onClick={() => onBindCharacter(actor.id)}>
            {bound ? '更换' : '绑定'}
          </button>
        </div>
        {bound ? (
          <button type="button" className="director-button" onClick={() => onUnbindCharacter(actor.id)}>
            解除角色绑定
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Lists the generated versions of the active shot whatever is selected. Opening hands over the
 * whole version, removing only its id.
 */
function Versions({ shot, onOpenVersion, onRemoveVersion }: WorkspaceInspectorProps) {
  // reverse works in place, so the list is copied first; without the copy each render would flip
  // the shot's own array. A missing list counts as empty. Stored [v1, v2, v3] is shown as v3, v2,
  // v1, and the number in the alt text follows the shown order, so v3 is 生成版本 1.
  const versions = [...(shot.generatedVersions ?? [])].reverse();
  // A version without a usable url gets a placeholder but can still be opened and removed. The 12
  // in the hint is plain text and not tied to a constant, so it has to be updated by hand if the
  // limit changes.
  return (
    <section className="director-panel" aria-label="生成版本">
      <div className="director-panel__head">
        <h3 className="director-section-title">生成版本 · {versions.length}</h3>
        <span className="director-hint">每镜头保留最近 12 个</span>
      </div>
      {versions.length === 0 ? (
        <p className="director-hint">生成图片后会在这里保存镜头版本</p>
      ) : (
        <div className="director-tile-grid director-tile-grid--three">
          {versions.map((version, index) => (
            <div key={version.id} className="director-version" data-version-id={version.id}>
              <button type="button" className="director-version__open" onClick={() => onOpenVersion(version)}>
                {typeof version.url === 'string' && version.url ? <img src={displayUrl(version.url)} alt={`生成版本 ${index + 1}`} /> : <span className="director-placeholder" aria-hidden="true">▦</span>}
              </button>
              {/* The version after it moves up under the pointer at once: the rest of a double click is not its delete. */}
              <button type="button" className="director-version__remove" title="删除该版本记录" aria-label="删除该版本记录" onClick={firstClickOnly(() => onRemoveVersion(version.id))}>
                ×
              </button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Edits the camera of the active shot. Size and ratio go out as camera patches, the lens and the
 * height through their own callbacks.
 */
function CameraSection({ shot, onAutoFrame, updateCamera, onFocalLength, onCameraHeight, lockedRatio }: WorkspaceInspectorProps) {
  const camera = shot.camera;
  // A ratio kept in another shape by a damaged or foreign document counts as none; it cannot be listed as a choice.
  const cameraRatio = typeof camera.aspectRatio === 'string' && camera.aspectRatio !== '' ? camera.aspectRatio : '16:9';
  // A size or lens outside the choices (an older or foreign document) is shown as itself, not as the first entry,
  // which could then not be picked.
  const shotSize = shownShotSize(camera);
  // This is a number while a select works with text, so the options and the value are turned into
  // strings below and the picked one back into a number. Both sides have to use the same
  // conversion, or the shown lens would match no option.
  const focalLength = shownFocalLength(camera);
  // Each select gets its choices from choicesShowing, given the value on show, so that a value
  // outside the list still has an entry: a lens of 40 is offered as 40 mm. A locked project ratio
  // takes the place of the camera's in both value and choices and disables the select; the
  // camera's own ratio is not overwritten and shows again once the lock is gone.
  return (
    <section className="director-panel" aria-label="摄影机">
      <div className="director-panel__head">
        <h3 className="director-section-title">摄影机</h3>
        <button type="button" className="director-mini-button" onClick={onAutoFrame}>
          自动构图
        </button>
      </div>
      <label className="director-field">
        <span>景别</span>
        <select value={shotSize} onChange={(event) => updateCamera({ shotSize: event.target.value })}>
          {choicesShowing(SHOT_SIZES, shotSize).map((size) => (
            <option key={size} value={size}>
              {size}
            </option>
          ))}
        </select>
      </label>
      <label className="director-field">
        <span>焦段</span>
        <select value={String(focalLength)} onChange={(event) => onFocalLength(Number(event.target.value))}>
          {choicesShowing(FOCAL_LENGTHS, focalLength).map((length) => (
            <option key={length} value={String(length)}>
              {length} mm
            </option>
          ))}
        </select>
      </label>
      <label className="director-field">
        <span>画幅</span>
        <select value={lockedRatio ?? cameraRatio} disabled={lockedRatio !== null} onChange={(event) => updateCamera({ aspectRatio: event.target.value })}>
          {choicesShowing(FRAME_RATIOS, lockedRatio ?? cameraRatio).map((ratio) => (
            <option key={ratio} value={ratio}>
              {ratio}
            </option>
          ))}
        </select>
      </label>
      {lockedRatio !== null ? <p className="director-hint">已跟随项目内容比例锁定</p> : null}
      <NumberField label="机位高度" value={shownCameraHeight(camera)} onChange={onCameraHeight} />
    </section>
  );
}

/**
 * Gathers what a generation needs: the shot, the picture source, the model, the prompt and the
 * consistency switches. The prompt is stored with the shot and goes through updatePrompt, while
 * the other choices are settings that stay the same when the shot changes.
 */
function GenerationSettings(props: WorkspaceInspectorProps) {
  const { shots, shot, settings, setSettings, models, viewMode, generating, exporting, canGenerate, onGenerate, onSelectShot, updatePrompt } = props;
  // A stored prompt that is no text is shown as empty, which also keeps the length counter below
  // from failing on null.
  const prompt = typeof shot.generationPrompt === 'string' ? shot.generationPrompt : '';
  // A run counts whether it belongs to this stage or to one since closed. The flag is optional, so
  // a missing one reads as no run.
  const generationRuns = generating || props.generatingElsewhere === true;
  // The running state comes first, so the button never names a target while it is blocked.
  // Otherwise a preview source gives 按当前窗口生成, and a shot called 开场 gives 生成 开场.
  const label = generationRuns ? '生成中…' : settings.captureSource === 'preview' ? '按当前窗口生成' : `生成 ${shot.name}`;
  // The counter and the limit both count UTF-16 units. A longer stored prompt is shown whole, for
  // example as 502/500, and is cut only when it is edited. The cut in the handler is needed next
  // to maxLength, since it drops a character standing across the limit as a whole. Picking a shot
  // here changes the active shot of the workspace and not just the generation's target.
  return (
    <section className="director-panel" aria-label="生成设置">
      <h3 className="director-section-title">生成设置</h3>
      <label className="director-field">
        <span>生成镜头</span>
        <select value={shot.id} onChange={(event) => onSelectShot(event.target.value)}>
          {shots.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.name}
            </option>
          ))}
        </select>
      </label>
      <p className="director-hint">切换后自动恢复该镜头的人物动作与机位</p>
      <label className="director-field">
        <span>构图来源</span>
        <select value={settings.captureSource} onChange={(event) => setSettings({ captureSource: event.target.value === 'preview' ? 'preview' : 'shot' })}>
          <option value="shot">所选镜头画面（摄影机）</option>
          <option value="preview">当前窗口预览（{viewModeNames[viewMode]}）</option>
        </select>
      </label>
      <p className="director-hint">当前窗口预览会原样采用此刻看到的视角</p>
      <label className="director-field">
        <span>生图模型</span>
        <select value={settings.modelId} disabled={models.length === 0} onChange={(event) => setSettings({ modelId: event.target.value })}>
          <option value="">{models.length > 0 ? '选择图片模型' : '暂无可用图片模型'}</option>
          {models.map((model) => (
            <option key={model.id} value={model.id}>
              {model.name}
            </option>
          ))}
        </select>
      </label>
      <label className="director-field director-field--column">
        <span>辅助提示词</span>
        <textarea
          rows={3}
          maxLength={AUXILIARY_PROMPT_LIMIT}
          value={prompt}
          placeholder="例如：雨夜、霓虹逆光、紧张对峙、电影感；不会覆盖人物站位和动作"
          onChange={(event) => updatePrompt(cutCharacters(event.target.value, AUXILIARY_PROMPT_LIMIT), historyOfChange(event))}
        />
        <span className="director-counter">
          {prompt.length}/{AUXILIARY_PROMPT_LIMIT}
        </span>
      </label>
      {(
        [
          ['keepCharacters', '保持绑定角色一致'],
          ['keepScene', '保持绑定场景一致'],
          ['followComposition', '严格跟随 3D 构图'],
        ] as const
      ).map(([key, text]) => (
        <label key={key} className="director-check">
          <input type="checkbox" checked={settings[key]} onChange={(event) => setSettings({ [key]: event.target.checked })} />
          <span>{text}</span>
        </label>
      ))}
      <button type="button" className="director-button is-primary director-generate" disabled={generationRuns || exporting || !canGenerate} onClick={onGenerate}>
        {label}
      </button>
    </section>
  );
}

/**
 * The order here is the order of the buttons, and `kind` is what onExport receives. It also serves
 * as the React key, so each kind may appear only once.
 */
const EXPORTS: readonly { kind: DirectorExportKind; label: string }[] = [
  { kind: 'camera', label: '摄影机画面' },
  { kind: 'top', label: '俯视机位图' },
  { kind: 'light', label: '灯光图' },
];

/**
 * Puts the column together from top to bottom. The properties, model and blocking sections depend
 * on the selection, while versions, camera, generation settings and exports follow the active shot
 * and remain when nothing is selected. It keeps no state of its own.
 */
export function WorkspaceInspector(props: WorkspaceInspectorProps) {
  const { selected, actors, stageProps, onBlocking, adjustDrag, jointMode, selectedJoint, onJointSelect, shot } = props;
  // A number field keeps its typed text while it has the focus: a field of another shot or element starts afresh,
  // so text typed for one is never written onto another that became active meanwhile (undo, a finished run).
  const elementKey = selected ? `${shot.id}:${selected.type}:${selected.record.id}` : `${shot.id}:shot`;
  // The two keyed sections are siblings, so their keys must differ: with shot s1 and no selection
  // they are s1:shot and s1:camera, and with actor a1 selected the first is s1:actor:a1. A change
  // of selection thus resets the properties but leaves the camera's height field alone. The
  // blocking panel's callbacks are wrapped into actions here; onAdjust passes its key and value on
  // even when they are undefined. The exports ignore generatingElsewhere, just as 应用到分镜 in the
  // header does.
  return (
    <aside className="director-inspector" aria-label="检查器">
      <Properties key={elementKey} {...props} />
      <ModelAndBinding {...props} />
      {selected?.type === 'actor' ? (
        <ActorBlockingPanel
          actor={selected.record}
          actors={actors}
          stageProps={stageProps}
          onLookAt={(value) => onBlocking({ kind: 'lookAt', value })}
          onFaceTarget={() => onBlocking({ kind: 'faceTarget' })}
          onAlign={() => onBlocking({ kind: 'align' })}
          onSeat={() => onBlocking({ kind: 'seat' })}
          onHold={() => onBlocking({ kind: 'hold' })}
          onAdjust={(key?: PoseAdjustmentKey, value?: number) => onBlocking({ kind: 'adjust', key, value })}
          adjustDrag={adjustDrag}
          jointMode={jointMode}
          selectedJoint={selectedJoint}
          onJointSelect={onJointSelect}
        />
      ) : null}
      <Versions {...props} />
      <CameraSection key={`${shot.id}:camera`} {...props} />
      <GenerationSettings {...props} />
      <section className="director-panel" aria-label="导出">
        <h3 className="director-section-title">导出</h3>
        <div className="director-button-row">
          {EXPORTS.map((entry) => (
            <button key={entry.kind} type="button" className="director-button" disabled={props.exporting || props.generating} onClick={() => props.onExport(entry.kind)}>
              {entry.label}
            </button>
          ))}
        </div>
      </section>
    </aside>
  );
}
