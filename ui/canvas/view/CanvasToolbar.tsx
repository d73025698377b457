// The board's toolbar, left to right: undo and redo (only with cards), the title, the auto-arrange switch,
// organising, zoom out / zoom / zoom in, centring, the pan tool and the background style.
import type { ReactNode } from 'react';
import type { GenerateSubTab } from '../../shell/views/types';
import { BUTTON_ZOOM_STEP } from './useCanvasView';
import { LineIcon } from '../../lib/LineIcon';

/**
 * The toolbar keeps no state of its own: what it shows comes from these props and each press goes
 * to a callback, so a button changes its look once the parent passes the new value back.
 */
export interface CanvasToolbarProps {
  hasCards: boolean;
  canUndo: boolean;
  canRedo: boolean;
  onUndo: () => void;
  onRedo: () => void;
  generateSubTab: GenerateSubTab | null;
  storyboardMode: boolean;
  projectName: string;
  autoArrange: boolean;
  /**
   * Percent, printed as it is given with no rounding here, so 104 shows as 104%.
   */
  zoom: number;
  panTool: boolean;
  onToggleAutoArrange: () => void;
  onOrganize: () => void;
  /**
   * The step is signed: zoom out passes the negative of the same constant that zoom in passes.
   */
  onZoomBy: (step: number) => void;
  onCentre: () => void;
  onTogglePanTool: () => void;
  onCycleBackground: () => void;
}

/**
 * Keyed by plain string, so any sub-tab can be looked up; one without an entry gives undefined,
 * and the title falls through to the next choice.
 */
const TAB_TITLES: Record<string, string> = { copy: '音乐画布', image: '图片生成', video: '视频生成' };

/**
 * A sub-tab with a title wins over storyboard mode. With 'image' and storyboard mode on, the
 * result is 图片生成; with null it is 创作画布 in storyboard mode and Create Image outside it.
 */
export function canvasTitle(generateSubTab: GenerateSubTab | null, storyboardMode: boolean): string {
  return (generateSubTab && TAB_TITLES[generateSubTab]) || (storyboardMode ? '创作画布' : 'Create Image');
}

/**
 * For the icon buttons these texts are the tooltip and the accessible name at once. The board's
 * tests find buttons by them, such as 放大 or the undo text with its shortcut, so a reworded entry
 * has to be changed there too.
 */
const TITLES = {
  undo: '撤销（Ctrl+Z）',
  redo: '重做（Ctrl+Y / Ctrl+Shift+Z）',
  autoArrange: '新生成的图片、视频和音乐自动进入对应区域；手动移动后保持原位',
  organize: '重新整理全部画布内容并适应当前窗口',
  zoomOut: '缩小',
  zoomIn: '放大',
  centre: '回到内容中心',
  panTool: '平移画布（空白处拖拽；或按住空格拖空白处；或中键拖动）',
  background: '切换画布背景样式',
} as const;

function Icon({ children }: { children: ReactNode }) {
  return (
    <LineIcon>{children}</LineIcon>
  );
}

/**
 * An icon has no text to read out, so the title doubles as aria-label. Where pressed is left
 * undefined React writes no aria-pressed, which keeps plain actions from being announced as
 * toggles; the pan tool passes it.
 */
function ToolButton({ title, onClick, disabled, pressed, children }: { title: string; onClick: () => void; disabled?: boolean; pressed?: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      className="vexo-canvas-tool"
      title={title}
      aria-label={title}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Without cards the undo and redo buttons are not rendered at all, while 整理画布 stays in place and
 * is disabled. An empty project name drops the slash along with the name.
 */
export function CanvasToolbar(props: CanvasToolbarProps) {
  const title = canvasTitle(props.generateSubTab, props.storyboardMode);
  return (
    <header className="vexo-canvas-toolbar" role="toolbar" aria-label="画布工具栏">
      {props.hasCards ? (
        <>
          <ToolButton title={TITLES.undo} onClick={props.onUndo} disabled={!props.canUndo}>
            <Icon>
              <path d="M9 14 4 9l5-5" />
              <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
            </Icon>
          </ToolButton>
          <ToolButton title={TITLES.redo} onClick={props.onRedo} disabled={!props.canRedo}>
            <Icon>
              <path d="m15 14 5-5-5-5" />
              <path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13" />
            </Icon>
          </ToolButton>
        </>
      ) : null}
      <h2 className="vexo-canvas-title">
        <span>{title}</span>
        {props.projectName ? (
          <span className="vexo-canvas-project" title={props.projectName}>
            / {props.projectName}
          </span>
        ) : null}
      </h2>
      <span className="vexo-canvas-toolbar-gap" />
      <button
        type="button"
        className="vexo-canvas-switch"
        title={TITLES.autoArrange}
        aria-pressed={props.autoArrange}
        onClick={props.onToggleAutoArrange}
      >
        自动排列 {props.autoArrange ? '开' : '关'}
      </button>
      <button type="button" className="vexo-canvas-switch" title={TITLES.organize} disabled={!props.hasCards} onClick={props.onOrganize}>
        整理画布
      </button>
      <span className="vexo-canvas-zoom" role="group" aria-label="缩放">
        <ToolButton title={TITLES.zoomOut} onClick={() => props.onZoomBy(-BUTTON_ZOOM_STEP)}>
          <Icon>
            <path d="M5 12h14" />
          </Icon>
        </ToolButton>
        <span className="vexo-canvas-zoom-value" data-zoom={props.zoom}>
          {props.zoom}%
        </span>
        <ToolButton title={TITLES.zoomIn} onClick={() => props.onZoomBy(BUTTON_ZOOM_STEP)}>
          <Icon>
            <path d="M12 5v14M5 12h14" />
          </Icon>
        </ToolButton>
      </span>
      <ToolButton title={TITLES.centre} onClick={props.onCentre}>
        <Icon>
          <circle cx="12" cy="12" r="3" />
          <path d="M12 2v4M12 18v4M2 12h4M18 12h4" />
        </Icon>
      </ToolButton>
      <ToolButton title={TITLES.panTool} onClick={props.onTogglePanTool} pressed={props.panTool}>
        <Icon>
          <path d="M18 11V6a2 2 0 0 0-4 0v5" />
          <path d="M14 10V4a2 2 0 0 0-4 0v6" />
          <path d="M10 10.5V6a2 2 0 0 0-4 0v8" />
          <path d="M18 8a2 2 0 0 1 4 0v6a8 8 0 0 1-8 8h-2c-2.8 0-4.5-.86-5.99-2.34l-3.6-3.6a2 2 0 0 1 2.83-2.82L7 15" />
        </Icon>
      </ToolButton>
      <ToolButton title={TITLES.background} onClick={props.onCycleBackground}>
        <Icon>
          <rect x="3" y="3" width="18" height="18" rx="2" />
          <path d="M3 9h18M3 15h18M9 3v18M15 3v18" />
        </Icon>
      </ToolButton>
    </header>
  );
}
