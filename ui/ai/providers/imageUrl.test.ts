/*
 * Checks the two image finders against literal answers, with no network and no mocks. Two tables
 * pair an input with the exact text or null expected: whole response bodies go through
 * extractImageUrl, free text through imageUrlFromText. The first calls the second for text parts,
 * so a chat case also depends on the text rules. Each table is followed by a stress test, one for
 * recursion on nested answers and one for scanning time on long texts.
 */
import { describe, expect, it } from 'vitest';
import { extractImageUrl, imageUrlFromText } from './imageUrl';

/**
 * Long enough to be cut at 40 and 80 into three lines, and closed by "==" padding. In the wrapped
 * chat case the line breaks must vanish, while the padding ends the match before the space and the
 * words that follow.
 */
const B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('extractImageUrl', () => {
  // Each row holds the test name, the response and the expected result. Some rows work as pairs
  // around a rule. The .mp4 address is refused under video_url, which only the deep search reaches
  // and which wants an image extension, yet accepted under url, where the http prefix is enough. A
  // bare text of 81 characters is taken as Base64, one of 80 is not. Rows whose inline data is
  // already a data URL make sure no second header is put in front.
  const cases: Array<[string, unknown, string | null]> = [
    ['an images answer with only b64_json', { data: [{ b64_json: 'QUJD' }] }, 'data:image/png;base64,QUJD'],
    ['an images answer with a url', { data: [{ url: 'https://cdn.example/a.png', b64_json: 'QUJD' }] }, 'https://cdn.example/a.png'],
    ['an images answer whose url is a script address', { data: [{ url: 'javascript:alert(document.domain)' }] }, null],
    ['an images answer with a script url beside b64_json', { data: [{ url: ' JavaScript:void(0)', b64_json: 'QUJD' }] }, 'data:image/png;base64,QUJD'],
    [
      'a chat answer with a Markdown image',
      { choices: [{ message: { content: '好的，图片如下：\n![生成结果](https://cdn.example/out/1.png)\n祝使用愉快' } }] },
      'https://cdn.example/out/1.png',
    ],
    [
      'a chat answer with a data URL broken over lines',
      { choices: [{ message: { content: `看这里 data:image/jpeg;base64,${B64.slice(0, 40)}\n${B64.slice(40, 80)}\r\n${B64.slice(80)} 完成` } }] },
      `data:image/jpeg;base64,${B64}`,
    ],
    [
      'a chat answer whose image sits in a streamed delta part',
      { choices: [{ delta: { content: [{ type: 'image_url', image_url: { url: 'https://cdn.example/d.webp' } }] } }] },
      'https://cdn.example/d.webp',
    ],
    [
      'a chat message with an images list',
      { choices: [{ message: { content: '', images: [{ image_url: { url: 'data:image/png;base64,QUJD' } }] } }] },
      'data:image/png;base64,QUJD',
    ],
    [
      'a native answer: a text part without an address, then inline data',
      {
        candidates: [
          { content: { parts: [{ text: '这是为你生成的插画。' }, { inlineData: { mimeType: 'image/jpeg', data: '/9j/AAA' } }] } },
        ],
      },
      'data:image/jpeg;base64,/9j/AAA',
    ],
    [
      'a native answer with snake-case inline data and no type',
      { candidates: [{ content: [{ inline_data: { data: 'QUJD' } }] }] },
      'data:image/png;base64,QUJD',
    ],
    [
      'an address only deep under result.images, with a query after .webp',
      { id: 'job-1', result: { status: 'done', images: [{ meta: { width: 512 } }, { file: { src: 'https://cdn.example/x/final.webp?x=1&sig=2' } }] } },
      'https://cdn.example/x/final.webp?x=1&sig=2',
    ],
    ['only a video_url', { video_url: 'https://cdn.example/clip.mp4' }, null],
    ['the same address under url', { url: 'https://cdn.example/clip.mp4' }, 'https://cdn.example/clip.mp4'],
    ['a direct field holding a record with a url', { output: { url: 'https://cdn.example/o.png' } }, 'https://cdn.example/o.png'],
    ['a bare base64 part of 81 characters', { choices: [{ message: { content: [{ image: 'A'.repeat(81) }] } }] }, `data:image/png;base64,${'A'.repeat(81)}`],
    ['a bare base64 part of 80 characters', { choices: [{ message: { content: [{ image: 'A'.repeat(80) }] } }] }, null],
    ['a media part with data', { choices: [{ message: { content: [{ type: 'media', media: { data: 'QUJD', mimeType: 'image/gif' } }] } }] }, 'data:image/gif;base64,QUJD'],
    [
      'a native answer whose inline data is already a data URL',
      { candidates: [{ content: { parts: [{ text: '好的' }, { inlineData: { mimeType: 'image/png', data: `data:image/webp;base64,${B64}` } }] } }] },
      `data:image/webp;base64,${B64}`,
    ],
    ['an images answer whose b64_json is already a data URL', { data: [{ b64_json: ` data:image/jpeg;base64,${B64}` }] }, `data:image/jpeg;base64,${B64}`],
    [
      'a native part whose bytesBase64Encoded is already a data URL',
      { candidates: [{ content: { parts: [{ bytesBase64Encoded: `data:image/png;base64,${B64}`, mimeType: 'image/png' }] } }] },
      `data:image/png;base64,${B64}`,
    ],
    [
      'a chat part whose inline_data is already a data URL',
      { choices: [{ message: { content: [{ type: 'text', text: '完成' }, { inline_data: { data: `data:image/png;base64,${B64}` } }] } }] },
      `data:image/png;base64,${B64}`,
    ],
    ['a text', 'https://cdn.example/a.png', null],
    ['null', null, null],
    ['an address that is no image, found by the deep search only', { meta: { link: 'https://example.com/page' } }, null],
  ];

  it.each(cases)('%s', (_name, response, expected) => {
    // toBe makes a miss exactly null; undefined or an empty string would fail the row.
    expect(extractImageUrl(response)).toBe(expected);
  });

  // Both inputs rely on the depth limits, since the search keeps no record of visited objects. The
  // cycle has one child per level, so deepSearch goes round until depth 11 exceeds its limit of 10
  // and then answers null.
  it('does not raise on a cyclic or very deep answer', () => {
    const cyclic: Record<string, unknown> = { a: {} };
    (cyclic.a as Record<string, unknown>).self = cyclic;
    expect(extractImageUrl(cyclic)).toBeNull();
    let deep: Record<string, unknown> = { url: 'https://cdn.example/too-deep.png' };
    // Wraps from the inside out, leaving the url under 100,000 result records. extractAt follows
    // only ten of them, and the deep search at each of those levels is bounded too; recursion
    // without a limit would overflow the stack here.
    for (let i = 0; i < 100_000; i += 1) deep = { result: deep };
    expect(() => extractImageUrl(deep)).not.toThrow();
  });
});

