// The side panel "字幕编辑器": the current subtitle's text, timing and neighbours, the list of all subtitles, find and
// replace, and the style with its presets and fonts. It keeps only its own view state and reports every change.
import { useState } from 'react';
import { bridgeClient } from '../../shell/bridgeClient';
import { continuesComposition } from '../../lib/compositionEdits';
import { firstClickOnly } from '../../lib/repeatClick';
import { clipTimelineDuration, clipTimelineStart } from '../clip';
import { byStart } from '../editSubtitles';
import { formatTimecode } from '../frames';
import { mergeSubtitleStyle, subtitleStylePresets } from '../subtitleStyle';
import type { SubtitleStyle, TimelineClip } from '../types';
import { CommitNumberField } from './panelControls';
import { EditorSection, StyleColorRow, StyleSliderRow, SubtitleActionButton } from './subtitlePanelParts';
import { fontFamilyLabel, loadLocalFonts, pageFontSources, subtitleFontOptions, type LocalFontEntry, type LocalFontSources, type LocalFontState } from './subtitleFonts';
import type { CustomSubtitlePreset } from './subtitlePresets';
import type { SubtitleStyleScope, SubtitleStyleTarget } from './subtitleStyleChange';
import './SubtitleEditorPanel.css';

/**
 * What the panel is given and what it reports. The subtitle being edited and the set of selected
 * ids come separately: the first fills the fields, the second decides how many subtitles a replace
 * or a style change can cover.
 */
export interface SubtitleEditorPanelProps {
  open: boolean;
  /**
   * May come in any order; the panel sorts by start before it numbers the rows or finds
   * neighbours.
   */
  subtitleClips: readonly TimelineClip[];
  /**
   * Null shows a hint in place of the text field, while the list, adding and replacing stay
   * usable. The style tab then shows the track's style.
   */
  selectedSubtitle: TimelineClip | null;
  /**
   * The count matters as much as the ids: two or more enable the "selected" target and turn
   * replace into a replace within the selection.
   */
  selectedSubtitleIds: readonly string[];
  /**
   * The layer beneath each subtitle's own style; what neither of them sets comes from the
   * defaults.
   */
  trackStyle: Partial<SubtitleStyle> | undefined;
  /**
   * In seconds; 65 labels the add button with 01:05.
   */
  currentTime: number;
  customPresets: readonly CustomSubtitlePreset[];
  onSelectSubtitle: (subtitleId: string) => void;
  onAddSubtitle: () => void;
  onDelete: () => void;
  /** `continuing`: the change continues an input method composition, whose first change took (or joined) the step. */
  onTextChange: (text: string, continuing: boolean) => void;
  /** Applies to the moment's subtitles, or to those of `scope` when given. */
  onStyleChange: (target: SubtitleStyleTarget, style: Partial<SubtitleStyle>, preset: boolean, scope?: SubtitleStyleScope) => void;
  onSplit: () => void;
  onMerge: () => void;
  /**
   * `onlySelected` is true when more than one subtitle is selected. `replacement` may be empty,
   * `find` may not.
   */
  onReplace: (find: string, replacement: string, onlySelected: boolean) => void;
  /**
   * Receives the full merged style on show, not just what the subtitle sets itself.
   */
  onSavePreset: (style: SubtitleStyle) => void;
  onClose: () => void;
  /** Where local fonts are read from; the page's local-font access and the host's list by default. */
  fontSources?: LocalFontSources;
}

/**
 * The count is read for 'ready' alone, so callers may pass 0 in the other states. There is no
 * default branch: a state added to the type needs its own case here, or the status line stays
 * blank.
 */
export function fontStatusText(state: LocalFontState, count: number): string {
  switch (state) {
    case 'idle':
      return '进入样式时加载本机字体';
    case 'loading':
      return '正在读取本机字体…';
    case 'ready':
      return `已加载 ${count} 个本机字体家族`;
    case 'empty':
      return '未读取到本机字体';
    case 'error':
      return '本机字体读取失败';
  }
}

/** What a row of the subtitle list reads: the clip's text, or 空字幕 for a clip without one. */
const subtitleRowText = (clip: TimelineClip): string => (typeof clip.text === 'string' && clip.text ? clip.text : '空字幕');

