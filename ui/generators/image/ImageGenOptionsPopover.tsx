// The image panel's options popover. It keeps no state: it draws what the panel holds and hands each change back at
// once, so that either footer button can simply close it.
import type { AssetReferencePickerProps } from '../AssetReferencePicker';
import { AssetReferencePicker } from '../AssetReferencePicker';
import { functionModeTemplates } from '../optionTables';
import { OptionButtonGroup, OptionSelect } from '../OptionWidgets';
import type { AnchorRect } from '../popoverPosition';
import { OPTION_TABLES, defaultPromptOptions, findOption, optionSummary, type GenerationSettings, type TableSetting } from '../promptOptions';
import type { ReferenceMediaItem } from '../referenceMedia';
import { ReferenceStrip } from '../ReferenceStrip';
import { PopoverFrame } from '../popover/PopoverFrame';

/**
 * Naming a section here is not enough to draw it: apart from 'spec', it also needs a title in
 * TITLES and a case in the switch below.
 */
export type ImagePopoverSection = 'references' | 'assets' | 'function' | 'prompt' | 'camera' | 'filter' | 'style' | 'spec';

/**
 * Storage key for the prefix and suffix, written as one JSON object; saving again replaces the
 * preset stored before.
 */
export const PREFIX_SUFFIX_PRESET_KEY = 'Vexo:prefix-suffix-preset';
export const NO_IMAGE_TO_IMAGE_NOTE = '当前模型不支持图生图，参考图将被忽略';

/**
 * The popover reads these props by section: the reference props for 'references', the pipeline and
 * asset ids for 'assets', the size and ratio props for 'spec', and settings for the others.
 * Optional handlers are passed down as they are, so a child may receive undefined.
 */
export interface ImageGenOptionsPopoverProps {
  /**
   * Null draws nothing, which is how the owner closes the popover.
   */
  section: ImagePopoverSection | null;
  anchorRect?: AnchorRect | null;
  settings: GenerationSettings;
  onChange: (settings: GenerationSettings) => void;
  onClose: () => void;
  supportsImg2Img: boolean;
  referenceImages: readonly ReferenceMediaItem[];
  maxReferenceImages: number;
  onRemoveReference?: (idOrIndex: string | number) => void;
  onUploadReference?: (files: File[]) => void;
  onAddReferences?: (items: ReferenceMediaItem[]) => void;
  onReorderReference?: (movedId: string, targetId: string) => void;
  /** Starts the canvas's pick mode for a reference image. */
  onRequestCanvasSelect?: () => void;
  pipeline?: AssetReferencePickerProps['pipeline'];
  selectedAssetIds: ReadonlySet<string>;
  onSelectedAssetIdsChange?: (ids: Set<string>) => void;
  width?: number;
  height?: number;
  aspectRatio?: string;
  aspectRatioOptions?: readonly string[];
  resolution?: string;
  resolutionOptions?: readonly string[];
  onAspectRatioChange?: (ratio: string) => void;
  onResolutionChange?: (size: string) => void;
  /**
   * Disables the ratio buttons and adds a note; the resolution buttons stay usable.
   */
  aspectRatioLocked?: boolean;
}

interface SelectRow {
  key: TableSetting;
  label: string;
}

/**
 * One table drives both the drawing and the clearing of a section, so a row added here gets its
 * select and is reset by 清空 without further code. The order is the order on screen. 'camera' is
 * both a section and, inside it, the setting labelled 焦距.
 */
const ROWS: Readonly<Record<'camera' | 'filter' | 'style', readonly SelectRow[]>> = {
  camera: [
    { key: 'cameraBody', label: '相机' },
    { key: 'lensProfile', label: '镜头' },
    { key: 'camera', label: '焦距' },
    { key: 'lensType', label: '镜头类型' },
  ],
  filter: [
    { key: 'filter', label: '滤镜' },
    { key: 'filterStrength', label: '强度' },
    { key: 'colorTone', label: '色调' },
    { key: 'grain', label: '颗粒' },
  ],
  style: [
    { key: 'style', label: '风格' },
    { key: 'shot', label: '景别' },
    { key: 'lighting', label: '光线' },
    { key: 'composition', label: '构图' },
  ],
};

/** The section's settings back at their defaults. */
function cleared(rows: readonly SelectRow[]): Partial<GenerationSettings> {
  // For the filter rows this gives { filter: 'none', filterStrength: 'medium', colorTone: 'auto',
  // grain: 'auto' }. Only the keys of the given rows are present, so merging the result leaves
  // other sections as they are.
  return Object.fromEntries(rows.map((row) => [row.key, defaultPromptOptions[row.key]]));
}

/**
 * 'spec' is excluded because it is drawn without a frame and returns before the title is looked
 * up. The Record type makes a new framed section fail to compile until it has a title.
 */
const TITLES: Readonly<Record<Exclude<ImagePopoverSection, 'spec'>, string>> = {
  references: '图片参考',
  assets: '资产参考',
  function: '功能设置',
  prompt: '前后缀设置',
  camera: '相机设置',
  filter: '滤镜设置',
  style: '风格设置',
};

/**
 * Each select reports a patch with its own key alone; the caller merges it into the full record.
 * The note under a select is looked up from the stored value, so it changes only once the owner
 * passes the new settings back.
 */
function SelectRows({ rows, settings, onChange }: { rows: readonly SelectRow[]; settings: GenerationSettings; onChange: (patch: Partial<GenerationSettings>) => void }) {
  return (
    <>
      {rows.map((row) => (
        <div key={row.key}>
          <OptionSelect
            label={row.label}
            value={String(settings[row.key])}
            options={OPTION_TABLES[row.key]}
            onChange={(value) => onChange({ [row.key]: value })}
          />
          <div className="vexo-gen-popover-note">{optionSummary(findOption(OPTION_TABLES[row.key], settings[row.key]))}</div>
        </div>
      ))}
    </>
  );
}

function ClearButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="vexo-gen-chip" onClick={onClick}>
      清空
    </button>
  );
}

export function ImageGenOptionsPopover(props: ImageGenOptionsPopoverProps) {
  const { section, anchorRect, settings, onChange, onClose } = props;
  if (!section) return null;
  // Merges into the settings of this render and hands back the whole record. Two calls before the
  // next render would both start from the same settings and the second would undo the first, so
  // keys that change together belong in one patch, as when both prompt texts are cleared.
  const change = (patch: Partial<GenerationSettings>) => onChange({ ...settings, ...patch });

  if (section === 'spec') {
    // Drawn in place, not floating.
    return (
      <div data-popover-section="spec" className="vexo-gen-popover-inline">
        <OptionButtonGroup
          label="画幅比例"
          options={props.aspectRatioOptions ?? []}
          value={props.aspectRatio ?? ''}
          onChange={props.onAspectRatioChange}
          disabled={props.aspectRatioLocked}
        />
        {props.aspectRatioLocked ? <div className="vexo-gen-popover-note">项目已锁定画幅比例</div> : null}
        <OptionButtonGroup label="内容分辨率" options={props.resolutionOptions ?? []} value={props.resolution ?? ''} onChange={props.onResolutionChange} />
        <div className="vexo-gen-popover-note">
          当前尺寸：{props.width} × {props.height}
        </div>
      </div>
    );
  }

  // With null and 'spec' already returned, the type of section is narrowed to the keys of TITLES.
  const title = TITLES[section];
  const frame = { section, title, anchorRect, onClose };

  switch (section) {
    case 'references':
      // Without image-to-image the strip is not drawn at all, so references still held by the
      // owner can be neither seen nor changed here, and the note explains that they are ignored.
      return (
        <PopoverFrame {...frame}>
          {props.supportsImg2Img ? (
            <ReferenceStrip
              images={props.referenceImages}
              onRemove={props.onRemoveReference}
              onUpload={props.onUploadReference}
              onAddReferences={props.onAddReferences}
              onReorder={props.onReorderReference}
              onPickFromCanvas={props.onRequestCanvasSelect}
              label={`参考图（最多 ${props.maxReferenceImages} 张）`}
            />
          ) : (
            <div className="vexo-gen-popover-note">{NO_IMAGE_TO_IMAGE_NOTE}</div>
          )}
        </PopoverFrame>
      );
    case 'assets':
      return (
        <PopoverFrame {...frame}>
          <AssetReferencePicker pipeline={props.pipeline} selectedIds={props.selectedAssetIds} onChange={props.onSelectedAssetIdsChange} type="image" />
        </PopoverFrame>
      );
    case 'function': {
      // findOption answers a fallback row for a value the table lacks, so the summary can be read
      // without a check. The buttons compare the raw stored value instead: with 'poster' none is
      // pressed while the summary is that of 'none'.
      const current = findOption(functionModeTemplates, settings.functionMode);
      return (
        <PopoverFrame {...frame} fixedHeight={false} footer={false}>
          <div className="vexo-gen-function-grid" role="group" aria-label="功能">
            {functionModeTemplates.map((row) => (
              <button
                key={row.value}
                type="button"
                className="vexo-gen-option-button"
                aria-pressed={row.value === settings.functionMode}
                onClick={() => change({ functionMode: row.value })}
              >
                {row.label}
              </button>
            ))}
          </div>
          <div className="vexo-gen-popover-note">{current.summary}</div>
        </PopoverFrame>
      );
    }
    // The text areas are controlled: each keystroke hands a full record to the owner, and the text
    // shown is what comes back in settings.
    case 'prompt':
      return (
        <PopoverFrame {...frame}>
          <label>
            <span className="vexo-gen-option-label">前缀内容</span>
            <textarea value={settings.prePrompt} onChange={(event) => change({ prePrompt: event.target.value })} />
          </label>
          <label>
            <span className="vexo-gen-option-label">后缀内容</span>
            <textarea value={settings.postPrompt} onChange={(event) => change({ postPrompt: event.target.value })} />
          </label>
          <div style={{ display: 'flex', gap: 8 }}>
            <ClearButton onClick={() => change({ prePrompt: '', postPrompt: '' })} />
            <button
              type="button"
              className="vexo-gen-chip"
              onClick={() => {
                // Writing to localStorage throws when the quota is used up or storage is blocked.
                // The catch keeps that out of the click handler; the texts in settings are
                // untouched and only a console warning tells of the failure.
                try {
                  localStorage.setItem(PREFIX_SUFFIX_PRESET_KEY, JSON.stringify({ prePrompt: settings.prePrompt, postPrompt: settings.postPrompt }));
                } catch (error) {
                  console.warn('[ImageGen] 保存前后缀预设失败:', error);
                }
              }}
            >
              + 保存为预设
            </button>
          </div>
        </PopoverFrame>
      );
    case 'camera':
    case 'filter':
    case 'style': {
      // The same rows go to the selects and to the clear, so what is reset is exactly what is on
      // screen.
      const rows = ROWS[section];
      return (
        <PopoverFrame {...frame}>
          <SelectRows rows={rows} settings={settings} onChange={change} />
          <ClearButton onClick={() => change(cleared(rows))} />
        </PopoverFrame>
      );
    }
    default:
      return null;
  }
}
