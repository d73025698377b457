/*
 * Drives the table of own model entries by clicks over a fake settings host, and compares what the
 * page shows with what the host has stored, written and announced. Each test mounts through
 * `mountTable`, which has to install the fake bridge before the table's module is loaded. Clicks
 * start asynchronous saves, so a test settles before it looks at stored lists or events. The small
 * readers below find rows, cells and the editor panel in the rendered page.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import { buttonByText, textOf } from '../../shell/home/testing';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import type { ModelEntryFormProps, ModelEntryForms } from './CustomModelTable';
import { createSettingsHost, type SettingsHost } from './testing';

const { install } = usePageHooks();

const MODEL_EVENTS = ['llm-models-updated', 'image-models-updated', 'video-models-updated', 'music-models-updated'];

async function mountTable(initial: Record<string, unknown>, forms?: ModelEntryForms) {
  // The module registry is emptied so that the dynamic import below evaluates the table anew for
  // each test, with this test's bridge already in place. That is why the file imports only types
  // from the table at its top.
  vi.resetModules();
  const host = createSettingsHost(initial);
  install(host.fake.bridge);
  const { CustomModelTable, useModelEntryStore } = await import('./CustomModelTable');
  // `useModelEntryStore` is a hook and must run inside a component; this one holds the store for
  // the life of the mounted table.
  function Section() {
    return createElement(CustomModelTable, { store: useModelEntryStore(), forms });
  }
  const rendered = render(createElement(Section));
  // The store loads in an effect after the first render. Without this wait a test would see the
  // loading row instead of the entries.
  await settle();
  return { host, ...rendered };
}

/**
 * The message row of an empty list is a `tr` too, so an empty table gives one row here, not none.
 */
const rows = (container: HTMLElement) => [...container.querySelectorAll('tbody tr')] as HTMLElement[];
const cells = (row: HTMLElement) => [...row.querySelectorAll('td')].map((cell) => textOf(cell));
const editor = (container: HTMLElement) => container.querySelector('.vexo-model-editor');

/**
 * Picks out just the four model lists, so that a strict comparison doesn't depend on other
 * settings the host holds.
 */
function storedLists(host: SettingsHost) {
  const { llm, imageGen, videoGen, musicGen } = host.stored();
  return { llm, imageGen, videoGen, musicGen };
}

