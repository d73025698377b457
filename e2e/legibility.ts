// Checks of what a creator can read on a screen: the enabled buttons' text against the colour behind it, and controls
// that stick out of the area holding them (cut off at its edge, or pushing it into a sideways scroll).
import type { Locator } from 'playwright-core';

export interface IllegibleControl {
  text: string;
  contrast: number;
}

/**
 * The visible, enabled buttons inside `root` whose text stands at less than `minimum` contrast (WCAG's ratio of
 * relative luminances) against the colours painted behind it, found by compositing the backgrounds of the button and
 * its ancestors up to the first opaque one.
 */
export function illegibleButtons(root: Locator, minimum = 3): Promise<IllegibleControl[]> {
  return illegibleTexts(root, 'button', minimum);
}

/** Like illegibleButtons, for the visible elements inside `root` that match `selector` (e.g. status badges). */
export function illegibleTexts(root: Locator, selector: string, minimum = 3): Promise<IllegibleControl[]> {
  return root.evaluate((element, [matching, least]) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const alpha = top[3];
      return [0, 1, 2].map((at) => top[at] * alpha + below[at] * (1 - alpha)).concat(1) as Rgba;
    };
    const behind = (node: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = node; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] === 0) continue;
        layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const found: { text: string; contrast: number }[] = [];
    for (const button of Array.from(element.querySelectorAll<HTMLButtonElement>(matching))) {
      const text = button.textContent?.trim() ?? '';
      const box = button.getBoundingClientRect();
      if (button.disabled || !text || box.width === 0 || box.height === 0) continue;
      const background = behind(button);
      const ink = over(parse(getComputedStyle(button).color), background);
      const [light, dark] = [luminance(ink), luminance(background)].sort((a, b) => b - a);
      const contrast = (light + 0.05) / (dark + 0.05);
      if (contrast < least) found.push({ text, contrast: Math.round(contrast * 100) / 100 });
    }
    return found;
  }, [selector, minimum] as const);
}

/** The controls inside `area` that reach past its right edge, and whether the area itself scrolls sideways. */
export function overflowOf(area: Locator): Promise<{ scrollsSideways: boolean; pastEdge: string[] }> {
  return area.evaluate((element) => {
    const edge = element.getBoundingClientRect().right;
    const pastEdge = Array.from(element.querySelectorAll('button, input, select, textarea, label, span'))
      .filter((control) => control.getBoundingClientRect().width > 0 && control.getBoundingClientRect().right > edge + 0.5)
      .map((control) => control.getAttribute('aria-label') || control.textContent?.trim() || control.tagName.toLowerCase());
    return { scrollsSideways: element.scrollWidth > element.clientWidth + 1, pastEdge };
  });
}
