// The screen's frame pieces: the header with its actions, the message pill, the shot strip and the workspace rail.
import type { DirectorSaveStatus, DirectorShot } from '../document';
import { displayUrl } from '../../shell/bridgeClient';
import { closingClick, firstClickOnly } from '../../lib/repeatClick';

export interface WorkspaceHeaderProps {
  stageName: string;
  shotName: string;
  saveStatus: DirectorSaveStatus;
  canUndo: boolean;
  canRedo: boolean;
  exporting: boolean;
  generating: boolean;
  /** A generation of the project started in a stage since closed still runs: no second one starts. */
  generatingElsewhere?: boolean;
  canGenerate: boolean;
  onClose: () => void;
  onAutoFrame: () => void;
  onUndo: () => void;
  onRedo: () => void;
  onSave: () => void;
  onApply: () => void;
  onGenerate: () => void;
}

function SaveStatus({ status }: { status: DirectorSaveStatus }) {
  if (status === 'saving') return <span className="director-save-status">保存中…</span>;
  if (status === 'error') return <span className="director-save-status is-error">保存失败</span>;
  return <span className="director-save-status">已自动保存</span>;
}

export function WorkspaceHeader(props: WorkspaceHeaderProps) {
  const generationRuns = props.generating || props.generatingElsewhere === true;
  return (
    <header className="director-header">
      {/* The canvas takes the stage's place at once: the rest of a double click is no press of its 撤销 beneath. */}
      <button type="button" className="director-button" onClick={closingClick(props.onClose)}>
        返回创作画布
      </button>
      <h1 className="director-header__title">3D 导演台</h1>
      <span className="director-header__crumbs" data-testid="director-breadcrumb">
        第 1 集 / {props.stageName} / {props.shotName}
      </span>
      <span className="director-header__spacer" />
      <button type="button" className="director-button director-header__wide" onClick={props.onAutoFrame}>
        自动构图
      </button>
      <SaveStatus status={props.saveStatus} />
      <button type="button" className="director-icon-button" title="撤销" aria-label="撤销" disabled={!props.canUndo} onClick={props.onUndo}>
        ↶
      </button>
      <button type="button" className="director-icon-button" title="重做" aria-label="重做" disabled={!props.canRedo} onClick={props.onRedo}>
        ↷
      </button>
      <button type="button" className="director-button" onClick={props.onSave}>
        保存镜头
      </button>
      <button type="button" className="director-button" disabled={props.exporting || props.generating} onClick={props.onApply}>
        应用到分镜
      </button>
      <button type="button" className="director-button is-primary" disabled={generationRuns || props.exporting || !props.canGenerate} onClick={props.onGenerate}>
        {generationRuns ? '生成中…' : '生成图片'}
      </button>
    </header>
  );
}

export function MessagePill({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  if (!message) return null;
  // The view bar moves up under the pointer as the pill goes: the rest of a double click is not a press of its toggles.
  return (
    <button type="button" className="director-message" role="status" onClick={closingClick(onDismiss)}>
      {message}
    </button>
  );
}

export interface ShotStripProps {
  shots: readonly DirectorShot[];
  activeShotId: string;
  onSelect: (shotId: string) => void;
  onRemove: (shot: DirectorShot) => void;
  onAdd: () => void;
}

export function ShotStrip({ shots, activeShotId, onSelect, onRemove, onAdd }: ShotStripProps) {
  return (
    <section className="director-shots" aria-label="场景镜头">
      <div className="director-shots__head">
        <h2 className="director-section-title">场景镜头 · {shots.length}</h2>
        <span className="director-hint">选择机位继续调度 · 删除可撤销</span>
      </div>
      <div className="director-shots__list">
        {shots.map((shot) => (
          <div key={shot.id} className={shot.id === activeShotId ? 'director-shot is-active' : 'director-shot'} data-shot-id={shot.id}>
            <button type="button" className="director-shot__card" aria-pressed={shot.id === activeShotId} onClick={() => onSelect(shot.id)}>
              {shot.thumbnail ? (
                <img className="director-shot__thumb" src={displayUrl(shot.thumbnail)} alt={`${shot.name}预览`} />
              ) : (
                <span className="director-shot__thumb is-empty" aria-hidden="true" />
              )}
              <span className="director-shot__name">{shot.name}</span>
            </button>
            {/* The next shot moves up under the pointer at once: the rest of a double click is not its delete. */}
            <button type="button" className="director-shot__remove" title={`删除${shot.name}（可撤销）`} aria-label={`删除${shot.name}`} onClick={firstClickOnly(() => onRemove(shot))}>
              ×
            </button>
          </div>
        ))}
        <button type="button" className="director-shot director-shot--add" onClick={onAdd}>
          新建机位
        </button>
      </div>
    </section>
  );
}

export function WorkspaceRail({ onCreate, onEdit }: { onCreate: () => void; onEdit: () => void }) {
  return (
    <nav className="director-rail" aria-label="工作区">
      {/* As 返回创作画布: the canvas comes up at once, its episode rows under this button on a narrow window. */}
      <button type="button" className="director-rail__item" onClick={closingClick(onCreate)}>
        <span aria-hidden="true">✎</span>
        <span>创作</span>
      </button>
      <button type="button" className="director-rail__item is-active" aria-current="page">
        <span aria-hidden="true">◎</span>
        <span>导演</span>
      </button>
      <button type="button" className="director-rail__item" onClick={onEdit}>
        <span aria-hidden="true">✂</span>
        <span>剪辑</span>
      </button>
    </nav>
  );
}
