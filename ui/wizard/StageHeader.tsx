// A stage's header row: the toggle (chevron, icon, title cut with an ellipsis) spanning the free width, the badges,
// and the stage's model settings: a button opening the 阶段设置 popover with one drop-down list per option. Nothing
// pressed in the settings reaches the header, so choosing a model never expands or collapses the stage.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode, type SyntheticEvent } from 'react';
import { findModelByRuntimeId, modelDisplayName, modelRuntimeId, type ModelConfig } from '../shell/models';
import { aspectRatioChoiceMark, checkModelAspectRatio } from '../shell/pipeline/aspectRatio';
import { isResolutionOption, pickChoice, type StageModelOption, type StageOption, type StageResolutionOption } from './stageModels';
import { useEscapeLayer } from '../lib/escapeLayers';
import { firstClickOnly } from '../lib/repeatClick';

export const NO_STAGE_MODELS_TITLE = '暂无可用模型';
export const STAGE_SETTINGS_TITLE = '阶段模型设置';
export const STAGE_SETTINGS_HEADING = '阶段设置';

export interface StageHeaderProps {
  isExpanded: boolean;
  onToggle: () => void;
  icon?: ReactNode;
  iconClassName?: string;
  title: string;
  /** Badges shown after the title. */
  children?: ReactNode;
  modelOptions?: readonly StageOption[] | null;
}

export function StageHeader({ isExpanded, onToggle, icon, iconClassName, title, children, modelOptions }: StageHeaderProps) {
  return (
    <div className="vexo-stage-header-row">
      {/* The header and the settings button stay under the pointer while what they open comes up: the rest of a double
          click would shut it again. */}
      <button type="button" className="vexo-stage-header" aria-expanded={isExpanded} onClick={firstClickOnly(onToggle)}>
        <span className="vexo-stage-chevron" aria-hidden="true">
          {isExpanded ? '▾' : '▸'}
        </span>
        {icon ? (
          <span className={['vexo-stage-icon', iconClassName].filter(Boolean).join(' ')} aria-hidden="true">
            {icon}
          </span>
        ) : null}
        <span className="vexo-stage-title" title={title}>
          {title}
        </span>
      </button>
      {children ? <span className="vexo-stage-badges">{children}</span> : null}
      {modelOptions ? <StageModelSettings options={modelOptions} /> : null}
    </div>
  );
}

/** A stage's count badge ("3个"), shown only while there is something to count. */
export function stageCountBadge(kind: string, count: number, unit = '个'): ReactNode {
  return count > 0 ? (
    <span className="vexo-stage-badge" data-stage-badge={kind}>
      {count}
      {unit}
    </span>
  ) : null;
}

const stopHere = (event: SyntheticEvent) => event.stopPropagation();

const settingsIcon = (
  <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
    <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" strokeLinecap="round" />
    <circle cx="16" cy="6" r="2" />
    <circle cx="10" cy="12" r="2" />
    <circle cx="18" cy="18" r="2" />
  </svg>
);

/** The options that have something to choose from. */
export function usableStageOptions(options: readonly StageOption[]): StageOption[] {
  return options.filter((option) => (isResolutionOption(option) ? option.choices.length > 0 : option.models.length > 0));
}

/** Room kept between the popover and the window's edges, and between the popover and its button. */
const POPOVER_EDGE = 8;
const POPOVER_GAP = 4;

/**
 * Places the open popover in the window, where the side rail's scrolling list and the dock below it cannot hide it:
 * under its button with their right edges lined up, above the button when there is no room below, else as low as
 * fits; kept inside the window's sides and scrolling inside when taller than the window.
 */
function placeStagePopover(popover: HTMLElement, button: HTMLElement): void {
  const at = button.getBoundingClientRect();
  const width = window.innerWidth;
  const height = window.innerHeight;
  popover.style.maxHeight = `${Math.max(0, height - 2 * POPOVER_EDGE)}px`;
  const box = popover.getBoundingClientRect();
  const left = Math.max(POPOVER_EDGE, Math.min(at.right - box.width, width - POPOVER_EDGE - box.width));
  let top = at.bottom + POPOVER_GAP;
  if (top + box.height > height - POPOVER_EDGE) {
    const above = at.top - POPOVER_GAP - box.height;
    top = above >= POPOVER_EDGE ? above : Math.max(POPOVER_EDGE, height - POPOVER_EDGE - box.height);
  }
  popover.style.left = `${Math.round(left)}px`;
  popover.style.top = `${Math.round(top)}px`;
}

