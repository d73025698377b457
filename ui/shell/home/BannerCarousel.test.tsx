/*
 * Mounts the banner carousel in a test DOM and checks how it turns by timer, moves by buttons and
 * dots, takes over a new slide list and opens links. Each test gets the component from a fresh
 * import made after the desktop bridge is installed or left out, then switches to fake timers if
 * it needs them, and only then renders. The position is read from the page itself, through the
 * marked dot or the strip's transform. The hook after each test undoes the bridge, clock, spies
 * and module cache, so no test depends on the one before.
 */
import { act, createElement, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import { byLabel, cleanup, click, render } from '../../test/render';
import type { BannerSlide } from './banners';

/**
 * Starts as a no-op so that the hook below can call it even after a test that installed no bridge.
 */
let uninstall: () => void = () => undefined;
afterEach(() => {
  // Runs first, while the bridge and the fake clock the test rendered under are still in place.
  cleanup();
  uninstall();
  // Back to the no-op, or a following test without a bridge would run the old uninstall a second
  // time.
  uninstall = () => undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.resetModules();
});

/**
 * `extra` is spread last, so it overrides any default: slide('a') is titled 标题 a and has neither
 * image nor link until a test gives one.
 */
const slide = (id: string, extra: Partial<BannerSlide> = {}): BannerSlide => ({
  id,
  title: `标题 ${id}`,
  subtitle: '',
  imageUrl: '',
  linkUrl: '',
  linkText: '',
  background: '#000',
  ...extra,
});

/**
 * Loads the component with or without a desktop bridge. The order matters: the module cache is
 * emptied, the bridge installed, and only then the component imported, so code that looks at the
 * bridge while loading sees this test's choice. A static import at the top would run before any of
 * it. Without the bridge, `fake` is still returned but is not installed.
 */
async function carousel(withBridge: boolean) {
  vi.resetModules();
  const fake = createFakeBridge();
  fake.answer('openExternal', () => ({ ok: true }));
  if (withBridge) uninstall = installBridge(fake.bridge);
  const module = await import('./BannerCarousel');
  return { fake, BannerCarousel: module.BannerCarousel };
}

/**
 * Gives the label of the dot marked as current, or undefined when none is marked, as with a single
 * slide, which has no dots.
 */
const currentDot = (container: HTMLElement) => container.querySelector('[aria-current="true"]')?.getAttribute('aria-label');

describe('BannerCarousel', () => {
  it('turns every interval from the last back to the first, and starts again on a new slide list', async () => {
    const { BannerCarousel } = await carousel(true);
    // Switched on after the import and before the render, so that the carousel's timer is created
    // on the fake clock.
    vi.useFakeTimers();
    const slides = [slide('a'), slide('b'), slide('c')];
    // Filled in by Harness while it renders, so the test can replace the list of a carousel that
    // stays mounted.
    let setSlides: (next: BannerSlide[]) => void = () => undefined;
    function Harness() {
      const [list, set] = useState(slides);
      setSlides = set;
      return createElement(BannerCarousel, { slides: list, intervalMs: 3000 });
    }
    const { container } = render(createElement(Harness));
    // A screen reader names the region and its kind in the interface's language.
    expect(container.querySelector('section[aria-label="首页横幅"]')?.getAttribute('aria-roledescription')).toBe('轮播图');
    expect(currentDot(container)).toBe('第 1 张');
    act(() => void vi.advanceTimersByTime(2999));
    expect(currentDot(container)).toBe('第 1 张');
    act(() => void vi.advanceTimersByTime(1));
    expect(currentDot(container)).toBe('第 2 张');
    // Two turns: the third slide at 6000 ms in all, then past the end to the first at 9000 ms.
    act(() => void vi.advanceTimersByTime(6000));
    expect(currentDot(container)).toBe('第 1 张');
    act(() => void vi.advanceTimersByTime(3000));
    expect(currentDot(container)).toBe('第 2 张');
    // The second slide is showing and the new list has a second one too, so landing on the first
    // proves a restart, not just a position cut to the list's length.
    act(() => setSlides([slide('x'), slide('y')]));
    expect(currentDot(container)).toBe('第 1 张');
    expect(container.querySelectorAll('.vexo-banner-dot')).toHaveLength(2);
  });

  it('holds a slide for an autoplay longer than a timer can wait, instead of turning every millisecond', async () => {
    const { BannerCarousel } = await carousel(true);
    vi.useFakeTimers();
    // 3,000,000 s from the cloud: past the 2^31 − 1 ms a browser timer takes, which it runs at once instead.
    const { container } = render(createElement(BannerCarousel, { slides: [slide('a'), slide('b'), slide('c')], intervalMs: 3_000_000_000 }));
    // Turning every millisecond would make 5000 turns here; over three slides that ends on the
    // third (5000 = 3 × 1666 + 2), so the check below would notice it.
    act(() => void vi.advanceTimersByTime(5000));
    expect(currentDot(container)).toBe('第 1 张');
  });

  it('shows exactly the slides of each new list when the cloud names two slides by one id', async () => {
    const { BannerCarousel } = await carousel(true);
    // Titles are read in page order, so a slide left behind, dropped or misplaced changes the
    // array.
    const titles = (container: HTMLElement) =>
      [...container.querySelectorAll('.vexo-banner-title')].map((title) => title.textContent);
    let setSlides: (next: BannerSlide[]) => void = () => undefined;
    function Harness() {
      const [list, set] = useState([slide('1', { title: '春季活动' }), slide('1', { title: '新模型上线' })]);
      setSlides = set;
      // An interval of 0 keeps autoplay out, so only the list changes can alter the page.
      return createElement(BannerCarousel, { slides: list, intervalMs: 0 });
    }
    const { container } = render(createElement(Harness));
    expect(titles(container)).toEqual(['春季活动', '新模型上线']);
    // The cloud's next answer, then the built-in slides after a sign-out: no slide of an earlier list stays behind.
    act(() => setSlides([slide('2', { title: '会员福利' }), slide('1', { title: '春季活动' }), slide('1', { title: '夏季活动' })]));
    expect(titles(container)).toEqual(['会员福利', '春季活动', '夏季活动']);
    act(() => setSlides([slide('1', { title: 'Vexo' }), slide('2', { title: '智能生成' })]));
    expect(titles(container)).toEqual(['Vexo', '智能生成']);
    // The dots are counted apart from the titles, as a leftover dot would not show among them.
    expect(container.querySelectorAll('.vexo-banner-dot')).toHaveLength(2);
  });

  it('moves with the buttons and dots, wrapping around', async () => {
    const { BannerCarousel } = await carousel(true);
    const { container } = render(createElement(BannerCarousel, { slides: [slide('a'), slide('b'), slide('c')], intervalMs: 0 }));
    click(byLabel(container, '上一张'));
    expect(currentDot(container)).toBe('第 3 张');
    click(byLabel(container, '下一张'));
    expect(currentDot(container)).toBe('第 1 张');
    click(byLabel(container, '第 2 张'));
    expect(currentDot(container)).toBe('第 2 张');
    // The strip moves one full width per slide: the second has index 1, hence -100%.
    expect((container.querySelector('.vexo-banner-strip') as HTMLElement).style.transform).toBe('translateX(-100%)');
  });

  it.each<[string, BannerSlide[], number]>([
    ['a single slide', [slide('only')], 1000],
    ['an interval of 0', [slide('a'), slide('b')], 0],
    ['a negative interval', [slide('a'), slide('b')], -5],
  ])('does not turn with %s', async (_label, slides, intervalMs) => {
    const { BannerCarousel } = await carousel(true);
    vi.useFakeTimers();
    const { container } = render(createElement(BannerCarousel, { slides, intervalMs }));
    const before = (container.querySelector('.vexo-banner-strip') as HTMLElement).style.transform;
    // Long enough for sixty turns at the 1000 ms of the first row.
    act(() => void vi.advanceTimersByTime(60_000));
    // The transform is compared instead of the current dot because the single-slide row has no
    // dots to read.
    expect((container.querySelector('.vexo-banner-strip') as HTMLElement).style.transform).toBe(before);
    if (slides.length === 1) {
      expect(byLabel(container, '上一张')).toBeNull();
      expect(byLabel(container, '下一张')).toBeNull();
      expect(container.querySelector('.vexo-banner-dots')).toBeNull();
    }
  });

  it('shows the default slides for an empty list, and an image slide with its title as alternative text', async () => {
    const { BannerCarousel } = await carousel(true);
    // Both renders stay mounted together, so every query below goes through its own container.
    const empty = render(createElement(BannerCarousel, { slides: [] }));
    expect([...empty.container.querySelectorAll('.vexo-banner-title')].map((title) => title.textContent)).toEqual([
      'Vexo',
      '智能生成',
      '项目管理',
    ]);
    const images = render(
      createElement(BannerCarousel, { slides: [slide('i', { imageUrl: 'https://cdn.example/a.png' }), slide('j', { title: '', imageUrl: 'https://cdn.example/b.png' })] }),
    );
    // The second slide has an empty title, so its alternative text falls back to 'Banner'.
    expect([...images.container.querySelectorAll('img')].map((image) => image.alt)).toEqual(['标题 i', 'Banner']);
    expect(images.container.querySelector('[data-slide="i"] .vexo-banner-icon')).toBeNull();
    expect(empty.container.querySelector('[data-slide="1"] .vexo-banner-icon')).not.toBeNull();
  });

  it('opens a link through the desktop bridge, labelled 了解更多 by default', async () => {
    const { BannerCarousel, fake } = await carousel(true);
    const { container } = render(createElement(BannerCarousel, { slides: [slide('a', { linkUrl: 'https://vexo.example/news' })] }));
    const link = container.querySelector('.vexo-banner-link');
    expect(link?.textContent).toBe('了解更多');
    click(link);
    // Lets promise work started by the click finish inside act before the bridge's calls are read.
    await act(async () => undefined);
    expect(fake.calls('openExternal')).toEqual([['https://vexo.example/news']]);
  });

  it('opens a link in a new window without opener outside the desktop shell, and only web addresses', async () => {
    const { BannerCarousel } = await carousel(false);
    // Replaced so that no window is opened; null is also what browsers return from window.open
    // with noopener.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { container } = render(
      createElement(BannerCarousel, {
        slides: [slide('a', { linkUrl: 'https://vexo.example/a', linkText: '查看' }), slide('b', { linkUrl: 'javascript:alert(1)' })],
      }),
    );
    const links = container.querySelectorAll('.vexo-banner-link');
    click(links[0]);
    // The javascript: link is drawn like the other, but its click must add no call: the one
    // expected below belongs to the first link.
    click(links[1]);
    expect(open.mock.calls).toEqual([['https://vexo.example/a', '_blank', 'noopener,noreferrer']]);
  });
});
