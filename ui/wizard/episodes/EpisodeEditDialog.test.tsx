/*
 * Mounts the episode edit dialog in a real document and drives it with dispatched keys, presses,
 * clicks and typing. Each case starts from a fresh mount, whose saved array and cancel spy record
 * what the dialog handed back, so most cases check both that the expected outcome happened and
 * that the other did not. The element getters query the document at the moment they are called,
 * which lets the tables name their targets before anything is rendered.
 */
import { act, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenWizardEvent, WIZARD_EVENTS } from '../../lib/wizardEvents';
import type { Episode } from '../../pipeline/types';
import { createEpisode } from '../../pipeline/episodes';
import { buttonByText, typeInto } from '../../shell/home/testing';
import { byLabel, cleanup, click, render } from '../../test/render';
import { EpisodeEditDialog, type EpisodeEdit } from './EpisodeEditDialog';

// The getters search the whole document, so a dialog left over from one case could be picked up by
// the next.
afterEach(cleanup);

function episode(index: number, fields: Partial<Episode> = {}): Episode {
  return { ...createEpisode(index, 1_767_000_000_000 + index), ...fields };
}

/**
 * The saved array is shared by all renders of one mount, so edits keep landing in it after show.
 * Passing another episode to show rerenders in place instead of remounting, which is what the
 * reseeding and closing cases depend on.
 */
function mount(first: Episode) {
  const saved: EpisodeEdit[] = [];
  const onCancel = vi.fn();
  const element = (shown: Episode | null) =>
    createElement(EpisodeEditDialog, { episode: shown, onSave: (edit: EpisodeEdit) => saved.push(edit), onCancel });
  const view = render(element(first));
  return { saved, onCancel, view, show: (next: Episode | null) => view.rerender(element(next)) };
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="编辑集数"]');
const titleInput = () => document.querySelector<HTMLInputElement>('input[name="episodeTitle"]');
const sourceArea = () => document.querySelector<HTMLTextAreaElement>('textarea[name="episodeSource"]');
const fillButton = () => document.querySelector<HTMLButtonElement>('[data-fill-agent-input]');

type KeyFlags = { ctrlKey?: boolean; metaKey?: boolean; isComposing?: boolean };

/**
 * A missing target throws, because otherwise the rows expecting nothing would pass without a key
 * being sent. The event must bubble to reach the handler on the dialog element, and act lets React
 * finish its updates before the assertions.
 */
function press(target: Element | null, key: string, modifiers: KeyFlags = {}) {
  if (!target) throw new Error('nothing to press on');
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...modifiers })));
}

