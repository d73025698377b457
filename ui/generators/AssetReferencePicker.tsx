// Choosing production assets with a picture as references of a generation: one tile per asset, grouped by type.
import { assetImageUrl, type AssetImageFields } from '../pipeline/assetImages';
import type { Asset, PipelineData } from '../pipeline/types';
import { CheckIcon } from './widgetIcons';
import { assetTypeLookOf, type ReferenceAssetType } from './widgetTables';
import './widgets.css';

/**
 * Passed on so that users of the picker can apply the same picture test as it does: an empty
 * string means the asset has no picture to show.
 */
export { assetImageUrl };

const NO_IMAGE_TOOLTIP = '该资产尚未生成图片，请先前往右侧分镜向导「资产提取」阶段生成';

/** The asset fields a tile reads. */
export type ReferenceAsset = Pick<Asset, 'id'> & Partial<Pick<Asset, 'type' | 'name' | 'description'>> & AssetImageFields;

export interface AssetReferenceTileProps {
  asset: ReferenceAsset;
  isSelected: boolean;
  onToggle?: (id: string) => void;
  disabled?: boolean;
}

/**
 * Draws one asset as a toggle button and keeps no state: the pressed look comes from isSelected,
 * and a click only reports the id. Without a picture the type's icon takes the thumbnail's place
 * and the button is disabled, so such an asset cannot be toggled from here.
 */
export function AssetReferenceTile({ asset, isSelected, onToggle, disabled }: AssetReferenceTileProps) {
  const image = assetImageUrl(asset);
  const look = assetTypeLookOf(asset.type);
  const TypeIcon = look.icon;
  // Trimming serves only the blank test: '   ' becomes '未命名', while ' hero ' is shown with its
  // spaces. The typeof check keeps a non-string name from failing on trim.
  const name = typeof asset.name === 'string' && asset.name.trim() ? asset.name : '未命名';
  const unavailable = Boolean(disabled) || image === '';
  const tooltip = unavailable ? NO_IMAGE_TOOLTIP : (typeof asset.description === 'string' && asset.description) || name;
  return (
    <button
      type="button"
      className="vexo-gen-asset-tile"
      aria-pressed={isSelected}
      disabled={unavailable}
      title={tooltip}
      data-asset-id={asset.id}
      onClick={() => onToggle?.(asset.id)}
    >
      <span className="vexo-gen-asset-thumb">
        {image ? <img src={image} alt={name} draggable={false} /> : <TypeIcon size={22} />}
        {isSelected ? (
          <span className="vexo-gen-asset-selected">
            <CheckIcon size={10} />
          </span>
        ) : null}
        {image ? null : <span className="vexo-gen-asset-missing" />}
      </span>
      <span className="vexo-gen-asset-name">{name}</span>
      <span className={`vexo-gen-asset-type vexo-gen-tone-${look.colour}`}>
        <TypeIcon size={11} />
        {look.label}
      </span>
    </button>
  );
}

/**
 * This list sets both the order of the groups and which types get one, whatever order the assets
 * come in.
 */
const GROUPS: readonly ReferenceAssetType[] = ['character', 'scene', 'object'];

export interface AssetReferencePickerProps {
  pipeline: Pick<PipelineData, 'assets'> | Partial<PipelineData> | null | undefined;
  /**
   * The owner holds the selection; the picker reads it and proposes changes through onChange.
   */
  selectedIds: ReadonlySet<string>;
  onChange?: (ids: Set<string>) => void;
  type?: 'image' | 'video';
}

/**
 * Sorts the pipeline's assets into tiles and turns tile clicks into a new selection. It is fully
 * controlled: a click changes nothing on screen until the owner passes the new set back as
 * selectedIds. The type changes only the title and description, not which assets are offered, so
 * objects appear for videos too.
 */
export function AssetReferencePicker({ pipeline, selectedIds, onChange, type = 'image' }: AssetReferencePickerProps) {
  const video = type === 'video';
  const title = video ? '资产参考（视频）' : '资产参考（图片）';
  const description = video ? '选择角色或场景图片作为视频生成的角色/环境参考' : '选择角色、场景或物品图片锁定生成内容的一致性';
  // A null pipeline, a missing list and a value that is not an array all end as an empty list,
  // which leads to the "no assets yet" message.
  const assets: ReferenceAsset[] = Array.isArray(pipeline?.assets) ? pipeline.assets : [];
  // Filters by picture alone, not by type. The badge counts this list, so an asset of a type
  // outside the groups adds to the number without getting a tile.
  const available = assets.filter((asset) => assetImageUrl(asset) !== '');

  const toggle = (id: string) => {
    // Works on a copy, so the owner's set stays as it was and a React state setter sees a new
    // object. From {a}, toggling b gives {a, b} and toggling a gives an empty set. Selected ids
    // that have no tile are carried over.
    const next = new Set(selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    onChange?.(next);
  };

  let body;
  // This case has to be asked first: with no assets the available list is empty as well, and the
  // user would be told to generate pictures for assets that don't exist.
  if (assets.length === 0) {
    body = (
      <div className="vexo-gen-picker-empty">
        <div>当前分镜流水线中还没有资产条目。</div>
        <div className="vexo-gen-picker-empty-hint">请先在右侧「分镜向导」完成资产提取或手动添加资产，保存后即可在此选择角色/场景参考。</div>
      </div>
    );
  } else if (available.length === 0) {
    body = (
      <div className="vexo-gen-picker-empty">
        <div>暂无已生成图片的资产</div>
        <div className="vexo-gen-picker-empty-hint">请前往右侧「分镜向导 → 资产提取」生成角色/场景/物品图</div>
      </div>
    );
  } else {
    body = GROUPS.map((group) => {
      const members = available.filter((asset) => asset.type === group);
      // A type without pictured assets leaves no empty heading behind.
      if (members.length === 0) return null;
      const look = assetTypeLookOf(group);
      return (
        <div key={group} className="vexo-gen-picker-group" data-group={group}>
          <div className="vexo-gen-option-label">{look.label}</div>
          <div className="vexo-gen-picker-grid">
            {members.map((asset) => (
              <AssetReferenceTile key={asset.id} asset={asset} isSelected={selectedIds.has(asset.id)} onToggle={toggle} />
            ))}
          </div>
        </div>
      );
    });
  }

  return (
    <section className="vexo-gen-picker">
      <div className="vexo-gen-picker-title">
        {title}
        {assets.length > 0 && available.length > 0 ? (
          <span className="vexo-gen-badge vexo-gen-tone-purple vexo-gen-picker-count">{`${available.length} 可用`}</span>
        ) : null}
      </div>
      <div className="vexo-gen-picker-description">{description}</div>
      {body}
    </section>
  );
}
