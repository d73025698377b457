// The video panel's options popover: input images by reference mode (frame slots or a strip), reference videos,
// the person image and audio of a digital-human model, and the project's assets. It keeps no state of its own.
import type { VideoModelUsage } from '../../ai/modelCapabilities';
import { AssetReferencePicker, type AssetReferencePickerProps } from '../AssetReferencePicker';
import { showMessage } from '../dropTarget';
import { FrameSlot } from '../FrameSlot';
import type { AnchorRect } from '../popoverPosition';
import { isAcceptedUploadFile, type ReferenceMediaItem } from '../referenceMedia';
import { ReferenceStrip } from '../ReferenceStrip';
import { PopoverFrame } from './PopoverFrame';

/**
 * A new section needs a title in TITLES and its own branch in VideoGenOptionsPopover; without a
 * branch it would fall through to the asset picker.
 */
export type VideoPopoverSection = 'input' | 'videoInput' | 'audioInput' | 'assets';
/**
 * Anything other than "multi" and "first-last" is drawn as a single first frame slot. "multi" also
 * covers models that take just one image; only its label changes.
 */
export type VideoReferenceMode = 'first-frame' | 'first-last' | 'multi';

export const IMAGE_FILE_TYPES = 'image/*,.png,.jpg,.jpeg,.webp,.gif,.avif,.bmp,.svg';
export const AUDIO_FILE_TYPES = 'audio/*,.mp3,.wav,.m4a,.aac,.ogg,.flac,.webm';

/**
 * All state comes in through these props, and each change goes out through a callback; the popover
 * shows it only once the owner passes new lists back. Most callbacks are optional, and the ones
 * called directly here use ?., so a missing one makes its control do nothing.
 */
export interface VideoGenOptionsPopoverProps {
  section: VideoPopoverSection | null;
  anchorRect?: AnchorRect | null;
  onClose: () => void;
  supportsImg2Video: boolean;
  supportsFirstFrame: boolean;
  supportsFirstLastFrame: boolean;
  supportsImageReference: boolean;
  referenceNotice?: VideoModelUsage | null;
  /**
   * Replaces the whole image section by one person image and is also the condition for the audio
   * strip; without it the audio section shows only a note.
   */
  digitalHumanMode?: boolean;
  referenceMode: VideoReferenceMode;
  onReferenceModeChange?: (mode: VideoReferenceMode) => void;
  supportsVideoReference: boolean;
  inputImages: readonly ReferenceMediaItem[];
  /** In mode "first-last": the one input image is the last frame, its first frame slot empty. */
  lastFrameAlone?: boolean;
  /**
   * Used here for wording only: the multi strip draws every input image it is given, so the owner
   * has to keep the list within the limit.
   */
  maxInputImages: number;
  inputVideos: readonly ReferenceMediaItem[];
  maxInputVideos: number;
  inputAudios?: readonly ReferenceMediaItem[];
  /**
   * Unlike the image and video limits, this one cuts the list that is drawn; it counts as 1 when
   * left out.
   */
  maxInputAudios?: number;
  onRemoveInput?: (id: string) => void;
  onRemoveVideoInput?: (id: string) => void;
  onRemoveAudioInput?: (id: string) => void;
  onUploadInput?: (files: File[]) => void;
  onUploadVideoInput?: (files: File[]) => void;
  onUploadAudioInput?: (files: File[]) => void;
  onAddInputReferences?: (items: ReferenceMediaItem[]) => void;
  onAddVideoReferences?: (items: ReferenceMediaItem[]) => void;
  /**
   * Position 0 is the first frame and 1 the last. The person image of a digital-human model also
   * uses position 0.
   */
  onSetFrameReference?: (position: 0 | 1, item: ReferenceMediaItem) => void;
  onUploadFrameReference?: (position: 0 | 1, file: File) => void;
  onSetAudioReference?: (item: ReferenceMediaItem) => void;
  /**
   * Serves both dragging in the multi strip and the swap button, which passes the first frame as
   * moved and the last as target.
   */
  onReorderInput?: (movedId: string, targetId: string) => void;
  onReorderVideoInput?: (movedId: string, targetId: string) => void;
  pipeline?: AssetReferencePickerProps['pipeline'];
  selectedAssetIds: ReadonlySet<string>;
  onSelectedAssetIdsChange?: (ids: Set<string>) => void;
  /** Starts the canvas's pick mode for an input image. */
  onRequestCanvasSelect?: () => void;
}

