/*
 * Checks that reading a JSON text turns an id into text only when it is an integer too large for a
 * JS number to hold exactly, and leaves every other value as `JSON.parse` gives it. One table
 * compares parsed values, where `toEqual` tells the text '42' from the number 42; a second checks
 * that broken JSON still raises.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingBigIds } from './bigIdJson';

describe('parseJsonKeepingBigIds', () => {
  // The edge is 9007199254740991, the largest safe integer: it stays a number, while
  // 9007199254740993 becomes text. The large literals expected as numbers are rounded by JS just
  // as the parsed ones are, so they still compare equal.
  it.each<[string, string, unknown]>([
    ['a 19-digit task id', '{"data":{"task_id":1823456789012345678}}', { data: { task_id: '1823456789012345678' } }],
    ['ids under other id names', '{"id":9007199254740993,"taskId":18446744073709551615,"job_ID":-9007199254740993}', {
      id: '9007199254740993',
      taskId: '18446744073709551615',
      job_ID: '-9007199254740993',
    }],
    ['an id that a number holds exactly stays a number', '{"task_id":9007199254740991,"id":42}', { task_id: 9007199254740991, id: 42 }],
    ['a large number under another name stays a number', '{"size":18234567890123456780,"valid":18234567890123456780}', {
      size: 18234567890123456780,
      valid: 18234567890123456780,
    }],
    ['a large id in a list stays a number', '{"ids":[1823456789012345678]}', { ids: [1823456789012345678] }],
    ['an id with a fraction or exponent stays a number', '{"id":1823456789012345678.5,"task_id":1e30}', { id: 1823456789012345678.5, task_id: 1e30 }],
    ['texts that look like ids are left as they are', '{"note":"\\"task_id\\":1823456789012345678","task_id":"1823456789012345678"}', {
      note: '"task_id":1823456789012345678',
      task_id: '1823456789012345678',
    }],
    ['a text value named like an id key does not make the next number an id', '{"k":"task_id","n":1823456789012345678}', { k: 'task_id', n: 1823456789012345678 }],
    ['spaces and line breaks around the colon', '{ "task_id" :\r\n\t1823456789012345678 }', { task_id: '1823456789012345678' }],
  ])('%s', (_case, text, value) => {
    expect(parseJsonKeepingBigIds(text)).toEqual(value);
  });

  // Each text has a run of at least 16 digits, so it goes through the quoting pass before
  // `JSON.parse`; that pass must not mend or hide the error.
  it.each(['{"task_id":1823456789012345678', '{"task_id":1823456789012345678,}', '1823456789012345678 x'])('raises for a text that is not JSON: %s', (text) => {
    expect(() => parseJsonKeepingBigIds(text)).toThrow(SyntaxError);
  });
});