/**
 * The select matches the style's weight against these numbers exactly, so a weight that a preset
 * uses should be listed here to show as chosen.
 */
const FONT_WEIGHT_OPTIONS: readonly [number, string][] = [
  [400, '常规'],
  [500, '500'],
  [600, '半粗'],
  [700, '粗体'],
  [800, '800'],
  [900, '900'],
];

const ALIGNS: readonly [SubtitleStyle['textAlign'], string][] = [
  ['left', '左对齐'],
  ['center', '居中'],
  ['right', '右对齐'],
];

/**
 * Shortcuts for common angles. The slider next to them covers -180 to 180, so at 45, for example,
 * none of these buttons shows as pressed.
 */
const ROTATIONS: readonly [number, string][] = [
  [-90, '-90°'],
  [0, '0°'],
  [90, '+90°'],
];

/** The find and replace texts, kept by the panel so that they outlast a switch of tab or a close of the panel. */
interface FindReplaceTexts {
  find: string;
  replacement: string;
  setFind: (text: string) => void;
  setReplacement: (text: string) => void;
}

/**
 * Edits the current subtitle and lists all of them. The text field is keyed by the subtitle's id,
 * so moving to another one mounts a new field and its autofocus runs again; without the key the
 * focus would stay on the row or button just clicked. The field is controlled, so a typed
 * character stays only if the parent passes the changed clip back. The current clip's start is
 * shown with frames at its own frame rate, the rows without frames.
 */
function ContentTab(props: SubtitleEditorPanelProps & { ordered: TimelineClip[] } & FindReplaceTexts) {
  const { ordered, selectedSubtitle: current, selectedSubtitleIds, currentTime, find, setFind, replacement, setReplacement } = props;
  // Looked up by id, since the clip object may be a different one from that in the list. With no
  // current subtitle this is -1, so the counter reads 0. The neighbour buttons read ordered[index
  // - 1] and ordered[index + 1] and rely on being disabled at the ends: with three rows and index
  // 2, next is off.
  const index = current ? ordered.findIndex((clip) => clip.id === current.id) : -1;
  // A single selected subtitle is simply the current one, so it does not narrow a replace: one
  // selected gives "replace all", three give "replace the selected 3".
  const manySelected = selectedSubtitleIds.length > 1;
  return (
    <>
      <EditorSection title="文字" control={<span data-subtitle-counter>{`${index + 1} / ${ordered.length}`}</span>}>
        {current ? (
          <>
            <textarea
              key={current.id}
              className="vexo-sub-text"
              rows={4}
              aria-label="字幕内容"
              placeholder="输入字幕内容"
              autoFocus
              value={typeof current.text === 'string' ? current.text : ''}
              onChange={(event) => props.onTextChange(event.target.value, continuesComposition(event))}
            />
            <div className="vexo-sub-meta" data-subtitle-timing>
              {formatTimecode(clipTimelineStart(current), { includeFrames: true, fps: current.fps })} · {clipTimelineDuration(current).toFixed(2)}s
            </div>
            <div className="vexo-sub-nav">
              <button type="button" className="vexo-chip" disabled={index <= 0} onClick={() => props.onSelectSubtitle(ordered[index - 1].id)}>
                上一条字幕
              </button>
              <button type="button" className="vexo-chip" disabled={index < 0 || index >= ordered.length - 1} onClick={() => props.onSelectSubtitle(ordered[index + 1].id)}>
                下一条字幕
              </button>
            </div>
            <div className="vexo-sub-actions">
              <SubtitleActionButton label="在播放头拆分" icon="✂" text="拆分" onClick={props.onSplit} />
              <SubtitleActionButton label="与下一条合并" icon="⇲" text="合并" disabled={index === ordered.length - 1} onClick={props.onMerge} />
              <SubtitleActionButton label="删除字幕" icon="🗑" text="删除" danger onClick={props.onDelete} />
            </div>
          </>
        ) : (
          <p className="vexo-sub-hint">选择字幕后即可编辑</p>
        )}
        <button type="button" className="vexo-chip" onClick={props.onAddSubtitle}>
          在 {formatTimecode(currentTime)} 添加
        </button>
      </EditorSection>
      <EditorSection title="字幕列表" control={<span>{ordered.length}</span>}>
        <div className="vexo-sub-list" role="list">
          {ordered.length === 0 && <p className="vexo-sub-hint">暂无字幕</p>}
          {ordered.map((clip, position) => (
            <button
              type="button"
              role="listitem"
              key={clip.id}
              data-subtitle-row={clip.id}
              className={clip.id === current?.id ? 'vexo-sub-list-row vexo-sub-current' : 'vexo-sub-list-row'}
              aria-current={clip.id === current?.id ? 'true' : undefined}
              onClick={() => props.onSelectSubtitle(clip.id)}
            >
              <span>{position + 1}</span>
              <span>{formatTimecode(clipTimelineStart(clip))}</span>
              <span className="vexo-sub-list-text" title={subtitleRowText(clip)}>
                {subtitleRowText(clip)}
              </span>
            </button>
          ))}
        </div>
      </EditorSection>
      <details className="vexo-sub-collapsible">
        <summary>查找替换</summary>
        <input type="text" aria-label="查找文字" placeholder="查找文字" value={find} onChange={(event) => setFind(event.target.value)} />
        <input type="text" aria-label="替换为" placeholder="替换为" value={replacement} onChange={(event) => setReplacement(event.target.value)} />
        <button type="button" className="vexo-chip" disabled={find === ''} onClick={() => props.onReplace(find, replacement, manySelected)}>
          {manySelected ? `替换所选 ${selectedSubtitleIds.length} 条` : '替换全部'}
        </button>
      </details>
    </>
  );
}

