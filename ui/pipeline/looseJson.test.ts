/*
 * Pins down how JSON in an agent's reply is read despite comments, trailing commas, raw line
 * breaks, code fences and surrounding prose. The sanitiser is tested first, by whether plain
 * `JSON.parse` accepts its output and finds the expected value; `parseLooseJson` is then tested on
 * whole replies, including those that must give null. Tables fix the named cases, and fast-check
 * properties hold both functions to the results of `JSON.parse` on generated valid JSON, so that
 * leniency does not change a correct answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseLooseJson, sanitizeJsonText } from './looseJson';

/**
 * Kept apart because a backtick written directly in the template literals below would end them.
 */
const FENCE = '```';

describe('sanitizeJsonText', () => {
  // `JSON.parse` alone rejects each of these texts except the one with marks inside strings, which
  // must come through unchanged. In the escaped-quote row, taking `\"` for the end of the string
  // would turn `//hi` into a comment and cut the text off.
  it.each([
    ['a line comment becomes a line feed', '{"a": 1, // note\n"b": 2}', { a: 1, b: 2 }],
    ['a block comment is dropped', '{"a": /* first */ 1}', { a: 1 }],
    ['an unclosed block comment runs to the end', '[1, 2] /* trailing', [1, 2]],
    ['trailing commas before closing braces and brackets', '{"a": [1, 2, ], "b": {"c": 3,\n\n},}', { a: [1, 2], b: { c: 3 } }],
    ['raw line breaks and tabs inside strings', '{"a": "one\ntwo\r\tthree"}', { a: 'one\ntwo\r\tthree' }],
    ['comment marks and commas inside strings stay', '{"url": "http://x/*y*/", "t": ",}"}', { url: 'http://x/*y*/', t: ',}' }],
    ['an escaped quote does not end the string', '{"a": "say \\"//hi\\"", // c\n}', { a: 'say "//hi"' }],
    ['a leading byte-order mark', '\uFEFF {"a": 1}', { a: 1 }],
  ])('%s', (_name, text, value) => {
    expect(JSON.parse(sanitizeJsonText(text))).toEqual(value);
  });

  // Strings built from the pieces that could mislead a sanitiser: comment marks, commas before closers, quotes,
  // backslashes, control characters and fences.
  const trickyUnit = fc.oneof(
    fc.constantFrom('//', '/*', '*/', ',}', ',]', ', ]', '"', '\\', '\\n', '\n', '\r', '\t', '\u2028', FENCE, '{', '}'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  );
  const jsonValues = fc.jsonValue({ stringUnit: trickyUnit, maxDepth: 4 });
  // Indenting puts line breaks and blanks between the tokens, so both compact and spread-out
  // layouts are tried.
  const indents = fc.constantFrom<number | string>(0, 2, '\t');

  it('leaves every valid JSON text meaning the same value', () => {
    fc.assert(
      fc.property(jsonValues, indents, (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        // The reference is the parsed text, not `value`, so a change made by the JSON round trip
        // itself, such as -0 becoming 0, is not blamed on the sanitiser.
        expect(JSON.parse(sanitizeJsonText(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 400 },
    );
  });
});

describe('parseLooseJson', () => {
  // A fenced text, number or `null` is valid JSON, yet it gives way to a record or list in a later
  // fence. In the last row, cutting from the first `{` to the last `}` would return the bare
  // record and lose the list around it.
  it.each([
    ['prose, then a fenced block with a trailing comma and a comment', `好的，分镜如下：\n${FENCE}json\n{"shots": [{"id": "s1"},], // 共一镜\n}\n${FENCE}\n希望有帮助。`, { shots: [{ id: 's1' }] }],
    ['the first fenced block that parses', `${FENCE}\n不是 JSON\n${FENCE}\n${FENCE}JSON\n[1]\n${FENCE}`, [1]],
    ['JSON encoded as a string', JSON.stringify(JSON.stringify({ storyboards: [{ id: 'a' }] })), { storyboards: [{ id: 'a' }] }],
    ['a string holding no JSON stays a string', '"第一场 夜 外"', '第一场 夜 外'],
    ['a raw line break inside a string', '{"text": "第一行\n第二行"}', { text: '第一行\n第二行' }],
    ['the stretch from the first to the last brace', '结果是 {"a": {"b": 1}} 以上。', { a: { b: 1 } }],
    ['an unclosed fence falls back to the whole text', `${FENCE}json\n{"a": 1}`, { a: 1 }],
    ['the record after a fenced line of echoed dialogue', `原文对白：\n${FENCE}\n"我不会走的。"\n${FENCE}\n${FENCE}json\n{"characters": [{"name": "林"}]}\n${FENCE}`, { characters: [{ name: '林' }] }],
    ['the record after a fenced number from the story', `第\n${FENCE}\n3\n${FENCE}\n集：\n${FENCE}json\n{"shots": [{"id": "s1"}]}\n${FENCE}`, { shots: [{ id: 's1' }] }],
    ['the list after a fenced word that reads as JSON', `${FENCE}\nnull\n${FENCE}\n${FENCE}json\n[{"id": "s1"}]\n${FENCE}`, [{ id: 's1' }]],
    ['a list wrapped in two fences', `${FENCE}json\n${FENCE}json\n[{"id": "s1"}, {"id": "s2"}]\n${FENCE}\n${FENCE}`, [{ id: 's1' }, { id: 's2' }]],
    ['a list of one record amid remarks, as the list', '分镜如下：\n[ {"id": "s1", "tags": ["夜"]} ]\n以上。', [{ id: 's1', tags: ['夜'] }]],
  ])('reads %s', (_name, text, value) => {
    expect(parseLooseJson(text)).toEqual(value);
  });

  // In both cut-off lists the first record is complete. Returning it would pass a fragment off as
  // the whole answer, so the result must be null.
  it.each([
    ['empty', '   '],
    ['prose', '抱歉，我无法完成这个请求。'],
    ['a cut-off record', '{"shots": [{"id": "s1", "text": "雨'],
    ['a list cut off after its first record', '[{"id": "s1", "text": "雨"}, {"id": "s2", "text": "夜'],
    ['a fenced list cut off after its first record', `好的：\n${FENCE}json\n[\n  {"id": "s1", "tags": ["夜"]},\n  {"id": "s2", "te`],
    ['not a text', 42],
  ])('gives null for %s', (_name, text) => {
    expect(parseLooseJson(text)).toBeNull();
  });

  it('reads valid records and lists as JSON.parse does', () => {
    const unit = fc.oneof(fc.constantFrom('//', '/*', ',}', '"', '\\', '\n'), fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }));
    // Only lists and records are generated at the top level: a text there may be decoded a second
    // time, as the row with JSON encoded as a string shows, and would rightly differ from
    // `JSON.parse`.
    const containers = fc.oneof(fc.array(fc.jsonValue({ stringUnit: unit, maxDepth: 3 })), fc.dictionary(fc.string(), fc.jsonValue({ stringUnit: unit, maxDepth: 3 })));
    fc.assert(
      fc.property(containers, (value) => {
        const text = JSON.stringify(value, null, 2);
        expect(parseLooseJson(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });
});
