// Where the main window opens at launch: the 启动页面 preference. 首页 and 项目列表 both open the home page, which is
// where the project grid stands; 上次项目 opens the project the creator opened last, whose id the root keeps under
// `lastProjectId` each time a project is opened. Pure.
import { shownChoice } from '../settings/preferences/preferenceValues';

/** The settings key that holds the id of the project opened last. */
export const LAST_PROJECT_KEY = 'lastProjectId';

/** The hash with which the host loads its separate settings window: that window is no launch of the app. */
export const SETTINGS_WINDOW_HASH = '#/settings';

export type StartupTarget = { kind: 'home' } | { kind: 'project'; projectId: string };

/** The view a page starting with these settings opens on; `hash` is the page address's hash. */
export function startupTargetOf(config: Record<string, unknown> | null, hash: string): StartupTarget {
  if (hash === SETTINGS_WINDOW_HASH) return { kind: 'home' };
  if (shownChoice(config, 'startup') !== 'last-project') return { kind: 'home' };
  const projectId = config?.[LAST_PROJECT_KEY];
  return typeof projectId === 'string' && projectId !== '' ? { kind: 'project', projectId } : { kind: 'home' };
}
