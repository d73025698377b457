/*
 * Renders the pose thumbnail and the pose sketch into a real DOM host and inspects the resulting
 * markup. The thumbnail tests replace `IntersectionObserver` with stubs, to see whether visibility
 * is watched and with what margin, and expect the sketch without a canvas in both cases. The
 * sketch tests cover the fall-back pose and the body sizes. Each render fills the shared root and
 * host, which are cleared after the test, so a test renders once.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { poseSketchPointsOf } from '../rig';
import { PoseSketch, sketchBodyOf } from './PoseSketch';
import { PoseThumbnail } from './PoseThumbnail';

// React warns about `act` calls unless this flag marks the environment as a test one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

function render(element: React.ReactElement): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes effects before returning, so an observer set up on mount has already been
  // created when the assertions run.
  act(() => root?.render(element));
  return host;
}

// Unmounts first, so that effect cleanups run while the stubbed globals are still in place.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  vi.unstubAllGlobals();
});

describe('PoseThumbnail', () => {
  it('shows the sketch when not live, without watching visibility', () => {
    // The spy sits outside the class so that a call on any instance is recorded.
    const observe = vi.fn();
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe = observe;
        disconnect() {}
      },
    );
    const element = render(<PoseThumbnail pose="wave" />);
    expect(element.querySelector('[data-live="false"] svg[data-pose="wave"]')).not.toBeNull();
    expect(element.querySelector('canvas')).toBeNull();
    expect(observe).not.toHaveBeenCalled();
  });

  it('stays a sketch while a live thumbnail lies farther than 80 px from view', () => {
    const options: IntersectionObserverInit[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        /**
         * The callback is never called, so the thumbnail is never told that it has come near the
         * view. Only the options are kept, and the exact list below also proves that a single
         * observer was made.
         */
        constructor(_callback: IntersectionObserverCallback, init: IntersectionObserverInit) {
          options.push(init);
        }
        observe() {}
        disconnect() {}
      },
    );
    const element = render(<PoseThumbnail pose="stand" live />);
    expect(options).toEqual([{ rootMargin: '80px' }]);
    expect(element.querySelector('[data-live="false"] svg')).not.toBeNull();
    expect(element.querySelector('canvas')).toBeNull();
  });
});

describe('PoseSketch', () => {
  it('draws an unknown pose as stand, hidden from assistive technology', () => {
    const element = render(<PoseSketch pose="moonwalk" />);
    const svg = element.querySelector('svg');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    // The first ellipse is the ground shadow and the second the head; the feet follow later.
    const head = element.querySelectorAll('svg > ellipse')[1];
    // Attributes read back as strings, so the rig's numbers are converted before comparing.
    expect([head?.getAttribute('cx'), head?.getAttribute('cy')]).toEqual(poseSketchPointsOf('stand').h.map(String));
  });

  it.each([
    ['standard', 'male', false, { limb: 7, inset: 0, headRadius: 8.7 }],
    ['slender', 'female', false, { limb: 5.5, inset: 3.2, headRadius: 7.8 }],
    ['slender', 'male', true, { limb: 9, inset: -2.5, headRadius: 9.5 }],
  ] as const)('sizes a %s %s body (strong: %s)', (bodyType, gender, strong, body) => {
    const sized = sketchBodyOf(bodyType, gender, strong);
    expect(sized.limb).toBe(body.limb);
    // The inset is a sum of decimals and is compared to nine places; the other two are picked
    // constants and must match exactly.
    expect(sized.inset).toBeCloseTo(body.inset, 9);
    expect(sized.headRadius).toBe(body.headRadius);
  });
});