export function StageModelSettings({ options }: { options: readonly StageOption[] }) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLSpanElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const popoverId = useId();
  const usable = usableStageOptions(options);
  // The lists emptied while the popover was open (settings removed the last model): it closes with them, so that it
  // neither keeps taking Escape unseen nor opens again by itself when models come back.
  if (open && usable.length === 0) setOpen(false);

  // The popover follows its button while the list scrolls or the window changes size.
  useLayoutEffect(() => {
    if (!open) return undefined;
    const place = () => {
      if (popover.current && button.current) placeStagePopover(popover.current, button.current);
    };
    place();
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return undefined;
    // Caught in the capture phase, before any handler of what was pressed.
    const onPointerDown = (event: PointerEvent) => {
      if (event.target instanceof Node && anchor.current?.contains(event.target)) return;
      setOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [open]);
  useEscapeLayer(open, () => setOpen(false));

  if (usable.length === 0) {
    return (
      <span className="vexo-stage-settings" onClick={stopHere}>
        <button type="button" className="vexo-stage-settings-button" data-stage-settings="" title={NO_STAGE_MODELS_TITLE} aria-label={NO_STAGE_MODELS_TITLE} disabled>
          {settingsIcon}
        </button>
      </span>
    );
  }

  return (
    <span className="vexo-stage-settings" ref={anchor} onClick={stopHere}>
      <button
        ref={button}
        type="button"
        className="vexo-stage-settings-button"
        data-stage-settings=""
        title={STAGE_SETTINGS_TITLE}
        aria-label={STAGE_SETTINGS_TITLE}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={firstClickOnly(() => setOpen((flag) => !flag))}
      >
        {settingsIcon}
      </button>
      {open ? (
        <div ref={popover} className="vexo-stage-popover" id={popoverId} role="dialog" aria-label={STAGE_SETTINGS_HEADING} data-stage-popover="">
          <div className="vexo-stage-popover-heading">{STAGE_SETTINGS_HEADING}</div>
          {usable.map((option) => (
            <OptionField key={`${option.stageId}:${option.kind}:${option.label}`} option={option} />
          ))}
        </div>
      ) : null}
    </span>
  );
}

function OptionField({ option }: { option: StageOption }) {
  const id = useId();
  return (
    <div className="vexo-stage-option" data-stage-option={`${option.stageId}:${option.kind}${isResolutionOption(option) ? ':resolution' : ''}`}>
      <label className="vexo-stage-option-label" htmlFor={id}>
        {option.label}
      </label>
      {isResolutionOption(option) ? <ResolutionSelect id={id} option={option} /> : <ModelSelect id={id} option={option} />}
    </div>
  );
}

function ResolutionSelect({ id, option }: { id: string; option: StageResolutionOption }) {
  return (
    <select id={id} className="vexo-stage-select" value={pickChoice(option.choices, option.value, option.fallback)} onChange={(event) => option.onChange(event.target.value)}>
      {option.choices.map((choice) => (
        <option key={choice} value={choice}>
          {choice}
        </option>
      ))}
    </select>
  );
}

/** The model a model option shows: the one its value names, else the first enabled, else the first. */
export function shownStageModel(option: Pick<StageModelOption, 'models' | 'value'>): ModelConfig | null {
  return findModelByRuntimeId(option.models, option.value) ?? option.models.find((model) => model.enabled !== false) ?? option.models[0] ?? null;
}

function ModelSelect({ id, option }: { id: string; option: StageModelOption }) {
  const shown = shownStageModel(option);
  const warning = option.requestedAspect && shown && !checkModelAspectRatio(shown, option.requestedAspect).compatible;
  return (
    <>
      <select id={id} className="vexo-stage-select" value={modelRuntimeId(shown)} onChange={(event) => option.onChange(event.target.value)}>
        {option.models.map((model, index) => (
          <option key={`${modelRuntimeId(model)}#${index}`} value={modelRuntimeId(model)}>
            {`${modelDisplayName(model)}${option.requestedAspect ? aspectRatioChoiceMark(model, option.requestedAspect) : ''}`}
          </option>
        ))}
      </select>
      {warning ? <div className="vexo-stage-option-warning">不支持项目画幅 {option.requestedAspect}</div> : null}
    </>
  );
}
