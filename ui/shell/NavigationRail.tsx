// The navigation rail on the left of the window: brand marks, the four navigation items and the settings button.
import type { ReactNode } from 'react';
import { LineIcon } from '../lib/LineIcon';
import { brandMarkDark, brandMarkLight } from './brandMarks';
import type { NavTarget } from './views/types';

/**
 * The id does several jobs: it is the target passed to onNavChange, the value compared with
 * activeNav, the data-nav attribute and, for the listed items, the React key, so it must be unique
 * among them.
 */
export interface NavigationItem {
  id: NavTarget;
  label: string;
  icon: ReactNode;
}

/**
 * Called while the module loads, so each icon element is built once and reused on every render.
 * Callers pass only the inner shapes, which keeps size and stroke width equal across the rail.
 */
const navIcon = (shape: ReactNode) => (
  <LineIcon size={20} strokeWidth={1.8}>
    {shape}
  </LineIcon>
);

/**
 * Array order is display order.
 */
export const navigationItems: readonly NavigationItem[] = [
  {
    id: 'home',
    label: '首页',
    icon: navIcon(<path d="M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z" />),
  },
  {
    id: 'create',
    label: '创作',
    icon: navIcon(<path d="M12 3l2.2 5.8L20 11l-5.8 2.2L12 19l-2.2-5.8L4 11l5.8-2.2z" />),
  },
  {
    id: 'skill',
    label: '提示词',
    icon: navIcon(
      <>
        <path d="M4 5h16v11H8l-4 4z" />
        <path d="M8 9h8M8 12h5" />
      </>
    ),
  },
  {
    id: 'tasks',
    label: '任务',
    icon: navIcon(
      <>
        <path d="M9 6h11M9 12h11M9 18h11" />
        <path d="M4 6l1 1 2-2M4 12l1 1 2-2M4 18l1 1 2-2" />
      </>
    ),
  },
];

/**
 * Kept out of navigationItems so that the loop over them does not draw it; the rail places it in
 * its own bottom block.
 */
const settingsItem: NavigationItem = {
  id: 'settings',
  label: '设置',
  icon: navIcon(
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </>
  ),
};

export const CREATE_DISABLED_HINT = '请先新建或打开项目，再进入创作页';

/**
 * The rail holds no state of its own: a click only reports a target, and the highlight moves once
 * the parent passes a new activeNav.
 */
export interface NavigationRailProps {
  activeNav: NavTarget;
  onNavChange: (target: NavTarget) => void;
  hasProject: boolean;
}

/**
 * When inactive, data-active and aria-current become undefined, so React leaves both attributes
 * out instead of writing "false". The accessible name stays the label even when the tooltip shows
 * the hint.
 */
function RailButton({ item, active, disabled, onSelect }: { item: NavigationItem; active: boolean; disabled: boolean; onSelect: () => void }) {
  // The hint speaks of a missing project, so it is tied to 'create'; another item, if disabled,
  // would keep its label as tooltip.
  const hint = disabled && item.id === 'create' ? CREATE_DISABLED_HINT : item.label;
  return (
    <button
      type="button"
      className="vexo-rail-item"
      data-nav={item.id}
      data-active={active || undefined}
      aria-current={active ? 'page' : undefined}
      aria-label={item.label}
      title={hint}
      disabled={disabled}
      onClick={disabled ? undefined : onSelect}
    >
      {item.icon}
      <span className="vexo-rail-label">{item.label}</span>
    </button>
  );
}

/**
 * Highlight and disabling are worked out separately: with activeNav 'create' and no project, 创作 is
 * both marked current and disabled. A target without a button, such as 'director', highlights
 * nothing. Settings stays reachable without a project.
 */
export function NavigationRail({ activeNav, onNavChange, hasProject }: NavigationRailProps) {
  return (
    <nav className="vexo-rail" aria-label="导航">
      <div className="vexo-rail-brand">
        <img className="vexo-brand-mark vexo-brand-dark" src={brandMarkDark} alt="Vexo" draggable={false} />
        <img className="vexo-brand-mark vexo-brand-light" src={brandMarkLight} alt="Vexo" draggable={false} />
      </div>
      <div className="vexo-rail-items">
        {navigationItems.map((item) => (
          <RailButton
            key={item.id}
            item={item}
            active={activeNav === item.id}
            disabled={item.id === 'create' && !hasProject}
            onSelect={() => onNavChange(item.id)}
          />
        ))}
      </div>
      <div className="vexo-rail-bottom">
        <RailButton
          item={settingsItem}
          active={activeNav === 'settings'}
          disabled={false}
          onSelect={() => onNavChange('settings')}
        />
      </div>
    </nav>
  );
}
