/*
 * Checks that a report's internal message is cut at 12,000 UTF-16 units without splitting a
 * visible character.
 */
import { describe, expect, it } from 'vitest';
import { buildDiagnosticReport } from './failure';

describe('buildDiagnosticReport', () => {
  // In the emoji row unit 12,000 is the first half of a surrogate pair, so 11,999 units remain.
  it.each([
    ['a long Chinese message', '生'.repeat(20_000), '生'.repeat(12_000)],
    ['a cut inside an emoji drops the whole emoji', `${'a'.repeat(11_999)}${'😀'.repeat(5)}`, 'a'.repeat(11_999)],
    ['a cut inside a family emoji drops the whole family', `${'a'.repeat(11_998)}👨‍👩‍👧${'b'.repeat(10)}`, 'a'.repeat(11_998)],
    ['a short message as given', '出错了😀', '出错了😀'],
  ])('%s', (_name, internalMessage, expected) => {
    const report = buildDiagnosticReport({ internalMessage });
    expect(report.internalMessage).toBe(expected);
  });
});
