// The banner strip at the top of the home page: slides side by side, turning by themselves every interval, with
// previous and next buttons and one dot per slide when there is more than one.
import { useEffect, useState } from 'react';
import { DEFAULT_BANNER_INTERVAL_MS, defaultHomeBanners, type BannerSlide } from './banners';
import { openLink } from './homeBridge';
import { distinctIds } from '../../lib/distinctIds';
import { timerDelay } from '../../lib/timerDelay';

/**
 * Both props are optional. An omitted list and an empty one both end in the default slides, and an
 * interval of zero, a negative one or NaN leaves the strip still until a button is pressed.
 */
export interface BannerCarouselProps {
  slides?: readonly BannerSlide[];
  intervalMs?: number;
}

export function BannerCarousel({ slides = defaultHomeBanners, intervalMs = DEFAULT_BANNER_INTERVAL_MS }: BannerCarouselProps) {
  // The default in the parameter list applies only to undefined, so an empty array needs this
  // second fallback. Without it count would be 0 and the modulo steps below would give NaN.
  const shown = slides.length > 0 ? slides : defaultHomeBanners;
  const count = shown.length;
  // One React key per slide: the cloud may name two slides by one id, and keys that repeat leave slides of an earlier
  // list in the strip.
  const keys = distinctIds(
    shown.map((slide) => slide.id),
    (index) => `slide-${index + 1}`,
  );
  // May point past the end for one render after the list gets shorter, so the markup reads current
  // instead.
  const [index, setIndex] = useState(0);

  // A new slide list starts again at its first slide.
  useEffect(() => setIndex(0), [slides]);

  // The index is not a dependency: a press on an arrow or a dot leaves the running timer as it is,
  // and the next turn comes when that timer is due.
  useEffect(() => {
    // Written as a negated comparison so that NaN stops here too; intervalMs <= 0 would let it
    // through.
    if (count <= 1 || !(intervalMs > 0)) return undefined;
    // The updater form reads the latest index, which this closure does not see. With 3 slides,
    // index 2 gives (2 + 1) % 3 = 0, back to the first.
    const timer = setInterval(() => setIndex((current) => (current + 1) % count), timerDelay(intervalMs));
    return () => clearInterval(timer);
  }, [count, intervalMs]);

  // A list cut from 5 slides to 2 while index is 4 shows slide 1 here until the effect above has
  // set the index to 0.
  const current = Math.min(index, count - 1);
  // The remainder keeps the sign in JavaScript, hence the added count: from slide 0 of 3, go(-1)
  // gives -1, then 2, the last slide.
  const go = (next: number) => setIndex(((next % count) + count) % count);

  // Every slide stays mounted and the strip moves: current 2 shifts it by -200%. Slides out of
  // view are hidden from screen readers, and their links leave the tab order.
  return (
    <section className="vexo-banner" aria-label="首页横幅" aria-roledescription="轮播图">
      <div className="vexo-banner-strip" style={{ transform: `translateX(-${current * 100}%)` }}>
        {shown.map((slide, i) => (
          <div
            key={keys[i]}
            className="vexo-banner-slide"
            style={{ background: slide.background }}
            aria-hidden={i !== current}
            data-slide={slide.id}
          >
            {slide.imageUrl ? (
              <>
                <img className="vexo-banner-image" src={slide.imageUrl} alt={slide.title || 'Banner'} draggable={false} />
                <div className="vexo-banner-veil" />
              </>
            ) : null}
            <div className="vexo-banner-content">
              {slide.imageUrl ? null : (
                <svg className="vexo-banner-icon" viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M12 2l2.4 6.9H22l-6 4.6 2.3 7L12 16.3 5.7 20.5 8 13.5 2 8.9h7.6z" fill="currentColor" />
                </svg>
              )}
              {slide.title ? <h2 className="vexo-banner-title">{slide.title}</h2> : null}
              {slide.subtitle ? <p className="vexo-banner-subtitle">{slide.subtitle}</p> : null}
              {slide.linkUrl ? (
                <button
                  type="button"
                  className="vexo-banner-link"
                  tabIndex={i === current ? 0 : -1}
                  onClick={() => openLink(slide.linkUrl)}
                >
                  {slide.linkText || '了解更多'}
                </button>
              ) : null}
            </div>
          </div>
        ))}
      </div>
      {count > 1 ? (
        <>
          <button type="button" className="vexo-banner-arrow vexo-banner-prev" aria-label="上一张" onClick={() => go(current - 1)}>
            ‹
          </button>
          <button type="button" className="vexo-banner-arrow vexo-banner-next" aria-label="下一张" onClick={() => go(current + 1)}>
            ›
          </button>
          <div className="vexo-banner-dots">
            {shown.map((slide, i) => (
              <button
                key={keys[i]}
                type="button"
                className={i === current ? 'vexo-banner-dot vexo-banner-dot-current' : 'vexo-banner-dot'}
                aria-label={`第 ${i + 1} 张`}
                aria-current={i === current ? 'true' : undefined}
                onClick={() => go(i)}
              />
            ))}
          </div>
        </>
      ) : null}
    </section>
  );
}
