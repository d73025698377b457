/*
 * Checks how a new window's bounds follow from its wanted and minimum size, the bounds the browser
 * first gave it and the screen's work area. Two tables feed the fitting function, and a third
 * feeds the reader that turns a page's raw report into a work area or null. The cases in the first
 * table use the real main and settings window options, so changing those sizes changes the bounds
 * expected here.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW_OPTIONS, SETTINGS_WINDOW_OPTIONS } from '../windows/windows';
import { fitWindowToScreen, readScreenArea, type FittedBounds, type ScreenArea } from './window-fit';

const FULL_HD: ScreenArea = { left: 0, top: 0, width: 1920, height: 1080 };
/**
 * Lies between the main window's minimum (1000 by 600) and its wanted 1400 by 900, so the area
 * itself decides the size.
 */
const LAPTOP: ScreenArea = { left: 0, top: 0, width: 1280, height: 720 };
// A work area below a top panel, on a second monitor to the left of the first.
const LEFT_MONITOR: ScreenArea = { left: -1920, top: 32, width: 1920, height: 1048 };
/**
 * Smaller than the main window's minimum on both sides, so the minimum wins: max(1000, min(1400,
 * 800)) gives a width of 1000.
 */
const TINY: ScreenArea = { left: 0, top: 0, width: 800, height: 480 };

describe('fitting a new window to the screen it opened on', () => {
  // A left or top absent from the expected bounds means the browser's position already fits and is
  // not sent again. Otherwise the start is clamped: at left 1500 on a 1920 wide screen, a 1400
  // wide window may start at 520 at most.
  it.each<[string, typeof MAIN_WINDOW_OPTIONS | typeof SETTINGS_WINDOW_OPTIONS, Record<string, unknown>, ScreenArea | null, FittedBounds]>([
    ['a main window that fits keeps where the browser put it', MAIN_WINDOW_OPTIONS, { left: 10, top: 10, width: 800, height: 600 }, FULL_HD, { width: 1400, height: 900 }],
    ['a main window larger than the screen is held to it from its corner', MAIN_WINDOW_OPTIONS, { left: 10, top: 10, width: 1400, height: 900 }, LAPTOP, { left: 0, top: 0, width: 1280, height: 720 }],
    ['a window placed near the far corner comes back onto the screen', MAIN_WINDOW_OPTIONS, { left: 1500, top: 900, width: 400, height: 150 }, FULL_HD, { left: 520, top: 180, width: 1400, height: 900 }],
    ['a position far past the screen (a monitor now gone)', MAIN_WINDOW_OPTIONS, { left: 5000, top: 3000 }, FULL_HD, { left: 520, top: 180, width: 1400, height: 900 }],
    ['a negative position on a screen that starts at 0', SETTINGS_WINDOW_OPTIONS, { left: -3000, top: -50, width: 900, height: 650 }, FULL_HD, { left: 0, top: 0, width: 900, height: 650 }],
    ['a monitor left of the first, below its panel', SETTINGS_WINDOW_OPTIONS, { left: -1900, top: 0, width: 900, height: 650 }, LEFT_MONITOR, { top: 32, width: 900, height: 650 }],
    ['a screen smaller than the minimum keeps the minimum, title bar on screen', MAIN_WINDOW_OPTIONS, { left: 300, top: 200 }, TINY, { left: 0, top: 0, width: 1000, height: 600 }],
    ['the settings window on a small screen, between its size and its minimum', SETTINGS_WINDOW_OPTIONS, { left: 10, top: 10 }, { left: 0, top: 0, width: 1024, height: 600 }, { top: 0, width: 900, height: 600 }],
    ['a position the browser did not report starts at the area', MAIN_WINDOW_OPTIONS, {}, FULL_HD, { left: 0, top: 0, width: 1400, height: 900 }],
    ['a position that is no number', MAIN_WINDOW_OPTIONS, { left: 'x', top: Number.NaN }, FULL_HD, { left: 0, top: 0, width: 1400, height: 900 }],
    ['no screen known (headless): the wanted size alone', MAIN_WINDOW_OPTIONS, { left: 5000, top: 5000 }, null, { width: 1400, height: 900 }],
  ])('%s', (_label, options, at, area, expected) => {
    expect(fitWindowToScreen(options, at, area)).toEqual(expected);
  });

  it.each<[string, Parameters<typeof fitWindowToScreen>[0], FittedBounds]>([
    ['a wanted size that is no number leaves the browser its own size', { width: Number.NaN, height: 900 }, { left: 0, top: 0, height: 720 }],
    ['a minimum that is no number counts as none', { width: 1400, height: 900, minWidth: Number.NaN, minHeight: -5 }, { left: 0, top: 0, width: 1280, height: 720 }],
  ])('%s', (_label, wanted, expected) => {
    // With no usable wanted width, the browser's 1400 still counts for the position: 1280 - 1400
    // is -120, which the area's edge raises to 0.
    expect(fitWindowToScreen(wanted, { left: 10, top: 10, width: 1400, height: 900 }, LAPTOP)).toEqual(expected);
  });
});

describe('the work area the page reports', () => {
  it.each<[string, unknown, ScreenArea | null]>([
    ['a whole rectangle', { left: -1920, top: 32, width: 1920, height: 1048 }, { left: -1920, top: 32, width: 1920, height: 1048 }],
    ['an origin the page leaves out counts as 0', { width: 1280, height: 720 }, { left: 0, top: 0, width: 1280, height: 720 }],
    ['a size of 0', { left: 0, top: 0, width: 0, height: 720 }, null],
    ['a size that is text', { left: 0, top: 0, width: '1280', height: 720 }, null],
    ['nothing', undefined, null],
  ])('%s', (_label, value, expected) => {
    // Sizes are not converted from text, and one bad side rejects the whole rectangle, while a
    // missing origin only falls back to 0.
    expect(readScreenArea(value)).toEqual(expected);
  });
});
