/*
 * Checks the rail through its rendered DOM: the order of the items, which one is marked current,
 * when 创作 is disabled and how the brand images are set up. Each test mounts its own rail with
 * renderRail, whose callback records the requested targets, so a click is judged by what reached
 * onNavChange. The active target stays as first rendered, because nothing feeds a click back into
 * the props.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { byLabel, cleanup, click, render } from '../test/render';
import { CREATE_DISABLED_HINT, NavigationRail } from './NavigationRail';
import type { NavTarget } from './views/types';

afterEach(cleanup);

/**
 * Every call starts a new chosen array, filled in click order. item queries the container when
 * called, so it reads the current DOM.
 */
function renderRail(activeNav: NavTarget, hasProject: boolean) {
  const chosen: NavTarget[] = [];
  const { container } = render(<NavigationRail activeNav={activeNav} onNavChange={(target) => chosen.push(target)} hasProject={hasProject} />);
  const item = (label: string) => byLabel(container, label) as HTMLButtonElement;
  return { container, chosen, item };
}

describe('NavigationRail', () => {
  it('lists 首页, 创作, 提示词 and 任务, then 设置 apart at the bottom', () => {
    const { container } = renderRail('home', true);
    const labels = [...container.querySelectorAll('.vexo-rail-items button')].map((button) => button.getAttribute('aria-label'));
    expect(labels).toEqual(['首页', '创作', '提示词', '任务']);
    expect(container.querySelector('.vexo-rail-bottom button')?.getAttribute('aria-label')).toBe('设置');
  });

  it('disables 创作 without a project, with the hint as its tooltip, and ignores clicks on it', () => {
    const { item, chosen } = renderRail('home', false);
    expect(item('创作').disabled).toBe(true);
    expect(item('创作').title).toBe(CREATE_DISABLED_HINT);
    // The button is disabled and also has no click handler, so nothing may be recorded.
    click(item('创作'));
    expect(chosen).toEqual([]);
  });

  it('enables 创作 once a project is open; every tooltip is then its label', () => {
    const { item, chosen } = renderRail('home', true);
    expect(item('创作').disabled).toBe(false);
    expect(item('创作').title).toBe('创作');
    for (const label of ['首页', '创作', '提示词', '任务', '设置']) click(item(label));
    expect(chosen).toEqual(['home', 'create', 'skill', 'tasks', 'settings']);
  });

  // A null label stands for a target that has no button in the rail. Comparing the whole list also
  // fails if a second item is highlighted.
  it.each([
    ['home', '首页'],
    ['tasks', '任务'],
    ['settings', '设置'],
    ['promptFactory', null],
    ['director', null],
    ['timeline', null],
  ] as const)('highlights the item of %s', (activeNav, label) => {
    const { container } = renderRail(activeNav, true);
    const active = [...container.querySelectorAll('[aria-current="page"]')].map((button) => button.getAttribute('aria-label'));
    expect(active).toEqual(label ? [label] : []);
  });

  it('shows both brand marks, not draggable, with the text Vexo', () => {
    const { container } = renderRail('home', true);
    const marks = [...container.querySelectorAll('img')];
    expect(marks.map((mark) => [mark.alt, mark.getAttribute('draggable')])).toEqual([
      ['Vexo', 'false'],
      ['Vexo', 'false'],
    ]);
    expect(marks[1].src.startsWith('data:image/png;base64,')).toBe(true);
  });
});
