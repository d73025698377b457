// The settings page: a navigation column of eight tabs in three groups, and the content pane of the active tab.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { rejectionMessage } from '../../shell/bridgeClient';
import { hasSettingsBridge, readSettingValue } from '../settingValues';
import { SettingsContent } from './SettingsContent';
import { DEFAULT_SETTINGS_TAB, resolveSettingsTab, settingsTabGroups, type SettingsTabId } from './settingsTabs';
import { lineIcons } from '../../lib/LineIcon';
import './settings.css';

export const SETTINGS_PAGE_TEXT = {
  title: '设置',
  subtitle: '系统设置与账号管理',
  loading: '正在加载设置…',
  localNote: 'Vexo 本地设置仅影响当前设备。',
} as const;

/**
 * With `onActiveTabChange` given, the parent owns the tab and must pass the chosen id back as
 * `activeTab`, or a click has no visible effect. Without it the page keeps the choice itself.
 */
export interface SettingsPageProps {
  activeTab?: string | null;
  onActiveTabChange?: (tab: string) => void;
}

/**
 * Keyed by every `SettingsTabId`, so adding a tab id without an icon is a type error.
 */
const TAB_ICONS: Record<SettingsTabId, ReactNode> = lineIcons(
  {
    cloud: (
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
      </>
    ),
    security: <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />,
    notifications: (
      <>
        <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
        <path d="M10 21h4" />
      </>
    ),
    models: (
      <>
        <rect x="4" y="4" width="16" height="16" rx="3" />
        <path d="M9 9h6v6H9z" />
      </>
    ),
    general: (
      <>
        <path d="M4 7h10M18 7h2M4 17h2M10 17h10" />
        <circle cx="16" cy="7" r="2" />
        <circle cx="8" cy="17" r="2" />
      </>
    ),
    storage: (
      <>
        <ellipse cx="12" cy="6" rx="8" ry="3" />
        <path d="M4 6v12c0 1.7 3.6 3 8 3s8-1.3 8-3V6" />
        <path d="M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3" />
      </>
    ),
    privacy: (
      <>
        <rect x="5" y="11" width="14" height="10" rx="2" />
        <path d="M8 11V8a4 4 0 0 1 8 0v3" />
      </>
    ),
    software: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v6M12 7.5v.5" />
      </>
    ),
  },
  18,
  1.8,
);

const LOG_TAG = '[Settings]';

/** Reads the whole configuration once when the page opens; answers whether that read is still running. */
function usePageRead(): boolean {
  // `hasSettingsBridge` is passed uncalled, as an initializer React runs on mount. Without a
  // bridge the state starts as false and the page opens at once, with no loading frame.
  const [reading, setReading] = useState(hasSettingsBridge);
  useEffect(() => {
    if (!hasSettingsBridge()) return;
    let live = true;
    // The configuration read here is not used; what counts is that the read has ended. `finally`
    // comes after `catch`, so a failed read is logged and then opens the page just like a
    // successful one.
    readSettingValue()
      .catch((error: unknown) => console.warn(`${LOG_TAG} 加载配置失败:`, rejectionMessage(error)))
      .finally(() => {
        // `live` turns false on unmount, so a read that ends later no longer sets state.
        if (live) setReading(false);
      });
    return () => {
      live = false;
    };
  }, []);
  return reading;
}

export function SettingsPage({ activeTab, onActiveTabChange }: SettingsPageProps) {
  const [ownTab, setOwnTab] = useState<SettingsTabId>(DEFAULT_SETTINGS_TAB);
  const reading = usePageRead();
  const shown = resolveSettingsTab(activeTab, ownTab);
  const main = useRef<HTMLDivElement>(null);

  // The pane scrolls as one for every tab: a section chosen opens at its top, not at the offset the last one was read to.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new tab is not seen at the old offset
    // first. The optional calls cover the loading state, where the pane's element does not exist
    // yet, and an element without `scrollTo`.
    main.current?.scrollTo?.(0, 0);
  }, [shown]);

  // Either the callback or the page's own state takes the click, never both, so the page cannot
  // drift from a parent that declines the switch.
  const choose = (id: SettingsTabId) => {
    if (onActiveTabChange) onActiveTabChange(id);
    else setOwnTab(id);
  };

  // This return must stay below the hooks above, which React needs to run in the same order on
  // every render. It also holds back `SettingsContent`, so the pane is not mounted until the
  // page's read is over.
  if (reading) {
    return (
      <div className="vexo-settings-page vexo-settings-state" data-view="settings" aria-busy="true">
        <span className="vexo-spinner" aria-hidden="true" />
        <span>{SETTINGS_PAGE_TEXT.loading}</span>
      </div>
    );
  }

  return (
    <div className="vexo-settings-page" data-view="settings">
      <nav className="vexo-settings-nav" aria-label="设置导航">
        <header className="vexo-settings-nav-header">
          <h1>{SETTINGS_PAGE_TEXT.title}</h1>
          <p>{SETTINGS_PAGE_TEXT.subtitle}</p>
        </header>
        {settingsTabGroups.map((group) => (
          <div key={group.title} className="vexo-settings-nav-group" role="group" aria-label={group.title}>
            <span className="vexo-settings-nav-group-title">{group.title}</span>
            {group.tabs.map((tab) => (
              <button
                key={tab.id}
                type="button"
                className="vexo-settings-nav-item"
                data-section={tab.id}
                aria-current={tab.id === shown ? 'page' : undefined}
                onClick={() => choose(tab.id)}
              >
                {TAB_ICONS[tab.id]}
                <span>{tab.label}</span>
              </button>
            ))}
          </div>
        ))}
        <p className="vexo-settings-nav-note">{SETTINGS_PAGE_TEXT.localNote}</p>
      </nav>
      <div className="vexo-settings-main" ref={main}>
        <SettingsContent activeTab={shown} />
      </div>
    </div>
  );
}