// Every chosen or dropped video file goes to the panel, which names each refused one with its reason in one message.
const toPanel = () => true;
/**
 * This filter and the audio one serve the digital-human strips. The multi strip passes neither a
 * filter nor an accept list and relies on the defaults of ReferenceStrip.
 */
const isImage = (file: File) => isAcceptedUploadFile(file, 'image');
const isAudio = (file: File) => isAcceptedUploadFile(file, 'audio');

/** A strip's remove callback hands an id or, for a tile without one, its place: both end as the item's id. */
function removeById(list: readonly ReferenceMediaItem[], remove?: (id: string) => void) {
  // The index is looked up in the full list although a strip may show only its start. That works
  // because slice(0, n) keeps positions: tile 0 of the person strip is inputImages[0]. A strip cut
  // from the middle would remove the wrong item.
  return (idOrIndex: string | number) => {
    const id = typeof idOrIndex === 'number' ? list[idOrIndex]?.id : idOrIndex;
    // An index past the end or an item with an empty id ends here without a call.
    if (id) remove?.(id);
  };
}

function Note({ text }: { text: string }) {
  return <div className="vexo-gen-popover-note">{text}</div>;
}

function FirstSlot(props: VideoGenOptionsPopoverProps) {
  // With lastFrameAlone the only image belongs to the last slot, so it must not appear here as
  // well. The remove handler is left undefined while the slot is empty.
  const first = props.lastFrameAlone ? null : (props.inputImages[0] ?? null);
  return (
    <FrameSlot
      label="首帧"
      caption="视频起始画面，可从画布拖入"
      image={first}
      onSet={(item) => props.onSetFrameReference?.(0, item)}
      onUpload={(file) => props.onUploadFrameReference?.(0, file)}
      onRemove={first ? () => props.onRemoveInput?.(first.id) : undefined}
    />
  );
}

/**
 * The digital-human check comes before the image-to-video one, so such a model still asks for its
 * person image when supportsImg2Video is false.
 */
