// The assets a shot shows, as chips: the first few matched assets, a "+n" for the rest, and the count of names
// that no asset answers.
import type { UnmatchedRef } from '../../pipeline/shotAssetRefs';
import { assetBadgeOf } from './assetBadges';

/**
 * Turns a shot's matched assets into a short row of chips and sums up what does not fit. Asset
 * fields arrive as unknown, so text checks each one before it is shown or used as a key, and
 * assetBadgeOf picks the icon and colour from the unchecked type. The row disappears when there is
 * neither a match nor an unmatched name.
 */
export interface ChipAsset {
  id?: unknown;
  type?: unknown;
  name?: unknown;
  description?: unknown;
}

export interface MatchedAssetChipsProps {
  matchedAssets: readonly ChipAsset[];
  unmatchedRefs: readonly UnmatchedRef[];
  compact?: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function MatchedAssetChips({ matchedAssets, unmatchedRefs, compact = false }: MatchedAssetChipsProps) {
  if (matchedAssets.length === 0 && unmatchedRefs.length === 0) return null;
  const shown = matchedAssets.slice(0, compact ? 2 : 4);
  // With 6 matches, 4 chips and "+2" are drawn; in compact mode 2 chips and "+4". With 4 or fewer
  // in the normal mode the rest is 0 and no "+n" appears.
  const rest = matchedAssets.length - shown.length;
  return (
    <div className="vexo-sb-asset-chips" data-asset-chips="">
      {shown.map((asset, i) => {
        const badge = assetBadgeOf(asset.type);
        const Icon = badge.icon;
        // A name of blanks is trimmed to '' and so gets the placeholder too.
        const name = text(asset.name) || '未命名';
        return (
          <span key={text(asset.id) || i} className="vexo-sb-asset-chip" data-colour={badge.colour} title={text(asset.description) ? `${name}：${text(asset.description)}` : name} data-asset-chip={text(asset.id)}>
            <Icon size={12} />
            <span className="vexo-sb-asset-chip-name">{name}</span>
          </span>
        );
      })}
      {rest > 0 ? <span className="vexo-sb-asset-chip">+{rest}</span> : null}
      {unmatchedRefs.length > 0 ? <span className="vexo-sb-asset-chip" data-colour="grey">未匹配 {unmatchedRefs.length}</span> : null}
    </div>
  );
}