describe('the episode edit dialog', () => {
  it('opens on the episode with its texts and the title focused, and renders nothing without one', () => {
    const { show } = mount(episode(2, { title: '雨夜', sourceCopy: '林夏关上店门。' }));
    expect(dialog()?.textContent).toContain('第 2 集');
    expect(titleInput()).toMatchObject({ value: '雨夜', placeholder: '请输入集数标题' });
    expect(document.activeElement).toBe(titleInput());
    expect(sourceArea()).toMatchObject({ value: '林夏关上店门。', placeholder: '粘贴或输入本集原始文案、小说片段等...' });
    expect(sourceArea()?.getAttribute('rows')).toBe('16');
    expect(dialog()?.textContent).toContain('Ctrl+Enter 保存 · ESC 取消');
    expect(dialog()?.querySelector('strong')?.textContent).toBe('本段文案改编为拍摄用剧本版式');
    show(null);
    expect(dialog()).toBeNull();
  });

  // Saving asks for ctrlKey, so Command+Enter and plain Enter leave the dialog open. An Escape
  // that belongs to an input method composition must not cancel, or dropping a candidate word
  // would close the dialog on the text being written.
  it.each<[string, () => Element | null, string, KeyFlags, 'save' | 'cancel' | 'nothing']>([
    ['Control+Enter in the text area', sourceArea, 'Enter', { ctrlKey: true }, 'save'],
    ['Control+Enter in the title', titleInput, 'Enter', { ctrlKey: true }, 'save'],
    ['Command+Enter in the text area', sourceArea, 'Enter', { metaKey: true }, 'nothing'],
    ['Enter alone in the title', titleInput, 'Enter', {}, 'nothing'],
    ['Escape in the title', titleInput, 'Escape', {}, 'cancel'],
    ['Escape in the text area', sourceArea, 'Escape', {}, 'cancel'],
    ['Escape dropping an input method composition in the text area', sourceArea, 'Escape', { isComposing: true }, 'nothing'],
  ])('%s', (_, target, key, modifiers, outcome) => {
    const { saved, onCancel } = mount(episode(1, { title: '第 1 集' }));
    typeInto(sourceArea(), '故事');
    press(target(), key, modifiers);
    // Both outcomes are checked in every row, so a key that saved and cancelled at once would
    // fail. The saved text is the one just typed, not the one the episode came with.
    expect(saved).toEqual(outcome === 'save' ? [{ title: '第 1 集', sourceCopy: '故事' }] : []);
    expect(onCancel).toHaveBeenCalledTimes(outcome === 'cancel' ? 1 : 0);
  });

  // The dialog sits inside the backdrop element, so clicks on it bubble to the backdrop's
  // handlers. The last three rows require that such clicks do not count as clicks on the backdrop.
  it.each<[string, () => Element | null, number]>([
    ['the backdrop', () => document.querySelector('[data-episode-dialog-backdrop]'), 1],
    ['the close button', () => byLabel(document, '关闭'), 1],
    ['取消', () => buttonByText(document, '取消'), 1],
    ['the dialog itself', dialog, 0],
    ['the text area', sourceArea, 0],
    ['the heading', () => dialog()?.querySelector('h2') ?? null, 0],
  ])('a click on %s', (_, target, cancels) => {
    const { saved, onCancel } = mount(episode(1));
    click(target());
    expect(onCancel).toHaveBeenCalledTimes(cancels);
    expect(saved).toEqual([]);
  });

  it('leaves the rest of a double click whose first click opened it alone, and a click of its own still cancels', () => {
    const { saved, onCancel } = mount(episode(1));
    const backdrop = document.querySelector('[data-episode-dialog-backdrop]');
    // The detail of a mouse event is its click count. A 2 marks the second half of a double click,
    // which can land on a backdrop that the first half brought up; a 1 is a click begun afresh.
    const pressBackdrop = (detail: number) =>
      act(() => {
        backdrop?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, detail }));
        backdrop?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
      });
    pressBackdrop(2);
    expect(onCancel).toHaveBeenCalledTimes(0);
    pressBackdrop(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(saved).toEqual([]);
  });

  // What decides is where the press began, not where the click arrives: all three rows end with a
  // click on the backdrop, and only the one pressed there cancels.
  it.each<[string, () => Element | null, number]>([
    // The browser sends the click of a press let go elsewhere to the element holding both ends: the backdrop.
    ['a selection dragged from the text area', sourceArea, 0],
    ['a selection dragged from the title', titleInput, 0],
    ['a press on the backdrop itself', () => document.querySelector('[data-episode-dialog-backdrop]'), 1],
  ])('a press begun on %s and let go over the backdrop', (_, pressed, cancels) => {
    const { saved, onCancel } = mount(episode(1));
    typeInto(sourceArea(), '林夏推开旧书店的门。');
    act(() => void pressed()?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    click(document.querySelector('[data-episode-dialog-backdrop]'));
    expect(onCancel).toHaveBeenCalledTimes(cancels);
    expect(saved).toEqual([]);
    if (!cancels) {
      expect(sourceArea()?.value).toBe('林夏推开旧书店的门。');
      // The next click on the backdrop, pressed there, cancels as before.
      click(document.querySelector('[data-episode-dialog-backdrop]'));
      // One cancel in total shows that the earlier drag was not counted and also left no state
      // behind that blocks a later click.
      expect(onCancel).toHaveBeenCalledTimes(1);
    }
  });

  // Title and raw text follow different rules: the title is trimmed and falls back to the
  // episode's own when nothing visible remains, while the raw text keeps its blanks and line
  // breaks and may be saved empty.
  it.each<[string, string, string, EpisodeEdit]>([
    ['a blank title keeps the old one, the raw text stays untrimmed', '   ', '  林夏\n\n', { title: '旧标题', sourceCopy: '  林夏\n\n' }],
    ['a title is trimmed', '  新标题 ', '', { title: '新标题', sourceCopy: '' }],
    ['a title of invisible characters only, pasted from a web page, keeps the old one', '\u200B\u2060\uFEFF ', '原文', { title: '旧标题', sourceCopy: '原文' }],
  ])('%s', (_, title, source, edit) => {
    const { saved } = mount(episode(1, { title: '旧标题', sourceCopy: '原文' }));
    typeInto(titleInput(), title);
    typeInto(sourceArea(), source);
    click(buttonByText(document, '保存'));
    expect(saved).toEqual([edit]);
  });

  // Typing is tied to the episode's id, not to the object. A new object with the same id and
  // another title leaves the inputs alone, while a different id replaces both.
  it('reseeds both inputs when given another episode, and keeps the typing for the same one', () => {
    const first = episode(1, { title: '一', sourceCopy: '第一集原文' });
    const { show } = mount(first);
    typeInto(titleInput(), '改过的标题');
    typeInto(sourceArea(), '改过的原文');
    show({ ...first, title: '别处改的' });
    expect([titleInput()?.value, sourceArea()?.value]).toEqual(['改过的标题', '改过的原文']);
    show(episode(2, { title: '二', sourceCopy: '第二集原文' }));
    expect([titleInput()?.value, sourceArea()?.value]).toEqual(['二', '第二集原文']);
    expect(dialog()?.textContent).toContain('第 2 集');
  });

  // Blanks and line breaks alone keep the button disabled, but they are not stripped from text
  // that is sent, as the last row shows with its leading spaces and final line break.
  it.each<[string, boolean]>([
    ['', false],
    ['   ', false],
    ['\n \n\t', false],
    ['  林夏关门\n', true],
  ])('填入左侧输入框 with the raw text %j is enabled: %s, and sends it as typed', (text, enabled) => {
    mount(episode(1));
    typeInto(sourceArea(), text);
    expect(fillButton()?.disabled).toBe(!enabled);
    const seen: unknown[] = [];
    const stop = listenWizardEvent(WIZARD_EVENTS.setAgentInput, (detail) => seen.push(detail));
    // Listening on the window under the literal name checks the event name itself, which the
    // helper alone would not reveal. Enabled rows expect the detail first and this mark second,
    // each once.
    window.addEventListener('Vexo-set-agent-input', () => seen.push('raw'));
    click(fillButton());
    stop();
    expect(seen).toEqual(enabled ? [{ text }, 'raw'] : []);
  });
});
