/*
 * Checks how a client-banner answer of any shape becomes slides and a turning interval, and how
 * image addresses are resolved. The first table looks only at slide ids and the interval, the next
 * test compares whole slides, and the last table calls `resolveBannerUrl` directly.
 */
import { describe, expect, it } from 'vitest';
import { buildBannerSlides, defaultHomeBanners, resolveBannerUrl } from './banners';

/**
 * The slash at the end matters: joined with '/static/b.png' it must still give a single slash. Of
 * the session only `baseURL` is read.
 */
const session = { baseURL: 'https://cloud.example/', token: 't' };
const ids = (answer: unknown) => buildBannerSlides(session, answer).slides.map((slide) => slide.id);

describe('banner slides from the cloud', () => {
  // The ids '1' to '3' mean the built-in slides. Seconds become milliseconds: '2.5' gives 2500, 0
  // and 'soon' fall back to 5 seconds, and -3 is raised to 0. A disabled banner loses its 9
  // seconds too, while an enabled one without usable items keeps its 8.
  it.each<[string, unknown, string[], number]>([
    ['no answer', null, ['1', '2', '3'], 5000],
    ['no banner', { other: 1 }, ['1', '2', '3'], 5000],
    ['a disabled banner', { banner: { enabled: false, autoplaySeconds: 9, items: [{ title: 'x' }] } }, ['1', '2', '3'], 5000],
    ['every item disabled or empty: defaults at the cloud interval', { banner: { enabled: true, autoplaySeconds: 8, items: [{ title: 'x', enabled: false }, { id: 'e' }] } }, ['1', '2', '3'], 8000],
    ['items not a list', { banner: { enabled: true, items: 'x' } }, ['1', '2', '3'], 5000],
    ['autoplay 0', { banner: { enabled: true, autoplaySeconds: 0, items: [{ title: 'a' }] } }, ['cloud-banner-1'], 5000],
    ['a negative autoplay never turns', { banner: { enabled: true, autoplaySeconds: -3, items: [{ title: 'a' }] } }, ['cloud-banner-1'], 0],
    ['a non-numeric autoplay', { banner: { enabled: true, autoplaySeconds: 'soon', items: [{ title: 'a' }] } }, ['cloud-banner-1'], 5000],
    ['a numeric text', { banner: { enabled: true, autoplaySeconds: '2.5', items: [{ title: 'a' }] } }, ['cloud-banner-1'], 2500],
  ])('%s', (_label, answer, slideIds, intervalMs) => {
    const state = buildBannerSlides(session, answer);
    expect(state.slides.map((slide) => slide.id)).toEqual(slideIds);
    expect(state.intervalMs).toBe(intervalMs);
  });

  it('keeps enabled items with a title, a subtitle or only an image, numbered among the enabled ones', () => {
    // Disabled items go before the numbering and empty ones after it, so the first kept item
    // counts as 1 although it stands second in the list.
    const answer = {
      banner: {
        enabled: true,
        items: [
          { id: 'off', enabled: false, title: 'hidden' },
          { title: '新功能', linkUrl: 'https://vexo.example/news', linkText: '查看' },
          { imageUrl: '/static/b.png' },
          { id: 'own', subtitle: '只有副标题' },
          { enabled: true },
        ],
      },
    };
    const { slides } = buildBannerSlides(session, answer);
    // 'own' keeps its id but still uses up the third position, which is why it gets the third
    // background.
    expect(slides).toEqual([
      { id: 'cloud-banner-1', title: '新功能', subtitle: '', imageUrl: '', linkUrl: 'https://vexo.example/news', linkText: '查看', background: defaultHomeBanners[0].background },
      { id: 'cloud-banner-2', title: '', subtitle: '', imageUrl: 'https://cloud.example/static/b.png', linkUrl: '', linkText: '', background: defaultHomeBanners[1].background },
      { id: 'own', title: '', subtitle: '只有副标题', imageUrl: '', linkUrl: '', linkText: '', background: defaultHomeBanners[2].background },
    ]);
    expect(ids(answer)).toEqual(['cloud-banner-1', 'cloud-banner-2', 'own']);
  });
});

describe('banner image addresses', () => {
  // Slashes at the end of the base collapse, and an absolute address keeps the case of its scheme
  // and loses only its outer blanks. A path without a leading slash is not joined to the base.
  it.each<[unknown, unknown, string]>([
    ['https://cloud.example//', '/a.png', 'https://cloud.example/a.png'],
    ['https://cloud.example', '  HTTPS://cdn.example/a.png ', 'HTTPS://cdn.example/a.png'],
    ['https://cloud.example', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['https://cloud.example', 'images/a.png', 'images/a.png'],
    ['https://cloud.example', '', ''],
    ['https://cloud.example', undefined, ''],
  ])('against %j, %j is %j', (base, url, resolved) => {
    expect(resolveBannerUrl(base, url)).toBe(resolved);
  });
});
