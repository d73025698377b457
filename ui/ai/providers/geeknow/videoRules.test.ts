/*
 * Pins the field values, task readings, polling pace, error kinds and layouts that the relay
 * adapters' helper functions compute. The helpers are called directly with literal inputs, so no
 * request is sent, no timer runs and no canvas is drawn. Tables feed the cases where one rule has
 * many inputs; the other tests spell out a precedence or a calculation. The tests share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { classifyRelayError } from '../providerErrors';
import { imageSizeHint, unwrapDataRecord } from './GeminiImageAdapter';
import { mergeLayout, typeByExtension } from './referenceFiles';
import { adapterBaseUrl, withShortDataUrls } from './relayAccess';
import {
  isPortraitRatio,
  omniFastSeconds,
  pollProgress,
  pollWaitMs,
  requestSeconds,
  requestSize,
  taskIdOf,
  taskProgress,
  taskVideoUrl,
} from './videoRules';

describe('video request fields', () => {
  // The compatible column only ever holds 10 or 15: 12 drops to 10 and 20 to 15. The legacy column
  // keeps the requested length, rounded up to a whole second, so 5.2 gives 6 and "7.5s" gives 8.
  // Of "10 秒 2 段" only the first number counts. Zero, unreadable text and a missing duration fall
  // back to 10 and 5.
  const seconds: Array<[unknown, number, number]> = [
    // duration, OpenAI-compatible, legacy
    [5, 10, 5],
    [8, 10, 8],
    [10, 10, 10],
    [12, 10, 12],
    [15, 15, 15],
    [20, 15, 20],
    [6, 10, 6],
    ['7.5s', 10, 8],
    ['15s', 15, 15],
    ['10 秒 2 段', 10, 10],
    [5.2, 10, 6],
    [0, 10, 5],
    ['abc', 10, 5],
    [undefined, 10, 5],
  ];
  it.each(seconds)('duration %j sends %d (OpenAI-compatible) and %d (legacy)', (duration, compatible, legacy) => {
    expect(requestSeconds(duration, 'openAiCompatible')).toBe(compatible);
    expect(requestSeconds(duration, 'legacy')).toBe(legacy);
  });

  // The compatible variant takes its size from the ratio alone, so 1080p at 16:9 still sends
  // 1280x720, and a square or missing ratio counts as landscape. The legacy variant sends a
  // resolution tier instead, and 480p is raised to 720P.
  const sizes: Array<['legacy' | 'openAiCompatible', string | undefined, string | undefined, string]> = [
    ['openAiCompatible', '720p', '9:16', '720x1280'],
    ['openAiCompatible', '720p', '16:9', '1280x720'],
    ['openAiCompatible', '720p', '1:1', '1280x720'],
    ['openAiCompatible', '720p', undefined, '1280x720'],
    ['openAiCompatible', '1080p', '16:9', '1280x720'],
    ['openAiCompatible', '1080p', ' 3 : 4 ', '720x1280'],
    ['legacy', '1080p', '9:16', '1080P'],
    ['legacy', '720p', '16:9', '720P'],
    ['legacy', '480p', undefined, '720P'],
  ];
  it.each(sizes)('%s at %s and %s sends %s', (variant, resolution, ratio, size) => {
    expect(requestSize(variant, resolution, ratio)).toBe(size);
  });

  // "1:1.0000001" counts as square although its second number is larger, so the comparison must
  // keep a small tolerance.
  it('reads a ratio as portrait only with two positive numbers, the second larger', () => {
    const cases: Array<[unknown, boolean]> = [
      ['9:16', true],
      ['2.5:3', true],
      ['16:9', false],
      ['1:1', false],
      ['1:1.0000001', false],
      ['0:16', false],
      ['9/16', false],
      ['portrait', false],
      [null, false],
    ];
    // The ratio sits on both sides of the comparison so that a failure shows which case broke.
    for (const [ratio, portrait] of cases) expect([ratio, isPortraitRatio(ratio)]).toEqual([ratio, portrait]);
  });

  it('holds the omni-fast seconds between 4 and 30, fractions kept, 8 when unreadable', () => {
    // Zero gives the default 8, not the lower bound 4. `map` also passes the index and the array,
    // so an optional second parameter added to `omniFastSeconds` would receive the index here.
    expect([45, 2, 7.5, 0, 'x', '12s'].map(omniFastSeconds)).toEqual(['30', '4', '7.5', '8', '8', '12']);
  });
});

describe('task answers', () => {
  // When several fields hold an address the order decides: `url` beats `output_url`, and `data` is
  // searched before `result`. An address inside a bare list is not picked up.
  it('finds the video address in the first field that holds one', () => {
    expect(taskVideoUrl({ url: 'https://a/1.mp4', video_url: '' , output_url: 'https://a/2.mp4' })).toBe('https://a/1.mp4');
    expect(taskVideoUrl({ video: { url: 'https://a/v.mp4' } })).toBe('https://a/v.mp4');
    expect(taskVideoUrl({ data: { video_url: 'https://a/d.mp4' }, result: { url: 'https://a/r.mp4' } })).toBe('https://a/d.mp4');
    expect(taskVideoUrl(['https://a/1.mp4'])).toBe('');
  });

  // "0%" reads as null, the same as no progress at all, and `pollProgress` answers null with its
  // climb over the attempts. A value on the answer itself beats the one under `data`.
  it('reads progress from numbers and percent texts', () => {
    const cases: Array<[unknown, number | null]> = [
      [{ progress: 45 }, 45],
      [{ progress: '45%' }, 45],
      [{ progress: '0%' }, null],
      [{ progress: 'soon' }, null],
      [{ data: { progress: 70 } }, 70],
      [{ progress: '60', data: { progress: 70 } }, 60],
      [{}, null],
    ];
    for (const [answer, value] of cases) expect(taskProgress(answer)).toBe(value);
  });

  // The second argument reverses the precedence between the outer and the nested id. A numeric id
  // comes back as text.
  it('takes the task id in the order of each interface', () => {
    const answer = { task_id: 'outer', data: { task_id: 'inner' } };
    expect(taskIdOf(answer)).toBe('inner');
    expect(taskIdOf(answer, true)).toBe('outer');
    expect(taskIdOf({ id: 42 })).toBe('42');
  });

  // Only the bar stops at 95; the message still shows the reported 100%. Without a value the
  // numbers fit 10 + 85 × attempt / 300, rounded down: attempt 150 gives 52.5, shown as 52.
  it('shows progress up to 95, and climbs over the attempts without a value', () => {
    expect(pollProgress(45, 3)).toEqual({ percent: 45, message: '正在生成视频... 45%' });
    expect(pollProgress(100, 3)).toEqual({ percent: 95, message: '正在生成视频... 100%' });
    expect(pollProgress(null, 0)).toEqual({ percent: 10, message: '正在生成视频...' });
    expect(pollProgress(null, 150).percent).toBe(52);
    expect(pollProgress(null, 299).percent).toBe(94);
  });

  // Attempts count from 0. The first eight waits add up to about 23.9 s; the ninth would be 8 157
  // ms and is capped, so the other 292 take 8 s each: 2 336 + 23.9 ≈ 2 360 s.
  it('waits 1 000 ms growing by 1.3 up to 8 000 ms, about 39 minutes over 300 attempts', () => {
    const waits = Array.from({ length: 10 }, (_, attempt) => pollWaitMs(attempt));
    [1000, 1300, 1690, 2197, 2856.1, 3712.93, 4826.809, 6274.8517, 8000, 8000].forEach((ms, i) => expect(waits[i]).toBeCloseTo(ms, 6));
    const total = Array.from({ length: 300 }, (_, attempt) => pollWaitMs(attempt)).reduce((sum, ms) => sum + ms, 0);
    expect(Math.round(total / 1000)).toBe(2360);
  });
});

describe('image request fields', () => {
  // 1280 × 1100 is a near miss: its ratio 1.164 lies 0.164 from 1:1 and 0.170 from 4:3. Turning
  // 1920 × 1080 upright keeps the 2K tier.
  const hints: Array<[number, number, string, string]> = [
    [1920, 1080, '16:9', '2K'],
    [1024, 1024, '1:1', '1K'],
    [4096, 2304, '16:9', '4K'],
    [2048, 1536, '4:3', '2K'],
    [1080, 1920, '9:16', '2K'],
    [1280, 1100, '1:1', '1K'],
  ];
  it.each(hints)('%d × %d asks for %s at %s', (width, height, ratio, size) => {
    expect(imageSizeHint(width, height)).toEqual({ aspect_ratio: ratio, image_size: size });
  });

  it('takes the earlier ratio on a tie', () => {
    // 0.875 lies exactly halfway between 3:4 and 1:1; "1:1" comes first in the list.
    expect(imageSizeHint(7, 8).aspect_ratio).toBe('1:1');
  });

  // `toBe` demands the same object back, not a copy. A list under `data` is itself the payload, so
  // the surrounding answer must survive.
  it('unwraps one level of a data record, never a list', () => {
    const inner = { choices: [] };
    expect(unwrapDataRecord({ data: inner })).toBe(inner);
    expect(unwrapDataRecord({ data: { data: inner } })).toEqual({ data: inner });
    const listed = { data: [{ url: 'https://a/x.png' }] };
    expect(unwrapDataRecord(listed)).toBe(listed);
  });

  // The length shown is that of the whole URL, 22 characters of prefix plus 5 000, not of the
  // payload. The text starting with "data" lacks the colon and stays as it is.
  it('shortens every data URL of a log value to its type and length', () => {
    const url = `data:image/png;base64,${'A'.repeat(5000)}`;
    const shown = withShortDataUrls({ messages: [{ content: [{ image_url: { url } }, { text: 'data 不是链接' }] }] });
    expect(JSON.stringify(shown)).toBe(
      JSON.stringify({ messages: [{ content: [{ image_url: { url: `data:image/png;…(len=${url.length})` } }, { text: 'data 不是链接' }] }] }),
    );
  });
});

describe('relay error classification', () => {
  // The 401 row with ECONNREFUSED expects "network", so that rule has to be tried before the auth
  // status. "Load failed" holds none of the network words; there the TypeError itself decides.
  const cases: Array<[string, unknown, number | undefined, string]> = [
    ['a failed page request', new TypeError('Load failed'), undefined, 'network'],
    ['a connection refusal', new Error('connect ECONNREFUSED 127.0.0.1'), 401, 'network'],
    ['401', new Error('x'), 401, 'auth'],
    ['an api key message', new Error('Invalid API key provided'), undefined, 'auth'],
    ['429', new Error(''), 429, 'rate_limit'],
    ['a quota message', new Error('Quota exceeded'), undefined, 'rate_limit'],
    ['503', new Error(''), 503, 'server'],
    ['a 502 in the text', new Error('upstream 502'), undefined, 'server'],
    ['422', new Error(''), 422, 'service'],
    ['a bad request', new Error('Bad Request: prompt'), undefined, 'service'],
    ['only the words server error', new Error('Internal server error'), undefined, 'unknown'],
  ];
  it.each(cases)('%s', (_name, error, status, errorType) => {
    expect(classifyRelayError(error, undefined, status)).toEqual({ errorType, error: (error as Error).message });
  });

  // 403 and 500 lead to different kinds, so "auth" proves which status was used.
  it('reads the status of a response before the given one', () => {
    expect(classifyRelayError(new Error(''), { status: 403 }, 500).errorType).toBe('auth');
  });
});

describe('reference files', () => {
  // The query is cut off before the extension is read, so the last address gets PNG as the
  // default, not from "format=png". The type says "jpeg" while the name keeps "jpg".
  it('types a web address by its extension, PNG without one', () => {
    expect(typeByExtension('https://a/b/photo.JPG?x=1')).toEqual({ type: 'image/jpeg', name: 'input_image.jpg' });
    expect(typeByExtension('https://a/b/tile.webp')).toEqual({ type: 'image/webp', name: 'input_image.webp' });
    expect(typeByExtension('https://a/b/image?format=png')).toEqual({ type: 'image/png', name: 'input_image.png' });
  });

  // The strip is 3 × 3000 + 2 × 12 = 9024 px wide, so the scale is about 0.454 and the height
  // 907.8 is rounded down. The gaps shrink with the images.
  it('lays three 3000 × 2000 images out as a 4096 × 907 strip', () => {
    const layout = mergeLayout([
      { width: 3000, height: 2000 },
      { width: 3000, height: 2000 },
      { width: 3000, height: 2000 },
    ]);
    expect([layout.width, layout.height]).toEqual([4096, 907]);
    expect(layout.scale).toBeCloseTo(4096 / 9024, 12);
    expect(layout.placements[1].x).toBeCloseTo((3000 + 12) * layout.scale, 9);
  });

  // At 2012 px the width is within its limit, so the height alone sets the scale: 2160 / 4000 =
  // 0.54. The lower image becomes 540 px high and starts at 810.
  it('also holds a tall strip to 2160 px and centres the lower images', () => {
    const layout = mergeLayout([
      { width: 1000, height: 4000 },
      { width: 1000, height: 1000 },
    ]);
    expect(layout.height).toBe(2160);
    expect(layout.scale).toBeCloseTo(0.54, 12);
    expect(layout.placements[1].y).toBeCloseTo((2160 - 540) / 2, 9);
  });

  // The slash has to go first, or "/v1" would not be at the end to be removed. Other paths such as
  // "/api" stay.
  it('keeps the base URL without one trailing slash and a final /v1', () => {
    expect(adapterBaseUrl('https://relay.example/v1/')).toBe('https://relay.example');
    expect(adapterBaseUrl('https://relay.example/api')).toBe('https://relay.example/api');
  });
});
