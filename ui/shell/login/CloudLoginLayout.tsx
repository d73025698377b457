// The sign-in page's frame: a centred card, with the brand panel beside the form on wide windows.
import type { ReactNode } from 'react';
import { brandMarkDark } from '../brandMarks';
import { CheckIcon } from './loginIcons';

/**
 * Shown in array order. Each text is also its list item's React key, so two entries must not be
 * identical.
 */
const BRAND_POINTS = ['云端 API Key 由后台统一托管', '积分余额和模型价格实时同步', '本地创作数据仍保存在你的电脑'];

/**
 * Keeps no state and reads nothing of the session: the form, its messages and its submit handling
 * all arrive as children. CloudLoginGate renders this same frame for every login mode, so a switch
 * from sign-in to reset changes only the form panel, while the brand texts stay fixed whatever the
 * account or the outcome of a request.
 */
export function CloudLoginLayout({ children }: { children: ReactNode }) {
  return (
    <div className="vexo-login-page">
      <div className="vexo-login-card">
        <aside className="vexo-login-brand">
          <div className="vexo-login-brand-title">
            <img src={brandMarkDark} alt="Vexo" className="vexo-login-logo" />
            <div>
              <div className="vexo-login-product">Vexo Cloud</div>
              <div className="vexo-login-product-line">统一账号、积分和云端模型</div>
            </div>
          </div>
          <h2 className="vexo-login-headline">登录后继续创作</h2>
          <p className="vexo-login-paragraph">软件端会自动同步你的云端模型、积分余额和账号状态。</p>
          <ul className="vexo-login-points">
            {BRAND_POINTS.map((point) => (
              <li key={point}>
                <CheckIcon />
                <span>{point}</span>
              </li>
            ))}
          </ul>
        </aside>
        <section className="vexo-login-form-panel">{children}</section>
      </div>
    </div>
  );
}
