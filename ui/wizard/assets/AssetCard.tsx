// One asset of the list: its name, type, description (with the large prompt editor), tags, height, a local reference
// picture, and its sheet with generation, the settings-changed warning, the preview and its edit. The card shows
// the image record of the pipeline's copy of the asset under the type the card shows; every write of that record
// carries a snapshot of the asset as the card shows it. Left with text typed in its prompt editor and not saved (the
// sign-in page took the window), the card keeps that text, and the card drawn again for the asset opens on it.
import { memo, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { ImagePreviewEditor } from '../../canvas/preview';
import { REFERENCE_STILL_SAVING } from '../../ai/referenceImageFile';
import { PromptEditorDialog } from '../../generators/PromptEditor';
import { draftShelf } from '../../lib/heldDrafts';
import { firstClickOnly } from '../../lib/repeatClick';
import { whileCounted } from '../../lib/whileCounted';
import { textOf } from '../../pipeline/replyValues';
import type { Asset, AssetImage, AssetType } from '../../pipeline/types';
import { LocalPicture } from '../../shell/LocalPicture';
import { usePipelineContext } from '../../shell/pipeline';
import {
  ASSET_STAGE_MESSAGES,
  ASSET_TYPES,
  ASSET_TYPE_META,
  assetTypeMeta,
  clearedAssetImage,
  editedAssetImage,
  projectImageFiles,
  readFileAsDataUrl,
  releasedAssetImage,
  uploadedAssetImage,
  type AssetImagePreview,
} from './assetList';
import { assetImageOf, isAssetImageCurrent } from './assetImage';
import { assetSnapshot, generateAssetImage, NO_WRITE_BACK, type AssetImagePipeline, type AssetImageProjectRecord } from './generateAssetImage';

export interface AssetCardProps {
  asset: Asset;
  /** Lays the changed fields over the asset as the list holds it at that moment. */
  onUpdate: (assetId: string, patch: Partial<Asset>) => void;
  onRemove: () => void;
  selected: boolean;
  isSelectMode: boolean;
  onToggleSelect: (assetId: string) => void;
  imageModelRuntimeId?: string | null;
  imageResolution?: string | null;
  /** Chosen pictures of this card (or of every card of its list) still being read and saved. */
  savingImages?: { current: number };
}

/** The card as the list draws it: the pipeline, the pipeline's copy of the asset and the project come as props. */
export interface AssetCardBodyProps extends AssetCardProps {
  pipeline: AssetImagePipeline | null;
  /** The pipeline's copy of the asset, which holds the image records. */
  stored: Asset | undefined;
  currentProject: AssetImageProjectRecord | null;
}

export const PROMPT_DIALOG_DESCRIPTION = '编辑资产的外观、性格、环境等描述。保存后同步到资产提示词输入框，并用于后续资产生图。';
const DESCRIPTION_PLACEHOLDER = '描述外观、性格、环境等...';

/** Text typed in an asset's prompt editor, left unsaved when its card left the page. */
interface AssetPromptDraft {
  assetId: string;
  text: string;
}

const heldAssetPrompts = draftShelf<AssetPromptDraft>('[资产提示词]');

/** The asset among `assets` whose prompt editor waits, with its typed text, for the card drawn next; null for none. */
export function heldAssetPromptOf(projectId: string, assets: readonly Pick<Asset, 'id'>[]): string | null {
  const held = heldAssetPrompts.peek(projectId);
  return held && assets.some((asset) => asset?.id === held.assetId) ? held.assetId : null;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The card over the pipeline context. */
export function AssetCard(props: AssetCardProps) {
  const context = usePipelineContext();
  const pipeline = context?.pipeline ?? null;
  return (
    <AssetCardBody
      {...props}
      pipeline={pipeline}
      stored={pipeline?.assets?.find((candidate) => candidate?.id === props.asset.id)}
      currentProject={context?.currentProject ?? null}
    />
  );
}

// Drawn again only when its own props change, so a keystroke in one card leaves the others alone.
export const AssetCardBody = memo(function AssetCardBody({
  asset,
  onUpdate,
  onRemove,
  selected,
  isSelectMode,
  onToggleSelect,
  imageModelRuntimeId,
  imageResolution,
  pipeline,
  stored,
  currentProject,
  savingImages,
}: AssetCardBodyProps) {
  const projectId = currentProject?.id ? String(currentProject.id) : null;
  // The prompt editor's text while it is open, and the description it opened on.
  const [editingPrompt, setEditingPrompt] = useState<string | null>(() => {
    const held = heldAssetPrompts.peek(projectId ?? '');
    return held?.assetId === asset.id ? held.text : null;
  });
  const promptOpenedOn = useRef<string | null>(null);
  const openPrompt = () => {
    const description = asset.description ?? '';
    promptOpenedOn.current = description;
    setEditingPrompt(description);
  };
  const latestPrompt = useRef({ projectId, text: editingPrompt });
  latestPrompt.current = { projectId, text: editingPrompt };
  useEffect(() => {
    const shown = latestPrompt.current;
    if (shown.projectId && shown.text !== null && heldAssetPrompts.peek(shown.projectId)?.assetId === asset.id) heldAssetPrompts.drop(shown.projectId);
    return () => {
      const { projectId: project, text } = latestPrompt.current;
      if (project && text !== null && text !== promptOpenedOn.current) heldAssetPrompts.hold(project, { assetId: asset.id, text });
    };
    // The draft is the card's own for the life of the card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [preview, setPreview] = useState<AssetImagePreview | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const ownSaving = useRef(0);
  const saving = savingImages ?? ownSaving;

  const meta = assetTypeMeta(asset.type);
  const record = assetImageOf({ ...(stored ?? asset), type: asset.type });
  const generating = Boolean(record.generating);
  const hasImage = Boolean(record.imageUrl);
  const displayName = textOf(asset.name) || '未命名';
  // A stored error of another kind than text has nothing to say.
  const errorLine = textOf(record.error);

  // A write that lands after a wait (a chosen picture read and saved, an edited one saved) writes nothing once the
  // pipeline no longer holds the asset it held: the snapshot would bring back an asset deleted meanwhile. It goes to
  // the record of the type it was made from: retyped meanwhile, the asset keeps the other type's sheet and versions.
  const write = (image: AssetImage) => {
    if (stored && !pipeline?.assets?.some((candidate) => candidate?.id === asset.id)) return;
    pipeline?.updateAssetGeneratedImage?.(asset.id, image, assetSnapshot(asset, pipeline), asset.type);
  };
  // Only the changed fields go out: a copy of the whole asset as last drawn would write back an image record the
  // pipeline has moved on from since (a sheet that landed just before the keystroke).
  const edit = (patch: Partial<Asset>) => onUpdate(asset.id, patch);

  // Paid work starts on a press of its own only: the buttons around it change under the pointer (解除生成中状态 goes,
  // the error line comes), and the rest of a double click on one of them would land on 重新生成.
  const generate = firstClickOnly(() => {
    if (!pipeline) return;
    // A sheet started now would be drawn without the picture just chosen, and the picture landing would end its claim.
    if (saving.current > 0) {
      window.alert(REFERENCE_STILL_SAVING);
      return;
    }
    void generateAssetImage({ asset, pipeline, currentProject, imageModelRuntimeId, imageResolution });
  });

  const openPreview = () => {
    if (!record.imageUrl || generating) return;
    setPreview({
      id: asset.id,
      assetId: asset.id,
      imageUrl: record.imageUrl,
      imagePath: record.imagePath ?? null,
      title: `${displayName} · ${meta.sheetLabel}`,
      description: textOf(asset.description),
    });
  };

  const saveEditedAssetImage = async (shown: AssetImagePreview, pngDataUrl: string) => {
    if (typeof pipeline?.updateAssetGeneratedImage !== 'function' || !pngDataUrl) throw new Error(NO_WRITE_BACK);
    // Counted like a chosen picture: a sheet started while the edit is saved would be replaced by it when it lands.
    const next = await whileCounted(saving, async () => {
      const edited = await editedAssetImage(projectImageFiles(projectId), record, shown, pngDataUrl);
      write(edited);
      return edited;
    });
    // A preview closed while the file was saved stays closed.
    setPreview((open) => (open ? { ...open, imageUrl: next.imageUrl ?? null, imagePath: next.imagePath ?? null } : open));
  };

  const uploadLocalAssetImage = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (!file || !file.type.startsWith('image/') || typeof pipeline?.updateAssetGeneratedImage !== 'function') return;
    await whileCounted(saving, async () => {
      let dataUrl: string;
      try {
        dataUrl = await readFileAsDataUrl(file);
      } catch {
        window.alert(ASSET_STAGE_MESSAGES.readFailed);
        return;
      }
      try {
        write(await uploadedAssetImage(projectImageFiles(projectId), asset.id, record, dataUrl));
      } catch (error) {
        window.alert(messageOf(error, ASSET_STAGE_MESSAGES.uploadNotSaved));
      }
    });
  };

  // The flag is saved with the project, so a generation cut off by closing the app leaves it set until released here.
  const releaseButton = generating ? (
    <button type="button" onClick={firstClickOnly(() => write(releasedAssetImage(record)))}>
      解除生成中状态
    </button>
  ) : null;

  const clearImage = () => {
    if (window.confirm(ASSET_STAGE_MESSAGES.clearConfirm)) write(clearedAssetImage());
  };

  const addTag = () => {
    const answer = window.prompt(ASSET_STAGE_MESSAGES.tagQuestion);
    if (answer) edit({ tags: [...(asset.tags ?? []), answer] });
  };

  return (
    <div className="vexo-asset-card" data-asset-card={asset.id} data-selected={selected ? 'true' : 'false'} style={{ borderColor: meta.color }}>
      <div className="vexo-asset-card-head">
        {isSelectMode ? (
          <input type="checkbox" aria-label="选择资产" checked={selected} onChange={() => onToggleSelect(asset.id)} />
        ) : null}
        <span className="vexo-asset-icon" aria-hidden="true" style={{ color: meta.color }}>
          {meta.icon}
        </span>
        <input
          className="vexo-asset-name"
          aria-label="资产名称"
          placeholder="资产名称"
          value={asset.name ?? ''}
          onChange={(event) => edit({ name: event.target.value })}
        />
        <select aria-label="资产类型" value={asset.type} onChange={(event) => edit({ type: event.target.value as AssetType })}>
          {ASSET_TYPES.map((type) => (
            <option key={type} value={type}>
              {ASSET_TYPE_META[type].label}
            </option>
          ))}
        </select>
        <button type="button" className="vexo-asset-delete" title="删除资产" aria-label="删除资产" onClick={firstClickOnly(onRemove)}>
          ✕
        </button>
      </div>

      <div className="vexo-asset-field-head">
        <span>提示词</span>
        <button type="button" title="在大窗口中编辑资产提示词" onClick={openPrompt}>
          编辑
        </button>
      </div>
      <textarea
        className="vexo-asset-description"
        aria-label="资产提示词"
        placeholder={DESCRIPTION_PLACEHOLDER}
        value={asset.description ?? ''}
        onChange={(event) => edit({ description: event.target.value })}
      />

      <div className="vexo-asset-tags">
        {(asset.tags ?? []).map((tag: unknown, index) =>
          // A stored tag of another kind stays in the list (a save keeps it) but has nothing to show.
          typeof tag === 'string' || typeof tag === 'number' ? (
            <span key={`${index}-${tag}`} className="vexo-asset-tag" data-asset-tag="">
              {tag}
            </span>
          ) : null,
        )}
        <button type="button" className="vexo-asset-tag-add" onClick={addTag}>
          + 标签
        </button>
      </div>

      {asset.type === 'character' ? (
        <label className="vexo-asset-height">
          <span>身高(可选)</span>
          <input
            aria-label="身高"
            inputMode="numeric"
            placeholder="如 166"
            value={asset.heightCm ?? ''}
            onChange={(event) => edit({ heightCm: event.target.value })}
          />
          <span>CM</span>
        </label>
      ) : null}

      <div className="vexo-asset-reference">
        <span>本地参考图</span>
        <button type="button" disabled={generating} onClick={() => fileInput.current?.click()}>
          选择图片
        </button>
        {hasImage ? (
          <button type="button" disabled={generating} onClick={clearImage}>
            清除参考图
          </button>
        ) : null}
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          aria-label="本地参考图文件"
          onChange={(event) => void uploadLocalAssetImage(event)}
        />
      </div>

      {hasImage ? (
        <div className="vexo-asset-sheet" data-asset-sheet="">
          <div className="vexo-asset-sheet-status">{generating ? '正在重新生成…' : `已生成 ${meta.sheetLabel}`}</div>
          <div className="vexo-asset-thumb" data-generating={generating ? 'true' : 'false'}>
            <LocalPicture src={record.imageUrl ?? ''} alt={`${displayName} · ${meta.sheetLabel}`} onClick={openPreview} />
            {generating ? <span className="vexo-spinner vexo-asset-thumb-spinner" aria-hidden="true" /> : null}
          </div>
          {errorLine ? (
            <div className="vexo-asset-error" data-asset-error="">
              {errorLine}
            </div>
          ) : null}
          {!isAssetImageCurrent(asset, record) ? (
            <div className="vexo-asset-warning" data-asset-warning="">
              {ASSET_STAGE_MESSAGES.changedWarning}
            </div>
          ) : null}
          <div className="vexo-asset-sheet-actions">
            <button type="button" disabled={generating} onClick={generate}>
              {generating ? <span className="vexo-spinner" aria-hidden="true" /> : null}
              重新生成
            </button>
            <button type="button" disabled={generating} onClick={openPreview}>
              预览大图
            </button>
            {releaseButton}
          </div>
        </div>
      ) : (
        <div className="vexo-asset-sheet" data-asset-sheet="">
          {errorLine ? (
            <div className="vexo-asset-error" data-asset-error="">
              {errorLine}
            </div>
          ) : null}
          <button type="button" className="vexo-asset-generate" disabled={generating} onClick={generate}>
            {generating ? (
              <>
                <span className="vexo-spinner" aria-hidden="true" />
                生成中…
              </>
            ) : (
              meta.generateLabel
            )}
          </button>
          {releaseButton}
        </div>
      )}

      {editingPrompt !== null ? (
        <PromptEditorDialog
          title={`编辑${meta.label}提示词 · ${textOf(asset.name) || '未命名资产'}`}
          description={PROMPT_DIALOG_DESCRIPTION}
          placeholder={DESCRIPTION_PLACEHOLDER}
          value={editingPrompt}
          onChange={setEditingPrompt}
          onSave={() => {
            edit({ description: editingPrompt });
            setEditingPrompt(null);
          }}
          onCancel={() => setEditingPrompt(null)}
        />
      ) : null}
      <ImagePreviewEditor preview={preview} onClose={() => setPreview(null)} onSaveEditedImage={saveEditedAssetImage} />
    </div>
  );
});
