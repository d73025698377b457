/*
 * Checks how subtitle text becomes a picture: wrapping into lines, caching finished pictures, and
 * drawing text, outline and background box at the right size and place. Wrapping is tested with a
 * measurer of fixed character width, so the breaks can be worked out by hand. Drawing goes to a
 * fake canvas that records each call and property change, and the tests read sizes and positions
 * back from that list. The drawing tests share the module's picture cache, which has to be emptied
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { renderSubtitleImage, SubtitleImageCache, subtitleImageCache, wrapSubtitleLines, type SubtitleSurface, type TextMeasurer } from './subtitleRaster';

/** Every code point 10 wide. */
const tenEach: TextMeasurer = { measureText: (text) => ({ width: Array.from(text).length * 10 }) };

/** One emoji of three pictures joined by zero-width joiners: five code points. */
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';

describe('wrapSubtitleLines', () => {
  // At 10 per code point, width 40 holds four characters, and the space at a break is dropped. The
  // joined emoji is five code points, so 50 wide: after ab it would reach 70, past the 60 allowed,
  // and it moves down as a unit.
  it.each([
    ['carriage returns are removed', 'ab\r\ncd', 100, ['ab', 'cd']],
    ['an empty paragraph is an empty line', 'ab\n\ncd', 100, ['ab', '', 'cd']],
    ['a tab or a form feed is the one space the picture draws', 'a\tb\f\tc', 100, ['a b  c']],
    ['characters break anywhere, leading space dropped', 'abcd efgh', 40, ['abcd', 'efgh']],
    ['a trailing blank run leaves no line', 'abc   ', 30, ['abc']],
    ['one character wider than the line still stands alone', 'ab', 5, ['a', 'b']],
    ['an emoji of joined pictures moves to the next line whole', `ab${family}`, 60, ['ab', family]],
  ])('%s', (_name, text, width, lines) => {
    expect(wrapSubtitleLines(tenEach, text, width)).toEqual(lines);
  });

  it('keeps four of five lines, the fourth ending in an ellipsis that fits', () => {
    // The fourth line with an ellipsis would be 50 wide, so one d gives way and ddd… fits 40
    // exactly. The fifth line is lost.
    const lines = wrapSubtitleLines(tenEach, 'aaaa\nbbbb\ncccc\ndddd\neeee', 40);
    expect(lines).toEqual(['aaaa', 'bbbb', 'cccc', 'ddd…']);
    expect(tenEach.measureText(lines[3]).width).toBeLessThanOrEqual(40);
  });

  it('honours another line limit, and an ellipsis alone where nothing else fits', () => {
    // b… would need 20 of the 10 available, so even the b goes.
    expect(wrapSubtitleLines(tenEach, 'a\nb\nc', 10, 2)).toEqual(['a', '…']);
  });

  it('makes room for the ellipsis by whole emoji, never leaving a dangling joiner', () => {
    // Taking off a single code point would already fit at 60, but would leave the emoji ending in
    // a joiner. The emoji is removed whole.
    expect(wrapSubtitleLines(tenEach, `a\nb\nc\nd${family}\ne`, 60)).toEqual(['a', 'b', 'c', 'd…']);
  });
});

describe('SubtitleImageCache', () => {
  it('drops the least recently used pictures beyond its budget', () => {
    const cache = new SubtitleImageCache(10);
    cache.set('a', 'xxxx');
    cache.set('b', 'yyyy');
    // This read matters: it makes a the most recently used, so b is the one to go when c brings
    // the total to 12 characters against a budget of 10.
    expect(cache.get('a')).toBe('xxxx');
    cache.set('c', 'zzzz');
    expect(cache.get('b')).toBeUndefined();
    expect([cache.get('a'), cache.get('c')]).toEqual(['xxxx', 'zzzz']);
    expect(cache.characters).toBe(8);
    // A picture larger than the whole budget pushes out the others but is itself kept, so the
    // newest picture can still be read back.
    cache.set('big', 'w'.repeat(20));
    expect([cache.size, cache.get('big')?.length]).toEqual([1, 20]);
  });
});

interface Call {
  op: string;
  args: unknown[];
}