describe('CustomModelTable', () => {
  it('shows the heading, the six columns and one row across them for an empty list', async () => {
    const { container } = await mountTable({});
    expect(textOf(container.querySelector('h3'))).toBe('自定义 API 模型');
    expect([...container.querySelectorAll('th')].map((cell) => textOf(cell))).toEqual(['模型类型', 'Base URL', '模型', 'API Key', '状态', '操作']);
    const [only] = rows(container);
    expect(only.querySelector('td')?.colSpan).toBe(6);
    expect(textOf(only)).toBe('暂无自定义模型，点击右上角新增。');
  });

  it('shows each entry with its type, base URL, scrubbed model name, masked key and state', async () => {
    const { container } = await mountTable({
      llm: [
        { id: 'a', modelType: 'vision', baseURL: 'https://api.example.test/v1', modelName: 'geeknow-qwen-vl', apiKey: 'sk-1' },
        { id: 'b', modelType: 'tts' },
      ],
      musicGen: [{ id: 'c', modelName: 'chirp-v4', enabled: false }],
    });
    // Rows follow the lists, language before music, so the entry from `musicGen` comes third
    // although its kind is named nowhere on it.
    const [vision, unknown, music] = rows(container);
    // The last cell reads 编辑删除 because the texts of its two buttons run together.
    expect(cells(vision)).toEqual(['视觉模型', 'https://api.example.test/v1', '模型供应商-qwen-vl', '********', '启用', '编辑删除']);
    // The type cell has no title, so the first titled cell of the row is the base URL.
    expect(vision.querySelector('td[title]')?.getAttribute('title')).toBe('https://api.example.test/v1');
    // A type the table doesn't know, here `tts`, is labelled as a language model. An entry without
    // an `enabled` field counts as switched on: only an explicit `false` shows 停用.
    expect(cells(unknown)).toEqual(['语言模型', '—', '—', '—', '启用', '编辑删除']);
    expect(cells(music).slice(0, 5)).toEqual(['音乐模型', '—', 'chirp-v4', '—', '停用']);
    expect(textOf(container)).not.toContain('sk-1');
  });

  it('adds an unsaved language entry and opens it; deleting another row then stores the added one with empty fields', async () => {
    const { host, container } = await mountTable({ llm: [{ id: 'a', modelName: 'gpt-4o' }] });
    click(buttonByText(container, '新增模型'));
    expect(rows(container)).toHaveLength(2);
    expect(buttonByText(editor(container) as HTMLElement, '编辑模型配置')).not.toBeNull();
    // Adding changes only the store's own list; nothing reaches the host until some save runs.
    expect(host.fake.calls('setConfig')).toEqual([]);

    // Row 0 is the stored entry `a`, since the new one was put after it. Deleting it saves the
    // whole list as shown, which carries the unsaved entry along.
    click(buttonByText(rows(container)[0], '删除'));
    await settle();

    const added = (host.stored().llm as ModelConfig[])[0];
    expect(host.stored().llm).toHaveLength(1);
    expect(added).toEqual({ provider: 'openai', baseURL: '', apiKey: '', modelName: '', modelType: 'llm', enabled: true, id: expect.stringMatching(/^m-/) });
    // One deletion writes all four lists, in this order, even those that didn't change, and then
    // announces each kind.
    expect(host.writes()).toEqual(['llm', 'imageGen', 'videoGen', 'musicGen']);
    expect(host.events()).toEqual(MODEL_EVENTS);
    expect(editor(container)).toBeNull();
  });

  it('brings the editor into view when 新增模型 or 编辑 opens it below the table', async () => {
    const scrolled: Element[] = [];
    // A plain function, not an arrow, because `this` has to be the element that was scrolled.
    const scrollIntoView = vi.fn(function (this: Element) {
      scrolled.push(this);
    });
    // The DOM of the test run may lack `scrollIntoView`, so the descriptor can be undefined; the
    // end of the test then deletes the property instead of putting one back.
    const original = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollIntoView');
    Object.defineProperty(Element.prototype, 'scrollIntoView', { value: scrollIntoView, configurable: true, writable: true });
    const { container } = await mountTable({ llm: [{ id: 'a', modelName: 'gpt-4o' }, { id: 'b', modelName: 'qwen' }] });
    click(buttonByText(container, '新增模型'));
    await settle();
    // The added entry was open at index 2. Opening index 1 changes the key the scroll effect
    // depends on, so the effect runs a second time.
    click(buttonByText(rows(container)[1], '编辑'));
    await settle();
    expect(scrolled.map((element) => element.className)).toEqual(['vexo-model-editor', 'vexo-model-editor']);
    if (original) Object.defineProperty(Element.prototype, 'scrollIntoView', original);
    else delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  it('stores four empty lists when the last row is deleted, without asking', async () => {
    const { host, container } = await mountTable({ imageGen: [{ id: 'i', modelName: 'flux' }] });
    click(buttonByText(container, '删除'));
    await settle();
    // Lists that were never stored are written as empty arrays as well, not left undefined.
    expect(storedLists(host)).toEqual({ llm: [], imageGen: [], videoGen: [], musicGen: [] });
    expect(host.events()).toEqual(MODEL_EVENTS);
    expect(textOf(rows(container)[0])).toBe('暂无自定义模型，点击右上角新增。');
  });

  it('opens the form of the entry kind, whose save keeps the row id and stores the list; the title closes the panel', async () => {
    const seen: ModelEntryFormProps[] = [];
    // A minimal form that notes its props at each render and saves under a foreign id, to show
    // that the store puts the row's own id back.
    const ImageForm = (props: ModelEntryFormProps) => {
      seen.push(props);
      return createElement('button', { type: 'button', onClick: () => void props.onSaveSingleItem({ ...props.singleItem, id: 'other', modelName: 'flux-2' }) }, '保存图片');
    };
    const { host, container } = await mountTable({ llm: [{ id: 'a' }], imageGen: [{ id: 'i', modelName: 'flux' }] }, { image: ImageForm });

    // Only an image form was passed in. The language entry therefore opens a panel with a title
    // and no form, and `data-form-kind` still names its kind.
    click(buttonByText(rows(container)[0], '编辑'));
    expect(editor(container)?.getAttribute('data-form-kind')).toBe('llm');
    expect(buttonByText(container, '保存图片')).toBeNull();
    click(buttonByText(container, '编辑模型配置'));
    expect(editor(container)).toBeNull();

    click(buttonByText(rows(container)[1], '编辑'));
    // The stored entry had no `modelType`; by the time the form gets it, `image` has been filled
    // in from the list it lives in.
    expect(seen.at(-1)?.singleItem).toMatchObject({ id: 'i', modelName: 'flux', modelType: 'image' });
    click(buttonByText(container, '保存图片'));
    await settle();
    expect(host.stored().imageGen).toEqual([expect.objectContaining({ id: 'i', modelName: 'flux-2' })]);
    // A save that succeeds also closes the panel.
    expect(editor(container)).toBeNull();
  });

  it('shows the failure when the host refuses a write, keeping the change shown and the stored lists as they were', async () => {
    const { host, container } = await mountTable({ llm: [{ id: 'a' }, { id: 'b' }] });
    // Set after mounting, so that it bears only on the deletion's writes.
    host.answerWrites(() => false);
    click(buttonByText(rows(container)[0], '删除'));
    await settle();
    expect(textOf(container.querySelector('[role="alert"]'))).toBe('模型配置保存失败，请重试');
    // The row is gone from the page while the host still has both entries: a failed save doesn't
    // undo the change on screen, it only raises the alert.
    expect(rows(container)).toHaveLength(1);
    expect((host.stored().llm as ModelConfig[]).map((entry) => entry.id)).toEqual(['a', 'b']);
    // Events are announced for stored changes only, so a refused write tells the other screens
    // nothing.
    expect(host.events()).toEqual([]);
  });
});
