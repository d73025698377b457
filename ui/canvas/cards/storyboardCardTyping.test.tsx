// Typing into the text of a storyboard-looking card of a loaded canvas, and the odd table shapes a stored canvas may
// hold, driven through the real root over the fake bridge.
import { act, createElement, Fragment, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installBridge, type FakeBridge } from '../../test/fakeBridge';
import { cleanup, click, settle, settleUntil } from '../../test/render';
import { appDesktopHost, mountAppOn } from '../../shell/appTestHost';
import { typeInto } from '../../shell/home/testing';
import type { HomePageProps } from '../../shell/views';

const PROJECT = { id: 'proj_app00001', name: '雨夜', path: '/root/雨夜' };

vi.mock('../../shell/login', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/login')>()),
  CloudLoginGate: ({ children }: { children?: ReactNode }) => createElement(Fragment, null, children),
}));
vi.mock('../../shell/views', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../shell/views')>();
  function TestHome({ onComplete }: HomePageProps) {
    return createElement('button', { type: 'button', 'data-testid': 'open-project', onClick: () => onComplete(PROJECT) }, '打开');
  }
  return { ...actual, HomePage: TestHome };
});

let uninstall: () => void = () => undefined;
afterEach(() => {
  cleanup();
  uninstall();
  uninstall = () => undefined;
});
beforeAll(() => {
  const off = installBridge({});
  return import('../../shell/App').then(off);
}, 120_000);

const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

async function openCanvas(items: unknown[]): Promise<{ container: HTMLElement; fake: FakeBridge }> {
  const fake = appDesktopHost(PROJECT, { loadProjectCanvas: () => ({ version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } }) });
  const mounted = await mountAppOn(fake);
  uninstall = mounted.uninstall;
  click(mounted.container.querySelector('[data-testid="open-project"]'));
  await settle();
  await settleUntil(() => mounted.container.querySelector('[data-card-id]') !== null, 'the board', 60_000);
  await wait(1500);
  return { container: mounted.container, fake };
}

describe('a storyboard text card of a loaded canvas', () => {
  it.each([
    { shape: 'type text, canvasType storyboard-text', card: { type: 'text', canvasType: 'storyboard-text' } },
    { shape: 'type text, role storyboard-text', card: { type: 'text', role: 'storyboard-text' } },
    { shape: 'type storyboard-text', card: { type: 'storyboard-text' } },
  ])('keeps what is typed into a card of $shape', { timeout: 120_000 }, async ({ card }) => {
    const { container, fake } = await openCanvas([{ id: 's1', sceneId: 'shot-1', textContent: '雨夜', ...card }]);
    const field = () => container.querySelector('[data-card-id="s1"] textarea') as HTMLTextAreaElement | null;
    expect(field()?.value).toBe('雨夜');
    typeInto(field(), '雨夜，长街');
    expect(field()?.value).toBe('雨夜，长街');
    const savedText = () => {
      const saved = fake.calls('saveProjectCanvas').at(-1) as [{ data: { items: { id: string; textContent?: string }[] } }] | undefined;
      return saved?.[0].data.items.find((item) => item.id === 's1')?.textContent;
    };
    await settleUntil(() => savedText() === '雨夜，长街', 'a save of the text', 10_000).catch(() => undefined);
    expect(savedText()).toBe('雨夜，长街');
  });
});

describe('a table card of another stored shape', () => {
  it.each([
    { shape: 'cells of numbers and null, a row that is no list', rows: [[1, null], 'solo', [true, 'x']], cells: ['1', '', 'solo', 'true', 'x'] },
    { shape: 'rows that are no list', rows: { a: 1 }, cells: [] },
  ])('draws $shape and keeps the other cards', { timeout: 120_000 }, async ({ rows, cells }) => {
    const { container } = await openCanvas([
      { id: 't1', type: 'table', tableRows: rows },
      { id: 'a', type: 'image', title: '长街' },
    ]);
    expect([...container.querySelectorAll('[data-card-id="t1"] td')].map((cell) => cell.textContent)).toEqual(cells);
    expect(container.querySelector('[data-card-id="a"]')).not.toBeNull();
  });
});

describe('the storyboard text edit dialog', () => {
  it.each([
    { shape: 'type text, canvasType storyboard-text', card: { type: 'text', canvasType: 'storyboard-text' } },
    { shape: 'type text, role storyboard-text', card: { type: 'text', role: 'storyboard-text' } },
  ])('saves the text of a card of $shape, closing only then', { timeout: 120_000 }, async ({ card }) => {
    const { container } = await openCanvas([{ id: 's1', sceneId: 'shot-1', textContent: '雨夜', ...card }]);
    click(container.querySelector('[data-card-menu-button="s1"]'));
    click(container.querySelector('[data-card-menu-for] [data-action="edit"]'));
    const dialog = () => document.querySelector('[aria-label="编辑分镜文案"]');
    typeInto(dialog()!.querySelector('textarea')!, '雨夜，长街尽头');
    click([...dialog()!.querySelectorAll('button')].find((button) => button.textContent === '保存')!);
    expect(dialog()).toBeNull();
    expect((container.querySelector('[data-card-id="s1"] textarea') as HTMLTextAreaElement).value).toBe('雨夜，长街尽头');
  });
});

describe('storyboard text cards of two episodes whose shots share an id', () => {
  const cardsOfTwoEpisodes = [
    { id: 'ep1-s1', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', episodeId: 'ep-1', textContent: '雨夜' },
    { id: 'ep2-s1', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', episodeId: 'ep-2', textContent: '码头' },
  ];
  const fieldOf = (container: HTMLElement, id: string) => container.querySelector(`[data-card-id="${id}"] textarea`) as HTMLTextAreaElement;
  const editInDialog = (container: HTMLElement, id: string, text: string) => {
    click(container.querySelector(`[data-card-menu-button="${id}"]`));
    click(container.querySelector('[data-card-menu-for] [data-action="edit"]'));
    const dialog = document.querySelector('[aria-label="编辑分镜文案"]')!;
    typeInto(dialog.querySelector('textarea')!, text);
    click([...dialog.querySelectorAll('button')].find((button) => button.textContent === '保存')!);
  };
  const typeOnCard = (container: HTMLElement, id: string, text: string) => typeInto(fieldOf(container, id), text);

  it.each([
    { way: 'the edit dialog', edit: editInDialog },
    { way: 'typing on the card', edit: typeOnCard },
  ])("changes only the card of its own episode through $way, not the other episode's card of that shot id", { timeout: 120_000 }, async ({ edit }) => {
    const { container } = await openCanvas(cardsOfTwoEpisodes);
    edit(container, 'ep1-s1', '雨夜，长街尽头');
    expect([fieldOf(container, 'ep1-s1').value, fieldOf(container, 'ep2-s1').value]).toEqual(['雨夜，长街尽头', '码头']);
  });
});
