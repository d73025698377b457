/*
 * Runs startupTargetOf over a table of stored settings and address hashes and compares the
 * answered target by structure. A row holds a name for the report, the settings object, the hash
 * and the expected view, so a new rule is covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import { startupTargetOf, type StartupTarget } from './startupView';

const HOME: StartupTarget = { kind: 'home' };

describe('the view the main window opens on', () => {
  // The settings are typed as a loose record because rows hold damaged values too: a stored id of
  // 7 fails the string check and falls back to home. The last two rows differ from the plain 上次项目
  // row in the hash alone.
  const cases: Array<[string, Record<string, unknown> | null, string, StartupTarget]> = [
    ['no settings (no desktop bridge)', null, '', HOME],
    ['no start page chosen', { lastProjectId: 'p1' }, '', HOME],
    ['首页', { preferences: { startup: 'home' }, lastProjectId: 'p1' }, '', HOME],
    ['项目列表, which is the home page', { preferences: { startup: 'projects' }, lastProjectId: 'p1' }, '', HOME],
    ['上次项目 with a project opened before', { preferences: { startup: 'last-project' }, lastProjectId: 'p1' }, '', { kind: 'project', projectId: 'p1' }],
    ['上次项目 before any project was opened', { preferences: { startup: 'last-project' } }, '', HOME],
    ['上次项目 with an empty or odd stored id', { preferences: { startup: 'last-project' }, lastProjectId: '' }, '', HOME],
    ['上次项目 with a stored number', { preferences: { startup: 'last-project' }, lastProjectId: 7 }, '', HOME],
    ['an unknown start page', { preferences: { startup: 'timeline' }, lastProjectId: 'p1' }, '', HOME],
    ['上次项目 in the separate settings window', { preferences: { startup: 'last-project' }, lastProjectId: 'p1' }, '#/settings', HOME],
    ['上次项目 in a window with another hash', { preferences: { startup: 'last-project' }, lastProjectId: 'p1' }, '#/', { kind: 'project', projectId: 'p1' }],
  ];
  it.each(cases)('%s', (_name, config, hash, expected) => {
    expect(startupTargetOf(config, hash)).toEqual(expected);
  });
});