/** A drawing surface that records what is drawn; text measures half the font size per character. */
function recordingSurface(calls: Call[], noContext = false): SubtitleSurface {
  const state: Record<string, unknown> = { font: '10px x', letterSpacing: '0px' };
  // The size comes from the font string last set, so measured widths follow the font the renderer
  // chose.
  const size = () => Number(/(\d+(?:\.\d+)?)px/.exec(String(state.font))?.[1] ?? 10);
  const record = (op: string) => (...args: unknown[]) => void calls.push({ op, args });
  // A name not held in the state is taken for a drawing method and returns a recorder, so the fake
  // needs no list of canvas methods. Assignments are stored and recorded under a set: prefix, in
  // the same list, which keeps their order relative to the drawing calls.
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key === 'measureText') return (text: string) => ({ width: Array.from(text).length * size() * 0.5 });
      if (key in target) return target[key];
      return record(key);
    },
    set(target, key: string, value) {
      target[key] = value;
      calls.push({ op: `set:${key}`, args: [value] });
      return true;
    },
    has: (target, key) => key in target,
  }) as unknown as CanvasRenderingContext2D;
  return { width: 0, height: 0, getContext: () => (noContext ? null : ctx), toDataURL: () => `data:image/png;base64,${calls.length}` };
}

const setOf = (calls: Call[], key: string) => calls.filter((call) => call.op === `set:${key}`).map((call) => call.args[0]);
const drawn = (calls: Call[], op: string) => calls.filter((call) => call.op === op);