describe('imageUrlFromText', () => {
  // The rows fix the order of preference, not the order in the text: a data URL wins even when a
  // Markdown image stands before it. In the padding row, "=" has to end the run, because white
  // space and letters are allowed inside it and "Here is your image" would otherwise join the
  // data.
  const cases: Array<[string, unknown, string | null]> = [
    ['a data URL before a Markdown image', '![a](https://x/a.png) data:image/png;base64,QUJD', 'data:image/png;base64,QUJD'],
    ['a Markdown image target, trimmed', '结果 ![图]( https://x/a.png ) 完成', 'https://x/a.png'],
    ['a Markdown image whose target is no address falls to the first address', '![图](附件1) 见 https://x/b.jpg 。', 'https://x/b.jpg'],
    ['an address ends at a closing bracket', '[链接](https://x/c.png) 与 [https://x/d.png]', 'https://x/c.png'],
    ['an address ends at a quote', 'src="https://x/e.png" alt', 'https://x/e.png'],
    ['padding ends a data URL', 'data:image/png;base64,QUI=\nHere is your image', 'data:image/png;base64,QUI='],
    ['no image', '没有图片', null],
    ['not a text', 42, null],
    ['blank', '   ', null],
  ];

  it.each(cases)('%s', (_name, text, expected) => {
    expect(imageUrlFromText(text)).toBe(expected);
  });

  // Each input is about three million characters, so searching again from every "![" would take
  // quadratic time.
  it('reads megabytes of unclosed Markdown images without a closing parenthesis or bracket', () => {
    expect(imageUrlFromText('![a](https://x/'.repeat(200_000))).toBe('https://x/![a');
    expect(imageUrlFromText('![a'.repeat(1_000_000))).toBeNull();
    // The single "]" at the end serves all the million starts before it. As "x" and not "("
    // follows, the scan resumes past it, finds no further start and ends.
    expect(imageUrlFromText(`${'![a'.repeat(1_000_000)}]x`)).toBeNull();
  });
});
