// The inspector section "人物调度" of the selected actor: the joint picker while joint mode is on, the look target,
// facing, conversation alignment, auto-seat, holding a cube and the body fine-tune sliders. It only reports what
// the creator chose; the workspace runs the blocking actions.
import { propTypeOf, type DirectorProp, type PoseAdjustmentKey } from '../document';
import { jointTable, type JointId } from '../rig';
import type { DirectorActor } from '../store';
import { choiceOfLookAt } from './blockingActions';
import { useSliderDrag, type SliderDrag } from './sliderDrag';
import './blocking.css';

export interface AngleSliderProps {
  label: string;
  value?: number;
  min?: number;
  max?: number;
  onChange: (value: number) => void;
  /** Runs around a pointer drag of the slider, so that the drag is one undo step. */
  drag?: SliderDrag;
}

/** A labelled slider in whole degrees that commits every movement at once. */
export function AngleSlider({ label, value = 0, min = -45, max = 45, onChange, drag }: AngleSliderProps) {
  const press = useSliderDrag(drag);
  return (
    <label className="director-angle-slider">
      <span className="director-angle-slider__label">{label}</span>
      <input
        type="range"
        min={min}
        max={max}
        step={1}
        value={value}
        aria-label={label}
        onPointerDown={press}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      <span className="director-angle-slider__value">{Math.round(value)}°</span>
    </label>
  );
}

/** A prop as the target list names it: its stored name, else (a name kept in another form, or none) its type's. */
function propLabelOf(prop: DirectorProp): string {
  const name: unknown = prop.name;
  if (typeof name === 'string' && name !== '') return name;
  return typeof name === 'number' ? String(name) : propTypeOf(prop.typeId).name;
}

export const bodyTuneSliders: readonly { label: string; key: PoseAdjustmentKey; min: number; max: number }[] = [
  { label: '头部左右', key: 'headYaw', min: -45, max: 45 },
  { label: '头部俯仰', key: 'headPitch', min: -25, max: 25 },
  { label: '胸部前倾', key: 'torsoPitch', min: -30, max: 30 },
  { label: '骨盆前后倾', key: 'pelvisPitch', min: -35, max: 35 },
  { label: '骨盆左右转', key: 'pelvisYaw', min: -45, max: 45 },
  { label: '骨盆左右倾', key: 'pelvisRoll', min: -30, max: 30 },
  { label: '左臂抬起', key: 'leftArm', min: -20, max: 120 },
  { label: '右臂抬起', key: 'rightArm', min: -20, max: 120 },
  { label: '左肘弯曲', key: 'leftElbow', min: 0, max: 135 },
  { label: '右肘弯曲', key: 'rightElbow', min: 0, max: 135 },
  { label: '左膝弯曲', key: 'leftKnee', min: -20, max: 120 },
  { label: '右膝弯曲', key: 'rightKnee', min: -20, max: 120 },
];

const ELBOW_KEYS: ReadonlySet<PoseAdjustmentKey> = new Set(['leftElbow', 'rightElbow']);

/** What a fine-tune slider shows: the stored value (0 when missing); an elbow shows its magnitude. */
export function sliderValueOf(actor: Pick<DirectorActor, 'poseAdjustments'>, key: PoseAdjustmentKey): number {
  const stored = actor.poseAdjustments?.[key];
  const value = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
  return ELBOW_KEYS.has(key) ? Math.abs(value) : value;
}

export interface ActorBlockingPanelProps {
  actor: DirectorActor | null;
  /** Every actor of the active stage. */
  actors: readonly DirectorActor[];
  stageProps: readonly DirectorProp[];
  onLookAt: (value: string) => void;
  onFaceTarget: () => void;
  onAlign: () => void;
  onSeat: () => void;
  onHold: () => void;
  /** Without a key: every adjustment back to 0. */
  onAdjust: (key?: PoseAdjustmentKey, value?: number) => void;
  /** Runs around a pointer drag of a fine-tune slider: the store's transaction, so that the drag is one undo step. */
  adjustDrag?: SliderDrag;
  jointMode: boolean;
  selectedJoint: JointId | null;
  onJointSelect: (joint: JointId) => void;
}

export function ActorBlockingPanel(props: ActorBlockingPanelProps) {
  const { actor, actors, stageProps, onLookAt, onFaceTarget, onAlign, onSeat, onHold, onAdjust, adjustDrag, jointMode, selectedJoint, onJointSelect } = props;
  if (!actor) return null;
  const holding = typeof actor.heldPropId === 'string' && actor.heldPropId !== '';
  const jointLabel = jointTable.find((joint) => joint.id === selectedJoint)?.label ?? '头';
  return (
    <section className="director-blocking" aria-label="人物调度">
      <h3 className="director-blocking__title">人物调度</h3>
      {jointMode ? (
        <div className="director-blocking__joints">
          <div className="director-blocking__joint-title">关节编辑 · {jointLabel}</div>
          <p className="director-blocking__hint">点击控制点或下方关节，再拖动中央旋转环。</p>
          <div className="director-blocking__joint-grid">
            {jointTable.map((joint) => (
              <button
                key={joint.id}
                type="button"
                className={joint.id === selectedJoint ? 'director-mini-button is-active' : 'director-mini-button'}
                aria-pressed={joint.id === selectedJoint}
                onClick={() => onJointSelect(joint.id)}
              >
                {joint.label}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <label className="director-blocking__field">
        <span>视线目标</span>
        <select value={choiceOfLookAt(actor.lookAt)} onChange={(event) => onLookAt(event.target.value)}>
          <option value="">无目标</option>
          <option value="camera:">摄影机</option>
          {actors
            .filter((other) => other.id !== actor.id)
            .map((other) => (
              <option key={other.id} value={`actor:${other.id}`}>
                {other.name}
              </option>
            ))}
          {stageProps.map((prop) => (
            <option key={prop.id} value={`prop:${prop.id}`}>
              {propLabelOf(prop)}
            </option>
          ))}
        </select>
      </label>
      <div className="director-blocking__actions">
        <button type="button" className="director-mini-button" onClick={onFaceTarget}>
          面向目标
        </button>
        <button type="button" className="director-mini-button" onClick={onAlign}>
          交谈对位
        </button>
        <button type="button" className="director-mini-button" onClick={onSeat}>
          自动坐椅
        </button>
      </div>
      <button type="button" className={holding ? 'director-mini-button director-blocking__hold is-active' : 'director-mini-button director-blocking__hold'} aria-pressed={holding} onClick={onHold}>
        {holding ? '放下手中道具' : '拿起最近立方体'}
      </button>
      <details className="director-blocking__tune">
        <summary>身体精调</summary>
        {bodyTuneSliders.map((slider) => (
          <AngleSlider
            key={slider.key}
            label={slider.label}
            value={sliderValueOf(actor, slider.key)}
            min={slider.min}
            max={slider.max}
            onChange={(value) => onAdjust(slider.key, value)}
            drag={adjustDrag}
          />
        ))}
        <button type="button" className="director-mini-button" onClick={() => onAdjust()}>
          重置身体精调
        </button>
      </details>
    </section>
  );
}