/** What a field that reports on leaving was entered for: the target and the subtitles of that moment. */
interface StyleFieldScope extends SubtitleStyleScope {
  /**
   * Kept along with the ids because the target can change by itself while the field is open, when
   * the selection drops below two.
   */
  target: SubtitleStyleTarget;
}

interface StyleTabProps extends SubtitleEditorPanelProps {
  /**
   * Held by the panel, so the choice outlasts a switch to the content tab, which unmounts this
   * one.
   */
  target: SubtitleStyleTarget;
  onTarget: (target: SubtitleStyleTarget) => void;
  fonts: readonly LocalFontEntry[];
  fontState: LocalFontState;
  /**
   * Offered when the last read failed or found nothing; it runs the same read as the first entry
   * into the tab.
   */
  onRetryFonts: () => void;
}

/**
 * Shows one merged style and reports edits as small patches for the chosen target. The controls
 * show the current subtitle's values even when the target is the selection or the whole track, so
 * those subtitles may look different until a change reaches them. The size field is the exception:
 * it works from its own scope while it is being edited.
 */
function StyleTab(props: StyleTabProps) {
  const { target, selectedSubtitleIds, fonts, fontState } = props;
  // The subtitle's own settings lie over the track's, which lie over the defaults. If the track
  // sets size 40 and the subtitle 60, this holds 60; without a current subtitle it holds 40.
  const style = mergeSubtitleStyle(props.trackStyle, props.selectedSubtitle?.subtitleStyle);
  // Sends the changed property alone, so the other properties of each target subtitle stay as they
  // are. No scope is passed: these controls report at once, while the selection is still the one
  // on screen.
  const change = (patch: Partial<SubtitleStyle>) => props.onStyleChange(target, patch, false);
  // The size field commits when it is left, and clicking another subtitle selects it before the field is left: the
  // field keeps the subtitle and target it was entered for until then, and shows the current subtitle afresh once left.
  const [sizeScope, setSizeScope] = useState<StyleFieldScope | null>(null);
  // While the field is being edited it follows the id noted on entry, not the selection. If that
  // subtitle has been deleted meanwhile, or there was none, this is null and the field falls back
  // to the track's size. It does not take the newly selected subtitle, whose size would have
  // nothing to do with the edit.
  const sizeSubtitle = sizeScope ? (props.subtitleClips.find((clip) => clip.id === sizeScope.currentId) ?? null) : props.selectedSubtitle;
  // Separate from `style`, so that the other controls can move to a newly pressed subtitle at once
  // while the size field stays behind with the old one.
  const sizeStyle = mergeSubtitleStyle(props.trackStyle, sizeSubtitle?.subtitleStyle);
  // Reports for the noted subtitles when there is a scope. Example: 80 is typed with s1 and s3
  // selected, then s2 is pressed. The commit still goes out as "selected" with the ids s1 and s3;
  // through `change` it would reach s2 instead. Clearing the scope on blur does not disturb this,
  // because the function keeps the scope of the render it was made in.
  const commitSize = (fontSize: number) =>
    sizeScope ? props.onStyleChange(sizeScope.target, { fontSize }, false, { currentId: sizeScope.currentId, selectedIds: sizeScope.selectedIds }) : change({ fontSize });
  // Built-in presets come first, custom ones after. Both kinds share one list of React keys, so a
  // custom id must not repeat a built-in one.
  const presets = [...subtitleStylePresets, ...props.customPresets];
  // A family that is not offered here (not on this machine, or the machine's fonts not read) still shows as the one
  // chosen; otherwise the drop-down would show 系统默认, and picking that would change nothing.
  const unlistedFont =
    !subtitleFontOptions.some((option) => option.value === style.fontFamily) && !fonts.some((font) => font.value === style.fontFamily);
  // The key of the size field carries the id of the scope, or of the current subtitle when there
  // is no scope. It therefore stays the same while a size is being typed, even if another subtitle
  // gets selected, and changes on leaving, which mounts a new field with the new subtitle's size.
  // Keyed by the current subtitle alone, the field would be replaced in the middle of an edit and
  // the typed number lost.
  return (
    <>
      <EditorSection
        title="应用到"
        control={
          <select aria-label="应用到" value={target} onChange={(event) => props.onTarget(event.target.value as SubtitleStyleTarget)}>
            <option value="current">当前字幕</option>
            <option value="selected" disabled={selectedSubtitleIds.length < 2}>{`所选 ${selectedSubtitleIds.length} 条`}</option>
            <option value="track">S1 整轨</option>
          </select>
        }
      >
        <div className="vexo-sub-presets">
          {presets.map((preset) => (
            <button type="button" className="vexo-chip" key={preset.id} data-preset={preset.id} onClick={() => props.onStyleChange(target, preset.style, true)}>
              {preset.name}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="vexo-chip"
          // A preset cannot be deleted: the rest of a double click saves no second copy of the style.
          onClick={firstClickOnly(() => props.onSavePreset(style))}
        >
          保存当前样式
        </button>
      </EditorSection>
      <EditorSection title="文字">
        <label className="vexo-sub-row">
          <span>字体</span>
          <select aria-label="字体" value={style.fontFamily} onChange={(event) => change({ fontFamily: event.target.value })}>
            {unlistedFont && <option value={style.fontFamily}>{fontFamilyLabel(style.fontFamily)}</option>}
            <optgroup label="常用字体">
              {subtitleFontOptions.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </optgroup>
            {fonts.length > 0 && (
              <optgroup label={`本机字体 · ${fonts.length}`}>
                {fonts.map((font) => (
                  <option key={font.value} value={font.value} title={font.postscriptName ? `${font.fullName} · ${font.postscriptName}` : font.fullName}>
                    {font.family}
                  </option>
                ))}
              </optgroup>
            )}
          </select>
        </label>
        <div className="vexo-sub-font-status" data-font-state={fontState}>
          {fontStatusText(fontState, fonts.length)}
          {(fontState === 'empty' || fontState === 'error') && (
            <button type="button" className="vexo-chip" onClick={props.onRetryFonts}>
              重试
            </button>
          )}
        </div>
        <label className="vexo-sub-row">
          <span>字重</span>
          <select aria-label="字重" value={style.fontWeight} onChange={(event) => change({ fontWeight: Number(event.target.value) })}>
            {FONT_WEIGHT_OPTIONS.map(([weight, label]) => (
              <option key={weight} value={weight}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <CommitNumberField
          key={`size:${(sizeScope ? sizeScope.currentId : props.selectedSubtitle?.id) ?? ''}`}
          label="字号"
          value={sizeStyle.fontSize}
          min={18}
          max={120}
          step={1}
          onFocus={() => setSizeScope({ target, currentId: props.selectedSubtitle?.id ?? null, selectedIds: selectedSubtitleIds })}
          onCommit={commitSize}
          onBlur={() => setSizeScope(null)}
        />
        <StyleColorRow label="文字颜色" value={style.color} onChange={(color) => change({ color })} />
        <StyleSliderRow label="透明度" value={style.opacity} min={0} max={1} step={0.05} onChange={(opacity) => change({ opacity })} />
      </EditorSection>
      <details className="vexo-sub-collapsible">
        <summary>描边、阴影与背景</summary>
        <StyleColorRow label="描边" value={style.strokeColor} onChange={(strokeColor) => change({ strokeColor })} />
        <StyleSliderRow label="描边粗细" value={style.strokeWidth} min={0} max={12} suffix=" px" onChange={(strokeWidth) => change({ strokeWidth })} />
        <StyleColorRow label="阴影" value={style.shadowColor} onChange={(shadowColor) => change({ shadowColor })} />
        <StyleSliderRow label="阴影模糊" value={style.shadowBlur} min={0} max={30} suffix=" px" onChange={(shadowBlur) => change({ shadowBlur })} />
        <StyleColorRow label="背景" value={style.backgroundColor} onChange={(backgroundColor) => change({ backgroundColor })} />
        <StyleSliderRow label="背景透明" value={style.backgroundOpacity} min={0} max={1} step={0.05} onChange={(backgroundOpacity) => change({ backgroundOpacity })} />
      </details>
      <EditorSection title="对齐">
        <div className="vexo-sub-buttons">
          {ALIGNS.map(([align, label]) => (
            <button type="button" key={align} className="vexo-chip" aria-label={label} aria-pressed={style.textAlign === align} onClick={() => change({ textAlign: align })}>
              {label}
            </button>
          ))}
        </div>
      </EditorSection>
      <EditorSection title="排版">
        <StyleSliderRow label="行距" value={style.lineHeight} min={0.8} max={2} step={0.05} onChange={(lineHeight) => change({ lineHeight })} />
        <StyleSliderRow label="字距" value={style.letterSpacing} min={-4} max={20} step={0.5} suffix=" px" onChange={(letterSpacing) => change({ letterSpacing })} />
        <div className="vexo-sub-buttons">
          <button type="button" className="vexo-chip" aria-pressed={style.autoSize} onClick={() => change({ autoSize: true })}>
            内容自适应
          </button>
          <button type="button" className="vexo-chip" aria-pressed={!style.autoSize} onClick={() => change({ autoSize: false })}>
            固定宽度
          </button>
        </div>
        <StyleSliderRow label={style.autoSize ? '最大长度' : '字幕宽度'} value={style.maxWidth} min={20} max={100} suffix="%" onChange={(maxWidth) => change({ maxWidth })} />
        <p className="vexo-sub-hint">内容自适应会按字符长度收紧字幕框；旋转后最大长度自动改按画布高度计算。</p>
      </EditorSection>
      <EditorSection title="旋转字幕">
        <div className="vexo-sub-buttons">
          {ROTATIONS.map(([rotation, label]) => (
            <button type="button" key={rotation} className="vexo-chip" aria-pressed={style.rotation === rotation} onClick={() => change({ rotation })}>
              {label}
            </button>
          ))}
        </div>
        <StyleSliderRow label="旋转角度" value={style.rotation} min={-180} max={180} suffix="°" onChange={(rotation) => change({ rotation })} />
      </EditorSection>
      <EditorSection title="位置" last>
        <StyleSliderRow label="水平" value={style.positionX} min={0} max={100} suffix="%" onChange={(positionX) => change({ positionX })} />
        <StyleSliderRow label="垂直" value={style.positionY} min={0} max={100} suffix="%" onChange={(positionY) => change({ positionY })} />
        <p className="vexo-sub-hint">可直接在预览画面拖动字幕。</p>
      </EditorSection>
    </>
  );
}

/**
 * Holds the state that must outlast its two tabs, which are mounted one at a time, and passes it
 * down. Subtitles and styles are not copied here: they come in as props, and each edit leaves
 * through a callback. The parent should close the panel through `open` and keep it mounted, or the
 * texts, the target and the loaded fonts start over.
 */
export function SubtitleEditorPanel(props: SubtitleEditorPanelProps) {
  // Kept while the panel is closed, so it reopens on the tab it was left on.
  const [tab, setTab] = useState<'content' | 'style'>('content');
  // Corrected below during rendering and not in an effect: React renders again before it goes on
  // to the children, so the style tab does not get "selected" with fewer than two ids. The
  // fallback is lasting: when the selection grows from one back to two, the target stays "current"
  // until it is chosen again.
  const [target, setTarget] = useState<SubtitleStyleTarget>('current');
  const [fonts, setFonts] = useState<readonly LocalFontEntry[]>([]);
  // Starts as 'idle' and moves to 'loading' on the first visit to the style tab, then to 'ready',
  // 'empty' or 'error'.
  const [fontState, setFontState] = useState<LocalFontState>('idle');
  // Guards against a second read while one is running, and is cleared whichever way the read ends.
  const [fontsLoading, setFontsLoading] = useState(false);
  const [find, setFind] = useState('');
  const [replacement, setReplacement] = useState('');

  // "selected" needs at least two selected subtitles; below that it falls back to the current one.
  if (target === 'selected' && props.selectedSubtitleIds.length < 2) setTarget('current');

  // Reads the local fonts once per call and stores the result with its state. Both opening the
  // style tab and the retry button come here. Closing the panel does not cancel a read; its result
  // is there on reopening.
  const loadFonts = () => {
    if (fontsLoading) return;
    setFontsLoading(true);
    setFontState('loading');
    // Sources passed in as a prop replace the page's own, which is how a caller can supply a fixed
    // list.
    loadLocalFonts(props.fontSources ?? pageFontSources(bridgeClient.listLocalFonts))
      .then((entries) => {
        setFonts(entries);
        // An empty list is a finished read and not a failure: it offers the retry button, but
        // reopening the tab does not read again.
        setFontState(entries.length > 0 ? 'ready' : 'empty');
      })
      .catch((error: unknown) => {
        console.warn('[SubtitleFonts] 本机字体读取失败', error);
        // From this state both the retry button and another click on the style tab start a new
        // read.
        setFontState('error');
      })
      .finally(() => setFontsLoading(false));
  };

  // Fonts are read on the way into the style tab, so a user who edits text alone does not trigger
  // the read.
  const openTab = (next: 'content' | 'style') => {
    setTab(next);
    // A list already loaded is reused, and 'empty' waits for the retry button. Adding 'empty' here
    // would repeat a fruitless read on each visit.
    if (next === 'style' && (fontState === 'idle' || fontState === 'error')) loadFonts();
  };

  // Must stay below the useState calls, since React needs the same hooks in the same order on each
  // render. Returning null removes the tabs but keeps this component's state.
  if (!props.open) return null;
  // Subtitles with equal starts keep their order in the clip list, so the numbering and the
  // neighbours do not shift between renders.
  const ordered = byStart(props.subtitleClips);
  // Switching tabs unmounts the other one along with its own state, such as the scope of the size
  // field. State that has to survive a switch belongs in this component.
  return (
    <div className="vexo-timeline-side-body vexo-sub-panel" data-side-panel="subtitle">
      <header className="vexo-sub-header">
        <h3>字幕编辑器</h3>
        <button type="button" className="vexo-chip" aria-label="关闭字幕编辑器" title="关闭字幕编辑器" onClick={props.onClose}>
          ×
        </button>
      </header>
      <div className="vexo-sub-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'content'} onClick={() => openTab('content')}>
          内容
        </button>
        <button type="button" role="tab" aria-selected={tab === 'style'} onClick={() => openTab('style')}>
          样式
        </button>
      </div>
      {tab === 'content' ? (
        <ContentTab {...props} ordered={ordered} find={find} setFind={setFind} replacement={replacement} setReplacement={setReplacement} />
      ) : (
        <StyleTab {...props} target={target} onTarget={setTarget} fonts={fonts} fontState={fontState} onRetryFonts={loadFonts} />
      )}
    </div>
  );
}
