// The dialog that binds a shot to the project's assets: three groups of toggles, character, scene and object. A
// click on the backdrop cancels; a press begun inside (on a toggle, or selecting the shot's line) and let go over it
// does not, so the toggles changed so far stay.
import { assetReferenceUrl } from '../../pipeline/assetImages';
import type { Asset, AssetType, StoryboardShot } from '../../pipeline/types';
import { textOf } from '../../pipeline/replyValues';
import { ASSET_TYPE_BADGES } from './assetBadges';
import { holdModalFocus } from '../../lib/modalFocus';
import { useEscapeLayer } from '../../lib/escapeLayers';
import { useBackdropDismiss } from '../../lib/backdropDismiss';

/**
 * Draws the assets grouped by type as toggle buttons and reports clicks to its owner, holding no
 * selection itself. A toggle calls onToggle with the asset's id, and its pressed look changes once
 * the owner passes a new selectedIds. Saving calls onSave without arguments, so the owner must
 * already hold the ids to store. Escape, the backdrop, × and 取消 all end in onCancel, and undoing
 * the toggles made so far is left to that handler. Passing null as the shot closes the dialog.
 */
export interface AssetBindingDialogProps {
  shot: StoryboardShot | null;
  assets: readonly Asset[];
  selectedIds: ReadonlySet<string>;
  onToggle: (assetId: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Sets the order of the sections on screen. An asset whose type is not listed here would be drawn
 * in no section, yet it would still count as an asset, so the "no assets yet" note would stay
 * away.
 */
const GROUPS: readonly AssetType[] = ['character', 'scene', 'object'];

export function AssetBindingDialog({ shot, assets, selectedIds, onToggle, onSave, onCancel }: AssetBindingDialogProps) {
  // Both hooks stand before the null return because React needs the same hooks in the same order
  // on each render. The first argument keeps the Escape layer inactive while no shot is open.
  useEscapeLayer(shot != null, onCancel);
  const backdrop = useBackdropDismiss(onCancel);
  if (!shot) return null;
  // Falls through on empty text: a shot with no description but the text "周野推门闯入" shows that text,
  // and one with neither shows its id.
  const line = textOf(shot.description) || textOf(shot.text) || textOf(shot.id);
  return (
    <div className="vexo-sb-backdrop" data-binding-backdrop="" {...backdrop}>
      <div className="vexo-sb-dialog vexo-sb-binding" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label="绑定分镜资产">
        <div className="vexo-sb-dialog-head">
          <div>
            <h3>绑定分镜资产</h3>
            <div className="vexo-sb-dialog-line" title={line}>
              {line}
            </div>
            <div className="vexo-sb-dialog-hint">只勾选这段画面需要参考的资产；画外角色和物品可取消勾选。</div>
          </div>
          <button type="button" className="vexo-sb-icon-button" title="关闭" aria-label="关闭" onClick={onCancel}>
            ×
          </button>
        </div>
        <div className="vexo-sb-dialog-body">
          {assets.length === 0 ? (
            <div className="vexo-sb-note">当前还没有资产。请先在「阶段2：确认资产」中提取或手动添加角色、场景、物品。</div>
          ) : (
            GROUPS.map((type) => {
              const badge = ASSET_TYPE_BADGES[type];
              // The capital letter matters: JSX reads a lowercase tag as an HTML element, not as a
              // component held in a variable. The same icon heads the section and stands in for a
              // missing picture.
              const Icon = badge.icon;
              // Keeps the order of assets within the type. An empty group still draws its heading,
              // with 0 and a note.
              const group = assets.filter((asset) => asset.type === type);
              return (
                <section key={type} className="vexo-sb-binding-group" data-binding-group={type}>
                  <div className="vexo-sb-binding-group-head">
                    <Icon size={14} />
                    <span>{badge.label}</span>
                    <span className="vexo-sb-muted">{group.length}</span>
                  </div>
                  {group.length === 0 ? (
                    <div className="vexo-sb-note">暂无{badge.label}资产</div>
                  ) : (
                    <div className="vexo-sb-binding-grid">
                      {group.map((asset) => {
                        // Looked up on each render, so the tick and aria-pressed cannot drift from
                        // the owner's set.
                        const chosen = selectedIds.has(asset.id);
                        const picture = assetReferenceUrl(asset);
                        return (
                          <button
                            key={asset.id}
                            type="button"
                            className="vexo-sb-binding-asset"
                            data-binding-asset={asset.id}
                            aria-pressed={chosen}
                            onClick={() => onToggle(asset.id)}
                          >
                            {picture ? <img src={picture} alt="" /> : <Icon size={20} />}
                            <span className="vexo-sb-binding-text">
                              <span className="vexo-sb-binding-name">{textOf(asset.name) || '未命名'}</span>
                              <span className="vexo-sb-binding-desc">{textOf(asset.description) || '暂无描述'}</span>
                            </span>
                            {chosen ? <span className="vexo-sb-check">✓</span> : null}
                          </button>
                        );
                      })}
                    </div>
                  )}
                </section>
              );
            })
          )}
        </div>
        <div className="vexo-sb-dialog-foot">
          <button type="button" className="vexo-sb-button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="vexo-sb-button vexo-sb-primary" data-binding-save="" onClick={onSave}>
            保存绑定
          </button>
        </div>
      </div>
    </div>
  );
}
