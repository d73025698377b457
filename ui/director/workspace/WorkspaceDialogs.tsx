// The two boxes over the whole screen: the asset binding dialog and the viewer of one generated version. A click
// outside the box, "关闭" or Escape closes either.
import { useState, type ReactNode } from 'react';
import { directorAssetImageUrl, type DirectorGeneratedVersion } from '../document';
import { displayUrl } from '../../shell/bridgeClient';
import type { BindableAsset } from './workspaceRules';
import { holdModalFocus } from '../../lib/modalFocus';
import { useEscapeLayer } from '../../lib/escapeLayers';
import { useBackdropDismiss } from '../../lib/backdropDismiss';
import { closingClick } from '../../lib/repeatClick';

function Overlay({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  useEscapeLayer(true, onClose);
  // The rest of a double click that opened the box lands on the backdrop now under the pointer, and a press begun in
  // the box may be let go over it: neither closes the box.
  const backdrop = useBackdropDismiss(onClose);
  return (
    <div className="director-overlay" onMouseDown={backdrop.onMouseDown} onClick={backdrop.onClick}>
      <div className="director-dialog" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label={label}>
        {children}
        {/* The box goes at once: the rest of a double click is no press of the inspector or the 3D view beneath. */}
        <button type="button" className="director-button director-dialog__close" onClick={closingClick(onClose)}>
          关闭
        </button>
      </div>
    </div>
  );
}

export interface BindingDialogProps {
  kind: 'character' | 'scene';
  assets: readonly BindableAsset[];
  onBind: (asset: BindableAsset) => void;
  onClose: () => void;
}

export function BindingDialog({ kind, assets, onBind, onClose }: BindingDialogProps) {
  const title = kind === 'character' ? '绑定角色资产' : '绑定场景资产';
  return (
    <Overlay label={title} onClose={onClose}>
      <h2 className="director-dialog__title">{title}</h2>
      <p className="director-hint">使用分镜向导“确认资产”阶段中已生成的参考图</p>
      {assets.length === 0 ? (
        <p className="director-dialog__empty">当前项目还没有对应资产，请先在分镜向导中提取并生成参考图。</p>
      ) : (
        <div className="director-dialog__grid">
          {assets.map((asset, index) => {
            const image = directorAssetImageUrl(asset);
            const name = typeof asset.name === 'string' && asset.name ? asset.name : '未命名资产';
            return (
              // Binding closes the dialog: the rest of a double click would land on what lies beneath (the 3D view).
              <button key={typeof asset.id === 'string' ? asset.id : index} type="button" className="director-tile" disabled={!image} onClick={closingClick(() => onBind(asset))}>
                <span className="director-tile__picture">
                  {image ? <img src={displayUrl(image)} alt={name} /> : <span className="director-placeholder" aria-hidden="true">▦</span>}
                </span>
                <span className="director-tile__label">{name}</span>
              </button>
            );
          })}
        </div>
      )}
    </Overlay>
  );
}

export interface VersionViewerProps {
  shotName: string;
  version: DirectorGeneratedVersion;
  onApply: () => void;
  onClose: () => void;
}

const NO_PICTURE_TO_APPLY = '该版本没有图片，无法应用到创作画布';

export function VersionViewer({ shotName, version, onApply, onClose }: VersionViewerProps) {
  const stored = new Date(typeof version.createdAt === 'number' || typeof version.createdAt === 'string' ? version.createdAt : Number.NaN).getTime();
  const createdAt = Number.isFinite(stored) ? stored : Date.now();
  // A model kept as a record by another writer cannot be shown: the version then names none.
  const model = typeof version.model === 'string' || typeof version.model === 'number' ? version.model : '';
  // A version kept without a picture (an older or damaged record) gives the canvas nothing to show: the canvas would
  // take no card for it, so the viewer says so instead of letting the press pass without a word.
  const hasPicture = typeof version.url === 'string' && version.url !== '';
  const [refusal, setRefusal] = useState('');
  const apply = () => {
    if (hasPicture) onApply();
    else setRefusal(NO_PICTURE_TO_APPLY);
  };
  return (
    <Overlay label={`${shotName} · 生成版本`} onClose={onClose}>
      <h2 className="director-dialog__title">{shotName} · 生成版本</h2>
      <p className="director-hint">
        {new Date(createdAt).toLocaleString('zh-CN')} · {model || '图片模型'}
      </p>
      <button type="button" className="director-button is-primary" onClick={apply}>
        应用到创作画布
      </button>
      {refusal ? (
        <p className="director-hint" role="alert">
          {refusal}
        </p>
      ) : null}
      {hasPicture ? <img className="director-dialog__version" src={displayUrl(version.url)} alt="镜头生成版本" /> : null}
    </Overlay>
  );
}