function InputSection(props: VideoGenOptionsPopoverProps) {
  // Only the first file or item of a drop is used, and it is set at position 0 and not appended,
  // so a second drop is meant for the same place. Reordering does nothing, as there is a single
  // tile.
  if (props.digitalHumanMode) {
    return (
      <ReferenceStrip
        images={props.inputImages.slice(0, 1)}
        label="人物图片"
        mediaKind="image"
        accept={IMAGE_FILE_TYPES}
        fileFilter={isImage}
        emptyText="拖入人物图片，或从画布选择"
        dragHint="松手添加人物图片"
        onRemove={removeById(props.inputImages, props.onRemoveInput)}
        onUpload={(files) => files[0] && props.onUploadFrameReference?.(0, files[0])}
        onAddReferences={(items) => items[0] && props.onSetFrameReference?.(0, items[0])}
        onReorder={() => undefined}
        onPickFromCanvas={props.onRequestCanvasSelect}
      />
    );
  }
  if (!props.supportsImg2Video) return <Note text="当前模型不支持图生视频，输入图片将被忽略" />;
  const mode = props.referenceMode;
  // A mode the model lacks stays visible but disabled, with the reason as its title. What is drawn
  // below follows the current mode alone, so a mode that has become unavailable can be pressed and
  // disabled at once.
  const modes: ReadonlyArray<{ mode: VideoReferenceMode; label: string; enabled: boolean; why: string }> = [
    { mode: 'first-frame', label: '首帧驱动', enabled: props.supportsFirstFrame, why: '当前模型只支持参考图视频' },
    { mode: 'first-last', label: '首尾帧', enabled: props.supportsFirstLastFrame, why: '后台已关闭或当前模型不支持首尾帧' },
    { mode: 'multi', label: props.maxInputImages === 1 ? '单图参考' : '多图参考', enabled: props.supportsImageReference, why: '后台未开启图片参考能力' },
  ];
  // With the single image b and lastFrameAlone set, first is undefined and second is b; without
  // the flag it is the other way round. In both cases one image leaves the swap button disabled,
  // since it needs two.
  const [first, second] = props.lastFrameAlone ? [undefined, props.inputImages[0]] : props.inputImages;
  // Held in a constant so that the null check below still counts inside the click handler, where
  // TypeScript would not keep it for a property of props.
  const notice = props.referenceNotice;
  return (
    <>
      <div role="group" aria-label="参考模式" style={{ display: 'flex', gap: 6 }}>
        {modes.map((entry) => (
          <button
            key={entry.mode}
            type="button"
            className="vexo-gen-option-button"
            aria-pressed={entry.mode === mode}
            disabled={!entry.enabled}
            title={entry.enabled ? undefined : entry.why}
            onClick={() => props.onReferenceModeChange?.(entry.mode)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {notice ? (
        <div className="vexo-gen-popover-note">
          {notice.summary}{' '}
          <button type="button" className="vexo-gen-link-button" onClick={() => showMessage(notice.details)}>
            使用说明
          </button>
        </div>
      ) : null}
      {mode === 'multi' ? (
        <ReferenceStrip
          images={props.inputImages}
          label={`参考图（最多 ${props.maxInputImages} 张）`}
          onRemove={removeById(props.inputImages, props.onRemoveInput)}
          onUpload={props.onUploadInput}
          onAddReferences={props.onAddInputReferences}
          onReorder={props.onReorderInput}
          onPickFromCanvas={props.onRequestCanvasSelect}
        />
      ) : mode === 'first-last' ? (
        <>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <FirstSlot {...props} />
            <button
              type="button"
              className="vexo-gen-icon-button"
              title="交换首尾帧"
              aria-label="交换首尾帧"
              disabled={props.inputImages.length < 2}
              onClick={() => first && second && props.onReorderInput?.(first.id, second.id)}
            >
              ⇄
            </button>
            <FrameSlot
              label="尾帧"
              caption="视频结束画面，可从画布拖入"
              image={second ?? null}
              onSet={(item) => props.onSetFrameReference?.(1, item)}
              onUpload={(file) => props.onUploadFrameReference?.(1, file)}
              onRemove={second ? () => props.onRemoveInput?.(second.id) : undefined}
            />
          </div>
          <Note text="保持人物、场景和画幅一致，可获得更自然的过渡" />
        </>
      ) : (
        <FirstSlot {...props} />
      )}
      {mode === 'first-last' ? <Note text={props.supportsFirstLastFrame ? '✓ 当前模型支持首尾帧生成' : '当前模型未声明首尾帧能力'} /> : null}
    </>
  );
}

/**
 * The Record type makes a section without a title a compile error.
 */
const TITLES: Readonly<Record<VideoPopoverSection, string>> = {
  input: '图片参考',
  videoInput: '视频参考',
  audioInput: '人物音频',
  assets: '资产参考',
};

export function VideoGenOptionsPopover(props: VideoGenOptionsPopoverProps) {
  const { section, anchorRect, onClose } = props;
  // No section means the popover is closed. Returning here also narrows the type, so that TITLES
  // can be indexed below.
  if (!section) return null;
  const audios = props.inputAudios ?? [];
  const maxAudios = props.maxInputAudios ?? 1;
  // A section the model does not support gets a note as its body and not an empty frame, so
  // opening it still explains itself.
  let body;
  if (section === 'input') body = <InputSection {...props} />;
  else if (section === 'videoInput')
    body = props.supportsVideoReference ? (
      <ReferenceStrip
        images={props.inputVideos}
        label={`参考视频（最多 ${props.maxInputVideos} 个）`}
        mediaKind="video"
        accept="video/mp4"
        fileFilter={toPanel}
        emptyText="拖入 MP4 视频，或从画布视频卡片拖入"
        dragHint="松手添加参考视频"
        onRemove={removeById(props.inputVideos, props.onRemoveVideoInput)}
        onUpload={props.onUploadVideoInput}
        onAddReferences={props.onAddVideoReferences}
        onReorder={props.onReorderVideoInput}
      />
    ) : (
      <Note text="当前模型不支持视频参考" />
    );
  else if (section === 'audioInput')
    body = props.digitalHumanMode ? (
      <ReferenceStrip
        images={audios.slice(0, maxAudios)}
        label="人物音频"
        mediaKind="audio"
        accept={AUDIO_FILE_TYPES}
        fileFilter={isAudio}
        emptyText="拖入人物音频，或从画布选择"
        dragHint="松手添加人物音频"
        onRemove={removeById(audios, props.onRemoveAudioInput)}
        onUpload={props.onUploadAudioInput}
        onAddReferences={(items) => items[0] && props.onSetAudioReference?.(items[0])}
        onReorder={() => undefined}
      />
    ) : (
      <Note text="当前模型不需要人物音频" />
    );
  else body = <AssetReferencePicker pipeline={props.pipeline} selectedIds={props.selectedAssetIds} onChange={props.onSelectedAssetIdsChange} type="video" />;
  // The frame keeps its default footer, whose two buttons both call onClose. Nothing is left to
  // save at that point, because every change has already gone out through its callback.
  return (
    <PopoverFrame section={section} title={TITLES[section]} anchorRect={anchorRect} onClose={onClose}>
      {body}
    </PopoverFrame>
  );
}