describe('renderSubtitleImage', () => {
  // A picture left in the cache would be returned without drawing, and a later test would find its
  // call list empty.
  afterEach(() => subtitleImageCache.clear());

  it('draws 20 px type at 1280 × 720 at 18 px, the smallest size, and keeps the picture', () => {
    const calls: Call[] = [];
    let made = 0;
    const createSurface = () => (made++, recordingSurface(calls));
    // Type scales with frame height against 1080: 20 × 720 / 1080 is 13.3, which is raised to the
    // minimum of 18.
    const first = renderSubtitleImage('  你好  ', { width: 1280, height: 720, style: { fontSize: 20, fontWeight: 700, fontFamily: 'Noto Sans CJK SC' }, createSurface });
    expect(first).toMatch(/^data:image\/png;base64,/);
    expect(setOf(calls, 'font')).toEqual(['700 18px Noto Sans CJK SC']);
    expect(drawn(calls, 'fillText').map((call) => call.args[0])).toEqual(['你好']);
    // The text without its outer spaces finds the same cached picture, so no second surface is
    // made.
    expect(renderSubtitleImage('你好', { width: 1280, height: 720, style: { fontSize: 20, fontWeight: 700, fontFamily: 'Noto Sans CJK SC' }, createSurface })).toBe(first);
    expect(made).toBe(1);
  });

  it('scales with the frame height: 48 px at 3840 × 2160 is 96 px, with outline then fill on each line', () => {
    const calls: Call[] = [];
    renderSubtitleImage('第一行\n第二行', { width: 3840, height: 2160, style: { fontSize: 48, strokeWidth: 4, shadowBlur: 8 }, createSurface: () => recordingSurface(calls) });
    expect(setOf(calls, 'font')).toEqual(['600 96px system-ui']);
    expect(setOf(calls, 'lineWidth')).toEqual([8]);
    expect(setOf(calls, 'shadowOffsetY')).toEqual([4]);
    const texts = calls.filter((call) => call.op === 'strokeText' || call.op === 'fillText').map((call) => `${call.op}:${call.args[0]}:${call.args[2]}`);
    // The line height is 96 × 1.25 = 120, so two lines sit 60 above and 60 below the block centre.
    const h = Math.round(96 * 1.25);
    expect(texts).toEqual([`strokeText:第一行:${-h / 2}`, `fillText:第一行:${-h / 2}`, `strokeText:第二行:${h / 2}`, `fillText:第二行:${h / 2}`]);
    expect(drawn(calls, 'translate')[0].args).toEqual([1920, (2160 * 84) / 100]);
  });

  it('fills the background box behind the lines only when it is visible', () => {
    const plain: Call[] = [];
    renderSubtitleImage('字幕', { style: { backgroundOpacity: 0 }, createSurface: () => recordingSurface(plain) });
    expect(drawn(plain, 'fillRect')).toEqual([]);
    const boxed: Call[] = [];
    renderSubtitleImage('字幕', { style: { backgroundOpacity: 0.5, opacity: 0.8, strokeWidth: 0 }, createSurface: () => recordingSurface(boxed) });
    const [rect] = drawn(boxed, 'fillRect');
    const f = 48;
    // Each character is half the font size wide, so two take 48; padding of 0.35 of the size on
    // both sides adds 33.6, giving 81.6.
    const b = 2 * f * 0.5 + 2 * f * 0.35;
    expect(rect.args[0]).toBeCloseTo(-b / 2);
    expect(rect.args[2]).toBeCloseTo(b);
    expect(rect.args[3]).toBeCloseTo(Math.round(f * 1.25) + 2 * f * 0.24);
    // The box opacity multiplies the overall one: 0.8 × 0.5 = 0.4.
    expect(setOf(boxed, 'globalAlpha')).toEqual([0.8, 0.4]);
    expect(drawn(boxed, 'strokeText')).toEqual([]);
  });

  it('lets a subtitle turned by 90° be as wide as the frame height times maxWidth', () => {
    const calls: Call[] = [];
    const text = '字'.repeat(60);
    renderSubtitleImage(text, { width: 1920, height: 1080, style: { rotation: 90, maxWidth: 100, fontSize: 48, autoSize: false }, createSurface: () => recordingSurface(calls) });
    // The fourth argument of fillText is the greatest width the canvas may use. For the turned
    // text it is the frame height less the side padding, 1080 - 33.6 = 1046.4.
    const squeeze = drawn(calls, 'fillText')[0].args[3] as number;
    expect(squeeze).toBeCloseTo(1080 - 2 * 48 * 0.35);
  });

  // Four lines of 150 plus padding of 57.6 make a block 657.6 high, so its centre can come no
  // nearer than 328.8 to the top or bottom. The single line at 90% sits at 972 and its box ends at
  // 1013.5, inside the frame, so it is not moved.
  it.each([
    // name, style, frame, wanted block centre
    ['four lines at 120 px near the default bottom end at the frame bottom', { fontSize: 120 }, [1920, 1080], [960, 1080 - (4 * 150 + 2 * 120 * 0.24) / 2]],
    ['four lines at 120 px set on the top edge start at the frame top', { fontSize: 120, positionY: 0 }, [1920, 1080], [960, (4 * 150 + 2 * 120 * 0.24) / 2]],
    ['one line at 48 px keeps the position it was set at', { fontSize: 48, positionX: 30, positionY: 90 }, [1920, 1080], [576, 972]],
    ['one line set on the right edge comes in by half its box', { fontSize: 48, positionX: 100 }, [1920, 1080], [1920 - (2 * 24 + 2 * 48 * 0.35) / 2, 907.2]],
  ] as const)('keeps the whole block inside the frame: %s', (_name, style, [width, height], [x, y]) => {
    const calls: Call[] = [];
    const text = style.fontSize === 120 ? '第一行\n第二行\n第三行\n第四行' : '字幕';
    renderSubtitleImage(text, { width, height, style: { ...style, backgroundOpacity: 0.5 }, createSurface: () => recordingSurface(calls) });
    const [cx, cy] = drawn(calls, 'translate')[0].args as number[];
    expect(cx).toBeCloseTo(x, 6);
    expect(cy).toBeCloseTo(y, 6);
    // The box is drawn relative to the translated centre, so the centre is added back to get frame
    // positions. The small tolerance absorbs floating-point error.
    const [left, top, boxWidth, boxHeight] = drawn(calls, 'fillRect')[0].args as number[];
    expect(cx + left).toBeGreaterThanOrEqual(-1e-6);
    expect(cy + top).toBeGreaterThanOrEqual(-1e-6);
    expect(cx + left + boxWidth).toBeLessThanOrEqual(width + 1e-6);
    expect(cy + top + boxHeight).toBeLessThanOrEqual(height + 1e-6);
  });

  it('gives nothing for a blank text and raises the drawing failures', () => {
    // Blank text is an ordinary case and returns null; a missing surface or context raises an
    // error instead, each with its own message.
    expect(renderSubtitleImage(' \n ', { createSurface: () => recordingSurface([]) })).toBeNull();
    expect(() => renderSubtitleImage('字', { createSurface: () => null })).toThrow('当前环境无法生成字幕画面');
    expect(() => renderSubtitleImage('字', { createSurface: () => recordingSurface([], true) })).toThrow('字幕画布初始化失败');
  });
});
